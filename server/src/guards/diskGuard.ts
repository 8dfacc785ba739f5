// A full disk, and a data folder the server cannot write to. A full disk is the caller's problem
// only in that the write did not happen: it is answered 507 with a time to come back, and logged
// once a minute at most (a flood of writes into a full disk would otherwise fill the log too).
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL']);

/** Whether a storage failure means that there is no room left to write. */
export function isDiskFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && FULL_CODES.has(code)) return true;
  return /database or disk is full|no space left on device/i.test(error.message);
}

/** Seconds a client is asked to wait before writing again into a full disk. */
export const DISK_FULL_RETRY_SECONDS = 60;

/** Logs "the disk is full" at most once a minute, with the count of writes refused meanwhile. */
export function createDiskFullReporter(
  log: (line: string) => void,
  now: () => number = Date.now,
): () => void {
  let last = -Infinity;
  let since = 0;
  return () => {
    since++;
    const at = now();
    if (at - last < 60_000) return;
    log(
      `the data folder is full: writes are refused with 507 until there is room ` +
        `(${since} refused since the last report)`,
    );
    last = at;
    since = 0;
  };
}

export class DataFolderError extends Error {}

/**
 * Makes sure the data folder exists and can be written to (a file is written, flushed and
 * removed), so that a read-only or missing folder stops the start with a plain message instead of
 * failing every write later.
 */
export function checkDataFolder(dataDir: string): void {
  const probe = path.join(dataDir, `.write-check-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dataDir, { recursive: true });
    const fd = openSync(probe, 'wx');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    unlinkSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new DataFolderError(
      `the data folder ${dataDir} cannot be written to (${code}). Make it writable, or set ` +
        'VELTRA_DATA_DIR to a folder the server may write to.',
    );
  }
}
