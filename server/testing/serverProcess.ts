// Test helper: the embedded server in a process of its own (two of them over one data folder
// stand for two instances of the back end over one store). `startServerProcess` starts this
// file; it prints the server's address and runs until its input closes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { StartOptions } from '../src/main';

export interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/** The server on `dataDir` in a new process, with the test server's cheap hashes. */
export function startServerProcess(
  dataDir: string,
  options: Pick<StartOptions, 'limits'> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    env: { ...process.env, VELTRA_TEST_SERVER: JSON.stringify({ dataDir, ...options }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    lines.on('line', (line) => {
      const ready = /^READY (\S+)$/.exec(line);
      if (!ready) return;
      resolve({
        url: ready[1],
        close: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin.end();
          }),
      });
    });
  });
}

async function main(): Promise<void> {
  const { startServer } = await import('../src/main');
  const given = JSON.parse(process.env.VELTRA_TEST_SERVER ?? '{}') as StartOptions;
  const server = await startServer({
    port: 0,
    scryptCost: 1024,
    webRoot: path.join(given.dataDir ?? '.', 'no-web-build'),
    log: (line) => process.stderr.write(`${line}\n`),
    ...given,
  });
  process.stdout.write(`READY ${server.url}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

if (require.main === module) void main();
