// The address a request came from, on both deployments.
import { isIPv6, type Socket } from 'node:net';

import type { Context } from 'hono';

/** The client of a socket, as `clientOf` counts it. */
export function clientAddressOf(socket: Socket): string {
  return clientOf(socket.remoteAddress ?? '');
}

/**
 * The client an address stands for, as every limit per client counts it: an IPv4 address as it
 * is (given plainly even on a dual-stack socket), an IPv6 address by its /64 network. One
 * subscriber, server or phone network is handed a whole /64 and may send from any address in
 * it: counted address by address, each limit would give it 2^64 fresh starts.
 */
export function clientOf(address: string): string {
  if (!address.includes(':')) return address;
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  const plain = address.split('%')[0].toLowerCase();
  if (!isIPv6(plain)) return address;
  const [head, tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  // An IPv4 address at the end (`...:1.2.3.4`) stands for two groups.
  const wide = back.length + (back.at(-1)?.includes('.') ? 1 : 0);
  const missing = tail === undefined ? 0 : 8 - front.length - wide;
  const groups = [...front, ...Array<string>(missing).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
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

/**
 * The client the request came from (`clientOf`): the socket's peer here, the source IP on
 * Lambda.
 */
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
  return clientOf(context?.http?.sourceIp ?? context?.identity?.sourceIp ?? 'unknown');
}
