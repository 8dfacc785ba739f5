// The Lambda function as deployed (the esbuild bundle of server/src/lambda.ts), each run in a fresh
// Node process against local DynamoDB and S3 engines: cold start (loading the bundle, then the
// first request, which makes the SDK clients) and warm requests. Side by side with a baseline in
// the same process: the same application over an in-memory store, so the difference is the
// SDK and the round trips to the engines; and a batch read of 100 Ids beside 100 GETs. Run:
// npx tsx bench/lambda.ts [runs]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleLambda } from '../infra/bundle';
import { AWS_BUCKET, AWS_TABLES, startLocalEngines } from '../server/testing/awsDeployment';
import { testJpeg } from '../server/testing/photos';

/**
 * The first argument after the script sets how many child processes are started, 5 when it is left
 * out. It must be at least 1, because the summary takes medians over the runs and formats them as
 * numbers.
 */
const runs = Number(process.argv[2] ?? 5);
/**
 * Put into the child's script text as a number when the CHILD template is evaluated, so it has to
 * be declared before it. The profile PUT and GET are each timed 200 times, the photo PUT and the
 * batch read WARM / 4 = 50 times.
 */
const WARM = 200;

// Runs inside the child: REST API events as API Gateway sends them, timed around the handler.
const CHILD = `
const { performance } = require('node:perf_hooks');
const t0 = performance.now();
const fn = require(process.env.BUNDLE);
const loaded = performance.now() - t0;
const ADDRESS = 'bench' + process.pid + '@example.com';
const USER = require('node:crypto').createHash('sha256').update(ADDRESS).digest('hex');
const ID = 'bench' + process.pid + 'p';
const profile = JSON.stringify({ Id: ID, UserID: USER, FirstName: 'Ann', Emails: ['a@b.c'], Notes: ' ' });
const photo = require('node:fs').readFileSync(process.env.PHOTO_FILE);
function event(method, prefix, path, body, type, session) {
  const binary = Buffer.isBuffer(body);
  const headers = { ...(type ? { 'Content-Type': type } : {}), ...(session ? { 'X-Veltra-Session': session } : {}) };
  return {
    resource: '/{proxy+}', path, httpMethod: method,
    headers, multiValueHeaders: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [v]])),
    queryStringParameters: null, multiValueQueryStringParameters: null, pathParameters: null,
    stageVariables: { appPrefix: prefix },
    requestContext: { stage: 'dev', path: '/dev' + path, httpMethod: method, requestId: 'r',
      domainName: 'abc.execute-api.us-east-1.amazonaws.com', identity: { sourceIp: '203.0.113.9' } },
    body: body === undefined ? null : binary ? body.toString('base64') : body, isBase64Encoded: binary,
  };
}
const signUp = event('POST', '/users/dev', '/Users/signup',
  JSON.stringify({ UserID: USER, VeltraEmail: ADDRESS, Password: 'a'.repeat(64) }), 'application/json');
const get = event('GET', '/profiles/dev', '/Profiles/object/' + ID);
// A batch read of 100 Ids (the profile and 99 that hold nothing: BatchGetItem reads every key).
const batch = event('POST', '/profiles/dev', '/Profiles/batch', JSON.stringify({
  Ids: [ID, ...Array.from({ length: 99 }, (_, i) => ID + 'x' + i)] }), 'application/json');
function writes(session) {
  return {
    put: event('PUT', '/profiles/dev', '/Profiles', profile, 'application/json', session),
    putPhoto: event('PUT', '/profiles/dev', '/Profiles/photo/public/' + ID + '.jpeg', photo, 'image/jpeg', session),
  };
}
async function sessionOf(handler) {
  const made = await handler(signUp, {});
  if (made.statusCode !== 201) throw new Error('sign-up: ' + made.body);
  return JSON.parse(made.body).session;
}
async function time(handler, ev, n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await handler(ev, {});
    out.push(performance.now() - t);
    if (r.statusCode !== 200) throw new Error('status ' + r.statusCode + ' ' + r.body);
  }
  return out.sort((a, b) => a - b)[Math.floor(n / 2)];
}
(async () => {
  // The first request of a new container: a profile read (no session needed).
  const t1 = performance.now();
  const first = await fn.handler(get, {});
  const firstMs = performance.now() - t1;
  if (first.statusCode !== 200) throw new Error('first: ' + first.body);
  async function measure(handler) {
    const w = writes(await sessionOf(handler));
    return { put: await time(handler, w.put, ${WARM}), get: await time(handler, get, ${WARM}),
      photo: await time(handler, w.putPhoto, ${WARM / 4}), batch: await time(handler, batch, ${WARM / 4}) };
  }
  const aws = await measure(fn.handler);
  const items = new Map();
  const memory = {
    getItem: async (t, k) => items.get(t + k), getItems: async (t, ks) => ks.map((k) => items.get(t + k)),
    putItem: async (t, k, j) => void items.set(t + k, j),
    createItem: async (t, k, j) => (items.has(t + k) ? false : (items.set(t + k, j), true)),
    writeItems: async (ws) => {
      const meets = (w) => { const s = items.get(w.table + w.key); const v = s && JSON.parse(s);
        return !w.condition || (v ? v[w.condition.field] === w.condition.equals
          : w.condition.equals === undefined || w.condition.orNoItem === true); };
      if (!ws.every(meets)) return false;
      for (const w of ws) items.set(w.table + w.key, w.json);
      return true;
    },
    getPhoto: async (n) => items.get(n), photoSize: async (n) => items.get(n)?.length, putPhoto: async (n, b) => void items.set(n, b), close: async () => {},
  };
  const base = fn.createHandler(memory, { maxBodyBytes: 409600, maxPhotoBytes: 4194304, geocodingKey: '',
    scryptCost: Number(process.env.VELTRA_SCRYPT_COST) });
  const baseline = await measure(base);
  console.log(JSON.stringify({ loaded, firstMs, aws, baseline }));
  // The SDK's kept-alive connections would hold the process open.
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
`;

/**
 * Resolves with the child's output once it has exited, and rejects when the exit code is not 0,
 * which is how an error thrown in the child stops the whole benchmark.
 */
const run = promisify(execFile);
/**
 * Sorts a copy, since sort would reorder the caller's list, and compares as numbers, since the
 * default order is by text. An even count gives the upper of the two middle values: [4, 1, 3, 2]
 * gives 3. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Everything shared is prepared once, before the loop: the temporary directory, the engines, the
 * bundle, the child's script and the photo. None of that work falls inside a timed span.
 */
async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-lambda-'));
  const engines = await startLocalEngines();
  try {
    const dir = bundleLambda(path.join(work, 'lambda'));
    const bundle = path.join(dir, 'index.js');
    const script = path.join(work, 'child.js');
    // The script requires only Node's own modules and the bundle, found through BUNDLE, so it can
    // run from the temporary directory with no node_modules beside it.
    writeFileSync(script, CHILD);
    // A photo the server takes (one that decodes), too large to hand over in the environment.
    const photoFile = path.join(work, 'photo.jpeg');
    writeFileSync(photoFile, testJpeg(600, 600, 5));
    // The inherited environment is spread first so that the keys below win: an endpoint or table
    // name already set in the shell cannot send the child to other engines.
    const env = {
      ...process.env,
      BUNDLE: bundle,
      PHOTO_FILE: photoFile,
      AWS_REGION: 'us-east-1',
      VELTRA_DYNAMODB_ENDPOINT: engines.dynamoEndpoint,
      VELTRA_S3_ENDPOINT: engines.s3Endpoint,
      VELTRA_USERS_TABLE: AWS_TABLES.Users,
      VELTRA_PROFILES_TABLE: AWS_TABLES.Profiles,
      VELTRA_PHOTO_BUCKET: AWS_BUCKET,
      VELTRA_ACCOUNTS_TABLE: AWS_TABLES.Accounts,
      VELTRA_SESSIONS_TABLE: AWS_TABLES.Sessions,
      // One sign-up per run: the password hash's cost is not what is measured.
      VELTRA_SCRYPT_COST: '1024',
      // The SDK's notice about future Node versions is not part of the start-up.
      AWS_SDK_JS_SUPPRESS_MAINTENANCE_MODE_MESSAGE: '1',
      NODE_NO_WARNINGS: '1',
    };
    // The shape of the JSON line the child prints. The cast where it is parsed checks nothing, so
    // a change to the object printed in CHILD has to be made here too.
    type Result = {
      loaded: number;
      firstMs: number;
      aws: Record<string, number>;
      baseline: Record<string, number>;
    };
    const results: Result[] = [];
    const processStart: number[] = [];
    // One child at a time, so that runs do not compete for the processor or the engines. The
    // engines keep their data between runs; each child builds its address and profile Id from its
    // own process id to work on its own records.
    for (let i = 0; i < runs; i++) {
      // Asynchronously: the engines run in this process and must answer the child.
      const t = performance.now();
      // An empty script measures Node's start and exit alone. It is printed beside the other
      // figures and not subtracted from them, as the child's own clock starts only once its script
      // is running.
      await run(process.execPath, ['-e', ''], { env });
      processStart.push(performance.now() - t);
      const { stdout } = await run(process.execPath, [script], { env });
      // The result is the last line the child prints, so anything logged earlier is passed over.
      // Without the trim, the newline at the end would make the last piece an empty string, which
      // JSON.parse refuses.
      results.push(JSON.parse(stdout.trim().split('\n').pop()!) as Result);
    }
    // The warm figures are already medians within one child, so this gives the median over the
    // runs of those medians.
    const pick = (f: (r: Result) => number) => median(results.map(f));
    console.log(
      `Lambda bundle: ${(statSync(bundle).size / 1024).toFixed(0)} KB (minified), ${runs} cold starts`,
    );
    console.log(`  node process start (baseline)     ${ms(median(processStart))}`);
    console.log(`  loading the bundle                 ${ms(pick((r) => r.loaded))}`);
    console.log(`  first request (clients + GetItem)  ${ms(pick((r) => r.firstMs))}`);
    // The sum is made per run before the median is taken. With loads of 10, 20, 30 and first
    // requests of 50, 10, 20 the sums are 60, 30, 50 and the median is 50, while adding the two
    // separate medians would give 40.
    console.log(`  cold start, load + first request   ${ms(pick((r) => r.loaded + r.firstMs))}`);
    console.log(
      `Warm requests, median of ${WARM}   DynamoDB/S3 engines   in-memory baseline   ratio`,
    );
    // The names must match the keys that measure returns in the child. The records are typed by
    // plain string, so the compiler does not notice a wrong name.
    for (const [name, label] of [
      ['put', 'PUT /Profiles          '],
      ['get', 'GET /Profiles/object/Id'],
      ['photo', 'PUT photo (120 KB JPEG) '],
      ['batch', 'POST batch of 100 Ids   '],
    ] as const) {
      const a = pick((r) => r.aws[name]);
      const b = pick((r) => r.baseline[name]);
      // The ratio is between the two medians: 4 ms against 0.5 ms prints 8.0x.
      console.log(
        `  ${label}          ${ms(a).padStart(9)}            ${ms(b).padStart(9)}   ${(a / b).toFixed(1)}x`,
      );
    }
    // The hundred GETs are not run as a series: their time is 100 times the median warm GET. At 2
    // ms a GET that is 200 ms, and a batch of 30 ms prints 0.15x.
    const get = pick((r) => r.aws.get);
    console.log(
      `  100 GETs one after another (DynamoDB) ${ms(100 * get).padStart(9)}   the batch: ${(pick((r) => r.aws.batch) / (100 * get)).toFixed(2)}x of them`,
    );
  } finally {
    // Reached after a failed run as well, so the engines are closed and the directory removed
    // before the error arrives at the catch below.
    await engines.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
