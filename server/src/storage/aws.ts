// The cloud store: table items in two DynamoDB tables (one native item per record, keyed by the
// record's key field), photos as objects in one S3 bucket under their `<level>/<file>` name.
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import {
  BatchGetCommand,
  DeleteCommand,
  DynamoDBDocumentClient,
  GetCommand,
  PutCommand,
  TransactWriteCommand,
} from '@aws-sdk/lib-dynamodb';

import { Refused, refusedForNow } from '../refusal';
import {
  isRemoval,
  isValidPhotoName,
  MAX_BATCH_KEYS,
  noItem,
  REMOVAL_ORDER_KEPT_MS,
  TABLE_KEY_FIELDS,
  type ItemChange,
  type ItemWrite,
  type Storage,
  type StoredTable,
  type WriteCondition,
  type WriteOrder,
} from './storage';

/**
 * The attribute that keeps a write's order (`ItemWrite.order`) beside the record's own fields,
 * which never name it: `<install>.<seq>`, the sequence number in 15 digits so that two orders of
 * one install compare as texts in a condition. Reads leave it out: the item read is the record as
 * it was put.
 */
export const ORDER_ATTRIBUTE = 'veltra:writeOrder';
const SEQ_DIGITS = 15;

function orderValue(order: WriteOrder): string {
  return `${order.install}.${String(order.seq).padStart(SEQ_DIGITS, '0')}`;
}

function orderFromValue(value: unknown): WriteOrder | undefined {
  if (typeof value !== 'string') return undefined;
  const dot = value.lastIndexOf('.');
  const seq = Number(value.slice(dot + 1));
  return dot > 0 && Number.isSafeInteger(seq) ? { install: value.slice(0, dot), seq } : undefined;
}

/**
 * The attribute that marks what a removal with an order leaves under the key
 * (`ItemRemoval.order`): an item of only the key, `ORDER_ATTRIBUTE` and this, the time (in seconds
 * since 1970, as DynamoDB's time to live reads it) from which it may go. The profile table, whose
 * deletes are numbered, expires items by it (infra/parts/tables.ts); until the service has taken
 * one away, it still only holds off the writes its order outruns, which is right at any age. Reads
 * see no item there, and conditions treat the key as holding nothing.
 */
export const REMOVED_ATTRIBUTE = 'veltra:removed';

/** The store's own attributes, which no record may hold. */
const OWN_ATTRIBUTES = [ORDER_ATTRIBUTE, REMOVED_ATTRIBUTE];

/**
 * The record as it was put: the item without the attribute of its order; undefined for what a
 * removal left.
 */
function recordOf(item: Record<string, unknown>): Record<string, unknown> | undefined {
  if (REMOVED_ATTRIBUTE in item) return undefined;
  if (!(ORDER_ATTRIBUTE in item)) return item;
  const { [ORDER_ATTRIBUTE]: _order, ...record } = item;
  return record;
}

// DynamoDB nests lists and maps at most 32 levels deep.
const MAX_DEPTH = 32;

/** Why DynamoDB would refuse the item, found before sending it; undefined when it can hold it. */
function unstorable(value: unknown, depth = 0): string | undefined {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return 'numbers must be finite (a JSON number too large for a double)';
  }
  if (typeof value !== 'object' || value === null) return undefined;
  if (depth >= MAX_DEPTH) return `lists and objects nest at most ${MAX_DEPTH} levels deep`;
  for (const inner of Object.values(value)) {
    const problem = unstorable(inner, depth + 1);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * How often a batch read asks again for the keys DynamoDB left unread (`UnprocessedKeys`: the
 * table was throttled, or the answer passed 16 MB), and the wait before each time: exponential,
 * with full jitter so that instances held back together do not come back together.
 */
const BATCH_READ_TRIES = 8;
const BATCH_BACKOFF_BASE_MS = 25;
const BATCH_BACKOFF_CAP_MS = 1000;

function batchBackOff(attempt: number): Promise<void> {
  const ceiling = Math.min(BATCH_BACKOFF_CAP_MS, BATCH_BACKOFF_BASE_MS * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

export interface AwsStorageOptions {
  /** DynamoDB table of each of the app's tables and of the server's own (accounts, sessions). */
  tables: Record<StoredTable, string>;
  /** S3 bucket of the photos. */
  bucket: string;
  dynamo: DynamoDBClient;
  s3: S3Client;
}

export function openAwsStorage(options: AwsStorageOptions): Storage {
  const documents = DynamoDBDocumentClient.from(options.dynamo, {
    // A record's fields without a value are left out of its JSON text already; anything else
    // is stored as it came.
    // JSON numbers have been doubles since they were parsed; store them as such.
    marshallOptions: { removeUndefinedValues: true, allowImpreciseNumbers: true },
    // And read back as doubles, as they were put. Left to itself the client makes an integer
    // past 2^53 a BigInt, of which no JSON text can be made, and fails on one written with an
    // exponent: such an item would be stored and then never read again.
    unmarshallOptions: { wrapNumbers: (text: string) => Number(text) },
  });

  /**
   * The change's condition and, for one with an order, that it is not outrun: the item (or what a
   * removal left) holds no order, or one of another install, or one of this install no later
   * than this change's.
   */
  function conditionsOf(w: ItemChange) {
    const owned = conditionOf(w.table, w.condition);
    if (!w.order) return owned;
    const inOrder =
      '(attribute_not_exists(#order) OR NOT begins_with(#order, :install) OR #order <= :order)';
    return {
      ConditionExpression: owned.ConditionExpression
        ? `(${owned.ConditionExpression}) AND ${inOrder}`
        : inOrder,
      ExpressionAttributeNames: { ...owned.ExpressionAttributeNames, '#order': ORDER_ATTRIBUTE },
      ExpressionAttributeValues: {
        ...owned.ExpressionAttributeValues,
        ':install': `${w.order.install}.`,
        ':order': orderValue(w.order),
      },
    };
  }

  /**
   * The condition as a DynamoDB condition expression with its names and values. What a removal
   * left under the key holds only the key field of the record's fields: where the condition
   * names that field, it counts as no item.
   */
  function conditionOf(
    table: StoredTable,
    condition: WriteCondition | undefined,
  ): {
    ConditionExpression?: string;
    ExpressionAttributeNames?: Record<string, string>;
    ExpressionAttributeValues?: Record<string, unknown>;
  } {
    if (!condition) return {};
    const names: Record<string, string> = { '#f': condition.field };
    const onKey = condition.field === TABLE_KEY_FIELDS[table];
    const removed = { ...names, '#removed': REMOVED_ATTRIBUTE };
    if (condition.equals === undefined) {
      return onKey
        ? {
            ConditionExpression: 'attribute_not_exists(#f) OR attribute_exists(#removed)',
            ExpressionAttributeNames: removed,
          }
        : { ConditionExpression: 'attribute_not_exists(#f)', ExpressionAttributeNames: names };
    }
    const values = { ':v': condition.equals };
    if (!condition.orNoItem) {
      return onKey
        ? {
            ConditionExpression: '#f = :v AND attribute_not_exists(#removed)',
            ExpressionAttributeNames: removed,
            ExpressionAttributeValues: values,
          }
        : {
            ConditionExpression: '#f = :v',
            ExpressionAttributeNames: names,
            ExpressionAttributeValues: values,
          };
    }
    return {
      ConditionExpression: 'attribute_not_exists(#k) OR attribute_exists(#removed) OR #f = :v',
      ExpressionAttributeNames: { ...removed, '#k': TABLE_KEY_FIELDS[table] },
      ExpressionAttributeValues: values,
    };
  }

  function itemOf({ table, key, json, item: given, order }: ItemWrite): Record<string, unknown> {
    // A body the route parsed already is not parsed again.
    const item = given ?? (JSON.parse(json) as Record<string, unknown>);
    if (item[TABLE_KEY_FIELDS[table]] !== key) throw new Error('item key does not match');
    const own = OWN_ATTRIBUTES.find((name) => name in item);
    const problem = own ? `the field ${own} is the store's own` : unstorable(item);
    if (problem) throw new Refused(400, `item cannot be stored: ${problem}`);
    return order ? { ...item, [ORDER_ATTRIBUTE]: orderValue(order) } : item;
  }

  function isConditionFailure(error: unknown): boolean {
    if (!(error instanceof Error)) return false;
    if (error.name === 'ConditionalCheckFailedException') return true;
    if (error.name !== 'TransactionCanceledException') return false;
    const reasons = (error as { CancellationReasons?: { Code?: string }[] }).CancellationReasons;
    return (reasons ?? []).some((r) => r.Code === 'ConditionalCheckFailed');
  }

  /** What a removal with an order leaves under the key: the key, the order, when it may go. */
  function removedItem(table: StoredTable, key: string, order: WriteOrder) {
    return {
      [TABLE_KEY_FIELDS[table]]: key,
      [ORDER_ATTRIBUTE]: orderValue(order),
      [REMOVED_ATTRIBUTE]: Math.ceil((Date.now() + REMOVAL_ORDER_KEPT_MS) / 1000),
    };
  }

  /**
   * One put or delete, or a transaction of several: true when written, false when a condition
   * failed. A removal with an order puts what it leaves in the item's place.
   */
  async function write(writes: readonly ItemChange[]): Promise<boolean> {
    const steps = writes.map((w) => {
      const TableName = options.tables[w.table];
      if (!isRemoval(w)) return { Put: { TableName, Item: itemOf(w), ...conditionsOf(w) } };
      if (w.order) {
        return {
          Put: { TableName, Item: removedItem(w.table, w.key, w.order), ...conditionsOf(w) },
        };
      }
      const Key = { [TABLE_KEY_FIELDS[w.table]]: w.key };
      return { Delete: { TableName, Key, ...conditionsOf(w) } };
    });
    try {
      const only = steps.length === 1 ? steps[0] : undefined;
      if (only && 'Put' in only) await documents.send(new PutCommand(only.Put));
      else if (only && 'Delete' in only) await documents.send(new DeleteCommand(only.Delete));
      else await documents.send(new TransactWriteCommand({ TransactItems: steps }));
      return true;
    } catch (error) {
      if (isConditionFailure(error)) return false;
      // The service's own refusal of the item (its size, an attribute it can't take).
      if (error instanceof Error && error.name === 'ValidationException') {
        throw new Refused(400, 'item cannot be stored: the cloud table refused it');
      }
      throw error;
    }
  }

  async function get(table: StoredTable, key: string) {
    const { Item } = await documents.send(
      new GetCommand({
        TableName: options.tables[table],
        Key: { [TABLE_KEY_FIELDS[table]]: key },
        // A read right after a write must see it, as with the embedded store.
        ConsistentRead: true,
      }),
    );
    return Item && recordOf(Item);
  }

  function checkedPhotoName(name: string): string {
    if (!isValidPhotoName(name)) throw new Error('invalid photo name');
    return name;
  }

  return {
    async getItem(table: StoredTable, key: string) {
      const item = await get(table, key);
      return item === undefined ? undefined : JSON.stringify(item);
    },

    async getItems(table: StoredTable, keys: readonly string[]) {
      const field = TABLE_KEY_FIELDS[table];
      const tableName = options.tables[table];
      // DynamoDB refuses a batch that names a key twice.
      const distinct = [...new Set(keys)];
      if (distinct.length > MAX_BATCH_KEYS) throw new Error('too many keys for one batch read');
      const found = new Map<string, string>();
      let pending: Record<string, unknown>[] = distinct.map((key) => ({ [field]: key }));
      for (let attempt = 0; pending.length > 0; attempt++) {
        if (attempt > 0) {
          if (attempt >= BATCH_READ_TRIES) {
            throw refusedForNow(503, 'the profile table is busy: try again in a moment', 1);
          }
          await batchBackOff(attempt);
        }
        const answer = await documents.send(
          new BatchGetCommand({
            // As consistent as the one-item read: a read right after a write sees it.
            RequestItems: { [tableName]: { Keys: pending, ConsistentRead: true } },
          }),
        );
        for (const item of answer.Responses?.[tableName] ?? []) {
          const record = recordOf(item);
          if (record) found.set(String(item[field]), JSON.stringify(record));
        }
        pending = answer.UnprocessedKeys?.[tableName]?.Keys ?? [];
      }
      return keys.map((key) => found.get(key));
    },

    // The service hands over an object: no text to make and parse again.
    getFields: get,

    async getWriteOrder(table: StoredTable, key: string) {
      const { Item } = await documents.send(
        new GetCommand({
          TableName: options.tables[table],
          Key: { [TABLE_KEY_FIELDS[table]]: key },
          ProjectionExpression: '#order',
          ExpressionAttributeNames: { '#order': ORDER_ATTRIBUTE },
          ConsistentRead: true,
        }),
      );
      return orderFromValue(Item?.[ORDER_ATTRIBUTE]);
    },

    async putItem(table: StoredTable, key: string, json: string) {
      await write([{ table, key, json }]);
    },

    async createItem(table: StoredTable, key: string, json: string) {
      return write([{ table, key, json, condition: noItem(table) }]);
    },

    async writeItems(writes: readonly ItemChange[]) {
      if (writes.length === 0) return true;
      return write(writes);
    },

    async getPhoto(name: string) {
      try {
        const answer = await options.s3.send(
          new GetObjectCommand({ Bucket: options.bucket, Key: checkedPhotoName(name) }),
        );
        return answer.Body ? await answer.Body.transformToByteArray() : new Uint8Array(0);
      } catch (error) {
        if (
          error instanceof S3ServiceException &&
          (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
        ) {
          return undefined;
        }
        throw error;
      }
    },

    async photoSize(name: string) {
      try {
        const answer = await options.s3.send(
          new HeadObjectCommand({ Bucket: options.bucket, Key: checkedPhotoName(name) }),
        );
        return answer.ContentLength ?? 0;
      } catch (error) {
        // Without s3:ListBucket (the stack grants none) a missing photo answers 403: counted as
        // none, which can only charge the quota more, never less.
        const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : 0;
        if (
          error instanceof S3ServiceException &&
          (error.name === 'NotFound' || status === 404 || status === 403)
        ) {
          return undefined;
        }
        throw error;
      }
    },

    async putPhoto(name: string, bytes: Uint8Array) {
      // An S3 put replaces the object whole: readers see the old or the new photo.
      await options.s3.send(
        new PutObjectCommand({
          Bucket: options.bucket,
          Key: checkedPhotoName(name),
          Body: bytes,
          ContentType: 'image/jpeg',
        }),
      );
    },

    async deletePhoto(name: string) {
      // Deleting an object that is not there succeeds in S3.
      await options.s3.send(
        new DeleteObjectCommand({ Bucket: options.bucket, Key: checkedPhotoName(name) }),
      );
    },

    async close() {
      options.dynamo.destroy();
      options.s3.destroy();
    },
  };
}

export interface AwsClientSettings {
  region: string;
  /** Leave empty for the AWS service itself; set for a local engine that speaks its protocol. */
  dynamoEndpoint: string;
  s3Endpoint: string;
}

export function createAwsClients(settings: AwsClientSettings): {
  dynamo: DynamoDBClient;
  s3: S3Client;
} {
  const dynamo = new DynamoDBClient({
    region: settings.region,
    ...(settings.dynamoEndpoint ? { endpoint: settings.dynamoEndpoint } : {}),
  });
  const s3 = new S3Client({
    region: settings.region,
    ...(settings.s3Endpoint
      ? {
          endpoint: settings.s3Endpoint,
          // Local engines serve buckets by path and store checksum framing as object content.
          forcePathStyle: true,
          requestChecksumCalculation: 'WHEN_REQUIRED' as const,
        }
      : {}),
  });
  return { dynamo, s3 };
}
