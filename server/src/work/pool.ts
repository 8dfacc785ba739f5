// A pool of threads for work that would hold the event loop (or libuv's shared threads) for
// tens of milliseconds: password hashes and photo re-encoding. Each pool has threads of its own
// and a bounded queue; past the bound a job is refused at once (503 with Retry-After) instead of
// waiting for seconds, so a flood of one kind of work never slows the answers to the others.
// With no threads (a Lambda container, which serves one request at a time) the work runs
// in-process.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { refusedForNow } from '../refusal';
import {
  run as runHere,
  type Job,
  type RecodeJob,
  type RecodeResult,
  type ScryptJob,
} from './thread';

export interface WorkPool {
  run(job: ScryptJob): Promise<string>;
  run(job: RecodeJob): Promise<RecodeResult>;
  /** Jobs waiting or running. */
  pending(): number;
  close(): Promise<void>;
}

export interface PoolSettings {
  /** Threads of its own; 0 runs the work in-process. */
  threads: number;
  /** Jobs that may wait or run at once; more are refused. */
  maxQueued: number;
  /** The refusal's text past the bound. */
  busy: string;
}

const THREAD_FILE = path.join(__dirname, 'thread.js');

interface Waiting {
  id: number;
  job: Job;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  current: Waiting | undefined;
}

export function createWorkPool(settings: PoolSettings): WorkPool {
  let pending = 0;
  const waiting: Waiting[] = [];
  const threads: Thread[] = [];
  let nextId = 0;
  let closed = false;

  function start(): Thread {
    const worker = new Worker(THREAD_FILE, { workerData: { workPool: true } });
    // A thread waiting for work must not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, current: undefined };
    worker.on('message', (answer: { id: number; result?: unknown; error?: string }) => {
      const done = thread.current;
      thread.current = undefined;
      if (done && done.id === answer.id) {
        if (answer.error === undefined) done.resolve(answer.result);
        else done.reject(new Error(answer.error));
      }
      feed(thread);
    });
    worker.on('error', (error) => {
      thread.current?.reject(error);
      threads.splice(threads.indexOf(thread), 1);
      if (!closed && waiting.length > 0) feed(start());
    });
    threads.push(thread);
    return thread;
  }

  function feed(thread: Thread): void {
    const next = waiting.shift();
    if (!next) return;
    thread.current = next;
    thread.worker.postMessage({ id: next.id, job: next.job });
  }

  function run(job: Job): Promise<unknown> {
    if (closed) return Promise.reject(new Error('the work pool is closed'));
    if (pending >= settings.maxQueued) return Promise.reject(refusedForNow(503, settings.busy, 2));
    pending++;
    const done =
      settings.threads === 0
        ? Promise.resolve().then(() => runHere(job))
        : new Promise<unknown>((resolve, reject) => {
            waiting.push({ id: nextId++, job, resolve, reject });
            // Threads start with the first job, not with the server.
            const idle = threads.find((t) => t.current === undefined);
            if (idle) feed(idle);
            else if (threads.length < settings.threads) feed(start());
          });
    return done.finally(() => pending--);
  }

  return {
    run: run as WorkPool['run'],
    pending: () => pending,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the work pool is closed'));
      await Promise.all(threads.splice(0).map((t) => t.worker.terminate()));
    },
  };
}

/** scrypt needs 128 * N * r bytes; Node's default ceiling (32 MB) is just too small for 2^15. */
export function scryptMemory(N: number, r: number): number {
  return 256 * N * r + 1024 * 1024;
}
