// Which `Host` a request may name. A web page on an attacker's name can make that name resolve to
// this machine (DNS rebinding) and then read and write the local data as if it were the app; its
// requests still carry the attacker's name in `Host`, so only names that are known to be this
// server are answered: the loopback names, the address the server listens on (or, listening on
// every interface, the machine's own addresses, which phones on the same network use) and the
// names configured in the settings.
import os from 'node:os';

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);

function bracketed(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => bracketed(entry.address.toLowerCase()));
}

/** `Host` split into its name and port text ('' when it has none); undefined when malformed. */
export function splitHost(header: string): { name: string; port: string } | undefined {
  const host = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match) return undefined;
  return { name: match[1].replace(/\.$/, ''), port: match[2] ?? '' };
}

export type HostCheck = (hostHeader: string | undefined, localPort: number) => boolean;

/**
 * A check of the `Host` header for a server listening on `listenHost`; `allowed` entries are
 * names (any port of this server, or none) or `name:port` (that port only).
 */
export function createHostCheck(allowed: readonly string[], listenHost: string): HostCheck {
  const names = new Set(LOOPBACK);
  const exact = new Set<string>();
  const listen = listenHost.toLowerCase();
  for (const address of WILDCARDS.has(listen) ? ownAddresses() : [bracketed(listen)]) {
    names.add(address);
  }
  for (const entry of allowed) {
    const parts = splitHost(entry);
    if (!parts) continue;
    if (parts.port) exact.add(`${parts.name}:${Number(parts.port)}`);
    else names.add(parts.name);
  }
  return (hostHeader, localPort) => {
    if (hostHeader === undefined) return false;
    const parts = splitHost(hostHeader);
    if (!parts) return false;
    const port = parts.port === '' ? undefined : Number(parts.port);
    if (exact.has(`${parts.name}:${port ?? 80}`)) return true;
    // No port: the client went through a proxy or the default port to reach us.
    return names.has(parts.name) && (port === undefined || port === localPort);
  };
}
