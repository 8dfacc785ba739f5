/// <reference path="./localEngines.d.ts" />
// Test and benchmark helper: the deployment on AWS in miniature. The Lambda handler over
// protocol-compatible local engines (dynalite for DynamoDB, s3rver for S3), reached over HTTP
// through the REST gateway stand-in, which hands it API Gateway's REST events with each API's
// stage variable. Photos are read straight from the bucket, as the app reads them from the CDN.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CreateTableCommand, DynamoDBClient } from '@aws-sdk/client-dynamodb';
import dynalite from 'dynalite';
import S3rver from 's3rver';

import { startGatewayStandIn, type KeyLookup } from '../standins/aws';
import { createAwsClients, openAwsStorage } from '../src/storage/aws';
import type { Deployment } from './deployments';
import { createHandler } from '../src/lambda';
import type { Storage } from '../src/storage/storage';
import { startTransactionFront, type TransactionFront } from './dynamoTransactions';
import { rawRequest } from './server';

type HandlerLimits = Parameters<typeof createHandler>[1];

export const AWS_TABLES = {
  Users: 'UserTable-dev',
  Profiles: 'Profiles-dev',
  Accounts: 'Accounts-dev',
  Sessions: 'Sessions-dev',
} as const;
export const AWS_BUCKET = 'avatars-bucket-dev';

const PHOTO_CORS =
  '<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod>' +
  '<AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader></CORSRule></CORSConfiguration>';

export interface AwsDeployment extends Deployment {
  /** The gateway's origin; the APIs are `<url>/users/dev` and `<url>/profiles/dev`. */
  url: string;
  /** Public address of the photos, objects below it as `<level>/<name>`. */
  photoStore: string;
  storage: Storage;
}

function listen(server: {
  listen(port: number, host: string, cb: () => void): unknown;
  address(): unknown;
}) {
  return new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

export interface LocalEngines {
  /** The DynamoDB engine behind a front that adds transactions (dynamoTransactions.ts). */
  dynamoEndpoint: string;
  transactions: TransactionFront;
  s3Endpoint: string;
  close(): Promise<void>;
}

/** DynamoDB and S3 engines on free ports, with the app's two tables and its photo bucket. */
export async function startLocalEngines(): Promise<LocalEngines> {
  // The SDK signs every call with the credentials of the environment: the S3 engine knows only its
  // own default key (and checks no signature), the DynamoDB engine takes any.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  delete process.env.AWS_SESSION_TOKEN;

  const dynamo = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
  const engineEndpoint = `http://127.0.0.1:${await listen(dynamo)}`;
  const transactions = await startTransactionFront(engineEndpoint);
  const dynamoEndpoint = transactions.endpoint;
  const s3Dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-s3-'));
  const s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    // Photos are public reads for the web build too, as the deployed bucket's CORS rule allows.
    configureBuckets: [{ name: AWS_BUCKET, configs: [PHOTO_CORS] }],
  });
  const { port: s3Port } = await s3.run();

  const admin = new DynamoDBClient({ region: 'us-east-1', endpoint: dynamoEndpoint });
  for (const [table, key] of [
    [AWS_TABLES.Users, 'UserID'],
    [AWS_TABLES.Profiles, 'Id'],
    [AWS_TABLES.Accounts, 'UserID'],
    [AWS_TABLES.Sessions, 'TokenHash'],
  ]) {
    await admin.send(
      new CreateTableCommand({
        TableName: table,
        KeySchema: [{ AttributeName: key, KeyType: 'HASH' }],
        AttributeDefinitions: [{ AttributeName: key, AttributeType: 'S' }],
        BillingMode: 'PAY_PER_REQUEST',
      }),
    );
  }
  admin.destroy();
  return {
    dynamoEndpoint,
    transactions,
    s3Endpoint: `http://127.0.0.1:${s3Port}`,
    async close() {
      await transactions.close();
      await s3.close();
      await new Promise<void>((resolve) => dynamo.close(() => resolve()));
      rmSync(s3Dir, { recursive: true, force: true });
    },
  };
}

export async function startAwsDeployment(
  options: { limits?: Partial<HandlerLimits>; verify?: { keys: KeyLookup; region: string } } = {},
): Promise<AwsDeployment> {
  const engines = await startLocalEngines();
  const storage = openAwsStorage({
    tables: { ...AWS_TABLES },
    bucket: AWS_BUCKET,
    ...createAwsClients({ region: 'us-east-1', ...engines }),
  });
  const handler = createHandler(storage, {
    maxBodyBytes: 400 * 1024,
    maxPhotoBytes: 4 * 1024 * 1024,
    geocodingKey: '',
    scryptCost: 1024,
    ...options.limits,
  } as HandlerLimits);
  const gateway = await startGatewayStandIn({
    prefixes: ['/users/dev', '/profiles/dev'],
    ...(options.verify ? { verify: options.verify } : {}),
    target: { handler: handler as never },
  });

  return {
    url: gateway.url,
    photoStore: `${engines.s3Endpoint}/${AWS_BUCKET}`,
    storage,
    async send(method, requestPath, body, headers = {}) {
      const answer = await rawRequest(gateway.url, method, requestPath, body, headers);
      return {
        status: answer.status,
        headers: Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k, String(v)])),
        body: answer.body,
      };
    },
    async close() {
      await gateway.close();
      await storage.close();
      await engines.close();
    },
  };
}
