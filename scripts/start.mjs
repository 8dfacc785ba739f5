// `npm start`: installs what is missing, builds the web app and starts the local server, which
// serves the app, the two cloud APIs, the photo store and the geocoder, and prints their addresses.
import { ensureInstalled, run } from './env.mjs';

await ensureInstalled();
if (!process.argv.includes('--no-build')) {
  const code = await run('node', ['scripts/build-web.mjs']);
  if (code !== 0) process.exit(code);
}
process.exit(await run('npx', ['tsx', 'server/start.ts']));
