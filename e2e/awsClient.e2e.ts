// The cloud client of the aws mode in Chromium, as the web build runs it: identity-pool
// credentials, SigV4-signed requests across origins (with the browser's CORS checks and its
// forbidden headers), a photo upload and its public read, against the identity and gateway
// stand-ins and the Lambda over the DynamoDB and S3 engines.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import { buildSync } from 'esbuild';

import { startAwsDeployment, type AwsDeployment } from '../server/testing/awsDeployment';
import { startIdentityStandIn, type IdentityStandIn } from '../server/standins/aws';
import { storedPhoto, testJpeg } from '../server/testing/photos';
import { testSignUp } from '../server/testing/server';

// The account: its UserID is the digest of its address.
const WEB_USER = testSignUp('web.user');
const USER_ID = WEB_USER.UserID;

const REGION = 'us-east-1';
const POOL = `${REGION}:6d7f6a0e-0c1b-4c38-9a35-3c2f1e7b9d10`;
const ROLE = 'arn:aws:iam::123456789012:role/Veltra-dev-AppRole';

const root = path.resolve(__dirname, '..');
const ENTRY = `
import { createCloudClient } from '${path.join(root, 'src', 'backend', 'cloud')}';
import { buildSettings } from '${path.join(root, 'src', 'config')}';
// The session source reads the holder at every request, as the phone's keeper does.
(globalThis as any).makeCloud = (vars: Record<string, string>, holder: { token?: string }) =>
  createCloudClient(buildSettings(vars), undefined, undefined, async () => holder.token);
`;

let identity: IdentityStandIn;
// The page comes from a server of its own on loopback: another origin than every stand-in, in the
// same address space (Chromium keeps other pages from reaching loopback addresses at all).
let pageServer: http.Server;
let PAGE: string;
let aws: AwsDeployment;
let script: string;

test.beforeAll(async () => {
  pageServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>app</title>');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  PAGE = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  identity = await startIdentityStandIn({ poolId: POOL, roleArn: ROLE });
  aws = await startAwsDeployment({
    limits: { webOrigins: [PAGE] },
    verify: { keys: identity.keys, region: REGION },
  });
  const built = buildSync({
    stdin: { contents: ENTRY, loader: 'ts', resolveDir: root },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"', 'process.env': '{}' },
    logLevel: 'error',
  });
  script = built.outputFiles[0].text;
});

test.afterAll(async () => {
  await aws.close();
  await identity.close();
  await new Promise((resolve) => pageServer.close(resolve));
});

test('the signed client stores, reads and uploads from a page of another origin', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(`${PAGE}/`);
  await page.addScriptTag({ content: script });
  const picture = testJpeg(60, 60, 9);
  const photo = Array.from(picture);

  const result = await page.evaluate(
    `(async () => {
      const vars = ${JSON.stringify({
        CLOUD_MODE: 'aws',
        AWS_REGION: REGION,
        USER_TABLE_ENDPOINT: `${aws.url}/users/dev`,
        PROFILES_ENDPOINT: `${aws.url}/profiles/dev`,
        PHOTO_STORE_ENDPOINT: aws.photoStore,
        COGNITO_IDENTITY_POOL_ID: POOL,
        COGNITO_UNAUTH_ROLE_ARN: ROLE,
        COGNITO_IDENTITY_ENDPOINT: identity.url,
        STS_ENDPOINT: `${identity.url}/sts/`,
      })};
      // The account signs up first; its session goes with the writes that follow.
      const holder = {};
      const cloud = makeCloud(vars, holder);
      const made = await cloud.request('UserTableFunction', 'POST', '/Users/signup', ${JSON.stringify(WEB_USER)});
      holder.token = made.data.session;
      const put = await cloud.request('UserTableFunction', 'PUT', '/Users', { UserID: '${USER_ID}', Profiles: ['web000000001'] });
      await cloud.request('ProfilesCRUD', 'PUT', '/Profiles', { Id: 'web000000001', UserID: '${USER_ID}' });
      const got = await cloud.request('UserTableFunction', 'GET', '/Users/object/${USER_ID}');
      const uploaded = await cloud.putObject('web000000001.jpeg', new Uint8Array(${JSON.stringify(photo)}), { level: 'public', contentType: 'image/jpeg' });
      const link = await cloud.objectLink('web000000001.jpeg', { level: 'public' });
      const read = await fetch(link);
      const bytes = (await read.arrayBuffer()).byteLength;
      const missing = (await fetch(await cloud.objectLink('nophoto00001.jpeg', { level: 'public' }))).status;
      return { put: put.status, got: got.data, uploaded, readStatus: read.status, bytes, missing };
    })()`,
  );

  expect(errors).toEqual([]);
  expect(result).toEqual({
    put: 200,
    got: { UserID: USER_ID, Profiles: ['web000000001'] },
    uploaded: { key: 'web000000001.jpeg' },
    readStatus: 200,
    // The store keeps its re-encoded copy.
    bytes: storedPhoto(picture).length,
    missing: 404,
  });
  // Every request passed the signature check; one identity and one set of credentials.
  expect(identity.calls).toEqual(['GetId', 'GetOpenIdToken', 'AssumeRoleWithWebIdentity']);
});
