// Reading a request body within its size limit, on both deployments.
import type { Context, MiddlewareHandler } from 'hono';

import { Refused } from '../refusal';
import { requestHeader } from './clientAddress';

/**
 * The request body, refused with 413 as soon as it is known to exceed `limit` (from its declared
 * length, or while it streams in), so an oversized upload is never held in memory whole.
 */
export async function readBody(c: Context, limit: number): Promise<Uint8Array> {
  // The connection is closed after a refusal, so the rest of an oversized body is not read.
  const tooLarge = () =>
    new Refused(413, `body is larger than ${limit} bytes`, { Connection: 'close' });
  // A client that goes away mid-body is no failure of ours: refused, not logged.
  const cutShort = () => new Refused(400, 'the body was not received in full');
  const declared = requestHeader(c, 'content-length');
  if (declared !== undefined && /^\d+$/.test(declared)) {
    if (Number(declared) > limit) throw tooLarge();
    // Under Node the HTTP parser delivers exactly the declared length, so the whole-body read
    // (the host's fast path) cannot run away with memory.
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await c.req.arrayBuffer());
    } catch {
      throw cutShort();
    }
    // Hosts that hand over a finished body (a Lambda event) do not hold it to the header.
    if (bytes.byteLength > limit) throw tooLarge();
    return bytes;
  }
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch {
      throw cutShort();
    }
    if (chunk.done) break;
    total += chunk.value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(chunk.value);
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

/** The media type of a Content-Type header, without its parameters, in lower case. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Middleware of the routes that sign in (sign-up, log-in, social sign-in, codes): the body must
 * be declared `application/json`. A page on another site can post a form or `text/plain` to us
 * without asking, but not JSON: the browser asks first, and we never say yes.
 */
export const requireJson: MiddlewareHandler = async (c, next) => {
  if (mediaType(c.req.header('content-type')) !== 'application/json') {
    throw new Refused(415, 'the body must be sent as application/json');
  }
  await next();
};
