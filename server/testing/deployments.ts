// Test helper: one way to send a request to either deployment, so that a rule can be checked on
// the embedded server (over real HTTP) and on the Lambda entry (through its real event adapter)
// by the same table of cases.
import { createHandler } from '../src/lambda';
import {
  isOutrun,
  isRemoval,
  meetsCondition,
  type Storage,
  type StoredTable,
  type WriteOrder,
} from '../src/storage/storage';
import { rawRequest, removeDir, startTestServer, type TestServer } from './server';
import type { StartOptions } from '../src/main';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Deployment {
  /** `clientAddress`: where the request comes from (a loopback address for the embedded one). */
  send(
    method: string,
    path: string,
    body?: Buffer | string,
    headers?: Record<string, string>,
    clientAddress?: string,
  ): Promise<Answer>;
  close(): Promise<void>;
}

/** A storage in memory: what the cloud store would hold, without the network. */
export function memoryStorage(): Storage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const orders = new Map<string, WriteOrder>();
  const photos = new Map<string, Uint8Array>();
  const id = (table: StoredTable, key: string) => `${table}/${key}`;
  return {
    items,
    getItem: async (table, key) => items.get(id(table, key)),
    getItems: async (table, keys) => keys.map((key) => items.get(id(table, key))),
    getWriteOrder: async (table, key) => orders.get(id(table, key)),
    putItem: async (table, key, json) => {
      items.set(id(table, key), json);
      orders.delete(id(table, key));
    },
    createItem: async (table, key, json) => {
      if (items.has(id(table, key))) return false;
      items.set(id(table, key), json);
      return true;
    },
    writeItems: async (writes) => {
      for (const change of writes) {
        const { table, key, condition } = change;
        const stored = items.get(id(table, key));
        const item =
          stored === undefined ? undefined : (JSON.parse(stored) as Record<string, unknown>);
        if (condition && !meetsCondition(item, condition)) return false;
        if (change.order && isOutrun(orders.get(id(table, key)), change.order)) return false;
      }
      for (const change of writes) {
        const at = id(change.table, change.key);
        orders.delete(at);
        // A removal's order stays behind for the key, as an item's own would.
        if (change.order) orders.set(at, change.order);
        if (isRemoval(change)) items.delete(at);
        else items.set(at, change.json);
      }
      return true;
    },
    getPhoto: async (name) => photos.get(name),
    photoSize: async (name) => photos.get(name)?.byteLength,
    putPhoto: async (name, bytes) => void photos.set(name, bytes),
    deletePhoto: async (name) => void photos.delete(name),
    close: async () => undefined,
  };
}

export async function embedded(options: StartOptions = {}): Promise<Deployment & TestServer> {
  const server = await startTestServer(options);
  return {
    ...server,
    async send(method, path, body, headers = {}, clientAddress) {
      const answer = await rawRequest(server.url, method, path, body, headers, clientAddress);
      return {
        status: answer.status,
        headers: Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k, String(v)])),
        body: answer.body,
      };
    },
    async close() {
      await server.close();
      removeDir(server.dataDir);
    },
  };
}

type HandlerLimits = Parameters<typeof createHandler>[1];

export function lambda(
  limits: Partial<HandlerLimits> = {},
  storage: Storage = memoryStorage(),
): Deployment {
  const handler = createHandler(storage, {
    maxBodyBytes: 4096,
    maxPhotoBytes: 64 * 1024,
    geocodingKey: '',
    scryptCost: 1024,
    ...limits,
  } as HandlerLimits);
  return {
    async send(method, path, body, headers = {}, clientAddress = '127.0.0.1') {
      const binary = Buffer.isBuffer(body);
      const [rawPath, rawQueryString = ''] = path.split('?');
      const event = {
        version: '2.0',
        routeKey: '$default',
        rawPath,
        rawQueryString,
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
        body: body === undefined ? null : binary ? body.toString('base64') : body,
        isBase64Encoded: binary,
        requestContext: {
          domainName: 'abc123.lambda-url.us-east-1.on.aws',
          http: {
            method,
            path: rawPath,
            protocol: 'HTTP/1.1',
            sourceIp: clientAddress,
            userAgent: 't',
          },
        },
      };
      const answer = (await handler(event as never, {} as never)) as {
        statusCode: number;
        body: string;
        isBase64Encoded: boolean;
        headers?: Record<string, string>;
      };
      return {
        status: answer.statusCode,
        headers: Object.fromEntries(
          Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
        ),
        body: Buffer.from(answer.body, answer.isBase64Encoded ? 'base64' : 'utf8'),
      };
    },
    close: async () => undefined,
  };
}
