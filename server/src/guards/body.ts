// Reading a request body within its size limit, on both deployments.
import type { Context, MiddlewareHandler } from 'hono';

import { Refused } from '../refusal';
import { requestHeader } from './clientAddress';

/** A `Content-Length` that is a length: a body declared so is read whole. */
export const DECLARED_LENGTH = /^\d+$/;

/** The refusal of a body over `limit` bytes; the connection is closed, so the rest is not read. */
export function bodyTooLarge(limit: number): Refused {
  return new Refused(413, `body is larger than ${limit} bytes`, { Connection: 'close' });
}

/** The refusal of a body whose client went away part-way: no failure of ours, so not logged. */
export function bodyCutShort(): Refused {
  return new Refused(400, 'the body was not received in full');
}

/**
 * The request body, refused with 413 as soon as it is known to exceed `limit` (from its declared
 * length, or while it streams in), so an oversized upload is never held in memory whole.
 */
export async function readBody(c: Context, limit: number): Promise<Uint8Array> {
  const declared = requestHeader(c, 'content-length');
  if (declared !== undefined && DECLARED_LENGTH.test(declared)) {
    if (Number(declared) > limit) throw bodyTooLarge(limit);
    // Under Node the HTTP parser delivers exactly the declared length, so the whole-body read
    // (the host's fast path) cannot run away with memory.
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await c.req.arrayBuffer());
    } catch {
      throw bodyCutShort();
    }
    // Hosts that hand over a finished body (a Lambda event) do not hold it to the header.
    if (bytes.byteLength > limit) throw bodyTooLarge(limit);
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
      throw bodyCutShort();
    }
    if (chunk.done) break;
    total += chunk.value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw bodyTooLarge(limit);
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
