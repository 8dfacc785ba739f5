// `npm test`: typecheck, lint, Jest, the Android and iOS bundles, then the browser tests against
// the web build and the local server. Every step runs even when an earlier one failed, so one run
// shows every fault.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureInstalled, expoEnv, root, run } from './env.mjs';

await ensureInstalled();
const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });

const steps = [];
async function step(name, command, args, env) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await run(command, args, { env });
  steps.push({ name, code, seconds: (Date.now() - started) / 1000 });
  return code;
}

// The phone bundles: an import that only a phone's resolver meets (a module with a web file and
// no native one) fails here, not on a phone. Bundled while the linter runs, which keeps one core
// busy, with its output kept to a file and shown only when it fails.
function nativeBundles() {
  const out = mkdtempSync(path.join(os.tmpdir(), 'veltra-native-'));
  const logFile = path.join(results, 'native-bundles.log');
  const started = Date.now();
  return new Promise((resolve) => {
    let log = '';
    const child = spawn(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--output-dir',
        out,
        '--no-bytecode',
        '--no-minify',
      ],
      { cwd: root, env: { ...process.env, ...expoEnv } },
    );
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', (code) => {
      writeFileSync(logFile, log);
      rmSync(out, { recursive: true, force: true });
      resolve({ code: code ?? 1, log, seconds: (Date.now() - started) / 1000 });
    });
  });
}

await step('typecheck', 'node', ['scripts/typecheck.mjs']);
const native = nativeBundles();
await step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
console.log('\n=== native bundles (Android, iOS) ===');
const bundled = await native;
console.log(
  bundled.code === 0
    ? `Bundled for Android and iOS in ${bundled.seconds.toFixed(1)} s`
    : bundled.log.split('\n').slice(-40).join('\n'),
);
steps.push({ name: 'native bundles', code: bundled.code, seconds: bundled.seconds });
const jestJson = path.join(results, 'jest.json');
await step('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]);
const built = await step('web build', 'node', ['scripts/build-web.mjs']);
const e2eJson = path.join(results, 'e2e.json');
if (built === 0) {
  await step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
  });
}

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const jest = readJson(jestJson);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
  skipped += jest.numPendingTests;
}
const e2e = readJson(e2eJson);
if (e2e?.stats) {
  passed += e2e.stats.expected;
  failed += e2e.stats.unexpected;
  skipped += e2e.stats.skipped;
}

console.log('\n=== summary ===');
for (const s of steps) {
  console.log(`${s.code === 0 ? 'ok  ' : 'FAIL'} ${s.name} (${s.seconds.toFixed(1)} s)`);
}
const stepFailures = steps.filter((s) => s.code !== 0).length;
if (stepFailures > 0 && failed === 0) failed = stepFailures;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(steps.every((s) => s.code === 0) && steps.length === 6 ? 0 : 1);
