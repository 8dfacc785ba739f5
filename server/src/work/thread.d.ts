// Types of thread.js, the jobs that run off the event loop.

export interface ScryptJob {
  kind: 'scrypt';
  secret: string;
  /** base64 */
  salt: string;
  length: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

export interface RecodeJob {
  kind: 'recodeJpeg';
  bytes: Uint8Array;
  maxSide: number;
  quality: number;
}

export type Job = ScryptJob | RecodeJob;

export type RecodeResult = { bytes: Uint8Array } | { refused: string };

/** Runs a job where it is called (the base64 key of a hash, or the recoded photo). */
export function run(job: ScryptJob): string;
export function run(job: RecodeJob): RecodeResult;
export function run(job: Job): string | RecodeResult;
