// The address a request came from, on both deployments.
import type { Socket } from 'node:net';

import type { Context } from 'hono';

/** The client's address, IPv4 addresses given plainly even on a dual-stack socket. */
export function clientAddressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * A request header, read from the Node host's own request where there is one (the adapter's
 * `Headers` would be built from every header of the request for this one read).
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = (c.env as { incoming?: { headers?: NodeHeaders } } | undefined)?.incoming;
  if (incoming?.headers) return nodeHeader(incoming.headers, name);
  return c.req.header(name);
}

type NodeHeaders = Readonly<Record<string, string | string[] | undefined>>;

/** A header of Node's own request, by any spelling of its name. */
export function nodeHeader(headers: NodeHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  // Repeated headers that Node keeps as a list, joined as the fetch API joins them.
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The address the request came from: the socket's peer here, the source IP on Lambda. */
export function clientAddress(c: Context): string {
  const env = c.env as
    | {
        incoming?: { socket?: Socket };
        event?: {
          requestContext?: { http?: { sourceIp?: string }; identity?: { sourceIp?: string } };
        };
      }
    | undefined;
  if (env?.incoming?.socket) return clientAddressOf(env.incoming.socket);
  const context = env?.event?.requestContext;
  return context?.http?.sourceIp ?? context?.identity?.sourceIp ?? 'unknown';
}
