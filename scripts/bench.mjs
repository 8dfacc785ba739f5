// `npm run bench`: builds the web app, then runs every benchmark in bench/ one after another.
// Each prints its own figures next to its baseline.
import { run } from './env.mjs';

const built = await run('node', ['scripts/build-web.mjs']);
if (built !== 0) process.exit(built);
let failed = 0;
const benches = [
  'bench/startup.ts',
  'bench/bundle.ts',
  'bench/server.ts',
  'bench/scan.ts',
  'bench/profiles.ts',
  'bench/contacts.ts',
  'bench/contactTools.ts',
  'bench/records.ts',
  'bench/webCard.ts',
  'bench/signedClient.ts',
  'bench/lambda.ts',
  'bench/signIn.ts',
];
for (const bench of benches) {
  console.log(`\n=== ${bench} ===`);
  if ((await run('npx', ['tsx', bench])) !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
