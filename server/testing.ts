// Helpers for the server's tests: a server on a fresh temporary data folder, and raw requests
// whose path is sent exactly as written (fetch would tidy up "..", which the tests need to send).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type StartOptions } from './main';

export function tempDir(prefix = 'veltra-server-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Lines the server logged. */
  logged: string[];
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const logged: string[] = [];
  const running = await startServer({
    port: 0,
    webRoot: path.join(dataDir, 'no-web-build'),
    log: (line) => logged.push(line),
    ...options,
    dataDir,
  });
  return { ...running, dataDir, logged };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends one request with the path exactly as given. */
export function rawRequest(
  origin: string,
  method: string,
  rawPath: string,
  body?: Buffer | string,
  headers: Record<string, string> = {},
  /** The loopback address to send from (e.g. 127.0.0.2), to play another client. */
  localAddress?: string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, method, path: rawPath, headers, agent: false, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
