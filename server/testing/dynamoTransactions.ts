// Test helper: `TransactWriteItems` in front of the local DynamoDB engine, which has no
// transactions of its own. Every other call is passed through. Writes go one at a time through
// this front (the engine's conditional puts stay its own); a transaction reads the items it
// replaces, puts each with its condition and, when one condition fails, puts the earlier ones
// back, answering `TransactionCanceledException` with the reasons as DynamoDB does. Readers may
// glimpse a transaction half-applied, which DynamoDB would not show: the tests check outcomes,
// not isolation. Only `Put` and `Delete` entries are taken (what the server sends). It can also
// hold back part of a batch read, as a throttled table does (`unprocessedReads`).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const TARGET_PREFIX = 'DynamoDB_20120810.';
const WRITES = new Set([
  'PutItem',
  'UpdateItem',
  'DeleteItem',
  'BatchWriteItem',
  'TransactWriteItems',
]);

type Json = Record<string, unknown>;

interface Put {
  TableName: string;
  Item: Json;
  ConditionExpression?: string;
  ExpressionAttributeNames?: Json;
  ExpressionAttributeValues?: Json;
}

export interface TransactionFront {
  /** The endpoint to give the DynamoDB client. */
  endpoint: string;
  /** While set, every transaction fails as the service's own failure (500), changing nothing. */
  failTransactions: boolean;
  /** Transactions applied so far. */
  transactions: number;
  /**
   * The next this many `BatchGetItem` calls read only the first half of each table's keys
   * (rounded down: one key alone is not read) and hand the others back as `UnprocessedKeys`, as a
   * throttled table does.
   */
  unprocessedReads: number;
  close(): Promise<void>;
}

export async function startTransactionFront(engine: string): Promise<TransactionFront> {
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const keys = new Map<string, string[]>();

  async function call(
    target: string,
    body: Json,
    headers: http.IncomingHttpHeaders,
  ): Promise<{ status: number; json: Json }> {
    const res = await fetch(engine, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-amz-json-1.0',
        'X-Amz-Target': TARGET_PREFIX + target,
        Authorization: String(headers.authorization ?? ''),
        'X-Amz-Date': String(headers['x-amz-date'] ?? ''),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json };
  }

  async function keyOf(table: string, item: Json, headers: http.IncomingHttpHeaders) {
    let names = keys.get(table);
    if (!names) {
      const { json } = await call('DescribeTable', { TableName: table }, headers);
      const schema = (json.Table as { KeySchema: { AttributeName: string }[] }).KeySchema;
      names = schema.map((k) => k.AttributeName);
      keys.set(table, names);
    }
    return Object.fromEntries(names.map((name) => [name, item[name]]));
  }

  const front: TransactionFront = {
    endpoint: '',
    failTransactions: false,
    transactions: 0,
    unprocessedReads: 0,
    close: async () => undefined,
  };

  async function transact(body: Json, headers: http.IncomingHttpHeaders) {
    if (front.failTransactions) {
      return {
        status: 500,
        json: { __type: 'com.amazonaws.dynamodb.v20120810#InternalServerError', message: 'failed' },
      };
    }
    const entries = body.TransactItems as Json[];
    const kinds = entries.map((entry) => Object.keys(entry).join());
    if (!kinds.every((kind) => kind === 'Put' || kind === 'Delete')) {
      return {
        status: 400,
        json: {
          __type: 'com.amazon.coral.validate#ValidationException',
          message: 'only Put and Delete are taken by this test engine',
        },
      };
    }
    const puts = entries.map((entry, i) => entry[kinds[i]] as Put & { Key?: Json });
    const before: { table: string; key: Json; item: Json | undefined }[] = [];
    for (const put of puts) {
      const key = put.Key ?? (await keyOf(put.TableName, put.Item, headers));
      const { json } = await call(
        'GetItem',
        { TableName: put.TableName, Key: key, ConsistentRead: true },
        headers,
      );
      before.push({ table: put.TableName, key, item: json.Item as Json | undefined });
    }
    for (let i = 0; i < puts.length; i++) {
      const answer = await call(
        kinds[i] === 'Put' ? 'PutItem' : 'DeleteItem',
        { ...puts[i] },
        headers,
      );
      if (answer.status === 200) continue;
      for (const earlier of before.slice(0, i).reverse()) {
        if (earlier.item)
          await call('PutItem', { TableName: earlier.table, Item: earlier.item }, headers);
        else await call('DeleteItem', { TableName: earlier.table, Key: earlier.key }, headers);
      }
      const failed = String(answer.json.__type ?? '').endsWith('ConditionalCheckFailedException');
      if (!failed) return answer;
      const reasons = puts.map((_, j) =>
        j === i
          ? { Code: 'ConditionalCheckFailed', Message: 'The conditional request failed' }
          : { Code: 'None' },
      );
      return {
        status: 400,
        json: {
          __type: 'com.amazonaws.dynamodb.v20120810#TransactionCanceledException',
          message: `Transaction cancelled, please refer cancellation reasons for specific reasons [${reasons
            .map((r) => r.Code)
            .join(', ')}]`,
          CancellationReasons: reasons,
        },
      };
    }
    front.transactions++;
    return { status: 200, json: {} };
  }

  async function readSome(body: Json, headers: http.IncomingHttpHeaders) {
    front.unprocessedReads--;
    const asked = body.RequestItems as Record<string, { Keys: Json[] } & Json>;
    const first: Json = {};
    const rest: Json = {};
    for (const [table, request] of Object.entries(asked)) {
      const half = Math.floor(request.Keys.length / 2);
      if (half > 0) first[table] = { ...request, Keys: request.Keys.slice(0, half) };
      rest[table] = { ...request, Keys: request.Keys.slice(half) };
    }
    if (Object.keys(first).length === 0) {
      return { status: 200, json: { Responses: {}, UnprocessedKeys: rest } };
    }
    const { status, json } = await call('BatchGetItem', { ...body, RequestItems: first }, headers);
    return { status, json: status === 200 ? { ...json, UnprocessedKeys: rest } : json };
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const target = String(req.headers['x-amz-target'] ?? '').replace(TARGET_PREFIX, '');
      const pass = async () => {
        const answer = await fetch(engine, {
          method: req.method ?? 'POST',
          headers: Object.fromEntries(
            Object.entries(req.headers).filter(
              ([name]) => !['host', 'content-length', 'connection'].includes(name),
            ),
          ) as Record<string, string>,
          body: raw,
        });
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (name !== 'content-length' && name !== 'connection' && name !== 'transfer-encoding')
            headers[name] = value;
        });
        return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) };
      };
      const own =
        target === 'TransactWriteItems'
          ? transact
          : target === 'BatchGetItem' && front.unprocessedReads > 0
            ? readSome
            : undefined;
      const work =
        own !== undefined
          ? async () => {
              const { status, json } = await own(
                JSON.parse(raw.toString('utf8')) as Json,
                req.headers,
              );
              return {
                status,
                headers: { 'content-type': 'application/x-amz-json-1.0' },
                body: Buffer.from(JSON.stringify(json)),
              };
            }
          : pass;
      (WRITES.has(target) ? oneAtATime(work) : work()).then(
        ({ status, headers, body }) => {
          res.writeHead(status, headers);
          res.end(body);
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'application/x-amz-json-1.0' });
          res.end(JSON.stringify({ __type: 'InternalServerError', message: String(error) }));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  front.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  front.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return front;
}
