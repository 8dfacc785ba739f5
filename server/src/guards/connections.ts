// The embedded server's guard at the connection level: timeouts that close slow clients (a
// header line every few seconds would otherwise hold a connection for minutes), a minimum rate
// for a request's body once its headers are in (a byte every few seconds would otherwise hold it
// for the whole request timeout), a cap on open connections per client address and in all, and
// the `Host` check (421 for names that are not this server's). A client past its own cap is
// answered 503 at once and closed, so one misbehaving address cannot use up the file handles
// that every other client needs. At the cap in all, room is made for the new connection (see
// `makeRoom`): first the connections that send nothing or crawl, the kept-alive connections of
// clients that speak HTTP last; so a flood of slow connections from many addresses churns only
// itself. When every open connection is busy being answered, the new one gets 503.
import http from 'node:http';
import type { Socket } from 'node:net';

import { clientAddressOf } from './clientAddress';
import type { HostCheck } from './hostCheck';
import type { LimitSettings } from './limitSettings';
import { API_SECURITY_HEADERS, rawAnswer } from './securityHeaders';

export type ConnectionLimits = Pick<
  LimitSettings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'minBodyBytesPerSecond'
  | 'bodyGraceMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnectionsPerClient'
  | 'maxConnections'
>;

const BUSY = rawAnswer('503 Service Unavailable', 'too many open connections: try again later', {
  'Retry-After': '5',
  Connection: 'close',
});

const SLASH = 0x2f;

/** A connection that has sent no whole request for this long goes first when room is needed. */
const SILENT_GRACE_MS = 1000;

const TOO_SLOW = rawAnswer('408 Request Timeout', 'the request body arrived too slowly', {
  Connection: 'close',
});

const MISDIRECTED = JSON.stringify({ error: 'this server does not answer for that host name' });

const JSON_ANSWER = { 'Content-Type': 'application/json; charset=utf-8', ...API_SECURITY_HEADERS };

/**
 * Node's own answers to a request it cannot parse or that came too slowly, with the security
 * headers of every other answer. The statuses are Node's: 431 for headers too large, 413 for a
 * chunk extension too large, 408 for a request that timed out, 400 for anything else.
 */
function clientErrorAnswer(error: NodeJS.ErrnoException): string {
  const closing = { Connection: 'close' };
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return rawAnswer(
        '431 Request Header Fields Too Large',
        'the request headers are too large',
        closing,
      );
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return rawAnswer('413 Payload Too Large', 'a chunk extension is too large', closing);
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return rawAnswer('408 Request Timeout', 'the request did not arrive in time', closing);
    default:
      return rawAnswer('400 Bad Request', 'the request is not valid HTTP', closing);
  }
}

/** Counts of open connections; exposed for tests and the soak benchmark. */
export interface ConnectionCounts {
  open(): number;
  refused(): number;
  /** Connections closed because their body arrived too slowly. */
  tooSlow(): number;
}

interface Body {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  start: number;
  startBytes: number;
}

/**
 * A drop-in for `http.createServer` (as the Node adapter calls it) whose servers apply the
 * limits and the host check before any request reaches the application.
 */
export function guardedServerFactory(
  limits: ConnectionLimits,
  hostCheck: HostCheck,
  counts?: (counts: ConnectionCounts) => void,
  /** Answers the requests it can at once (true), in place of the application (http/fastReads.ts). */
  fastAnswer?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): typeof http.createServer {
  const create = (serverOptions: http.ServerOptions, listener: http.RequestListener) => {
    const perClient = new Map<string, number>();
    // Every connection let in, oldest first, with its client's address.
    const counted = new Map<Socket, { client: string; at: number }>();
    // Connections that have had a request answered: a client that speaks HTTP.
    const served = new WeakSet<Socket>();
    // Requests whose body is still arriving, by connection.
    const bodies = new Map<Socket, Body>();
    let refused = 0;
    let tooSlow = 0;
    counts?.({ open: () => counted.size, refused: () => refused, tooSlow: () => tooSlow });

    const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
    const checkEvery = Math.max(250, Math.min(1000, headersTimeout / 4));
    const server = http.createServer(
      {
        ...serverOptions,
        headersTimeout,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // Node checks the two timeouts only this often (30 s by default).
        connectionsCheckingInterval: checkEvery,
      },
      (req, res) => {
        // The absolute form (`GET http://name/path`) names its host in the request line: that
        // name, too, must be this server's. (Nearly every request is a path: no match to try.)
        const target = req.url ?? '';
        const named =
          target.charCodeAt(0) === SLASH ? undefined : /^https?:\/\/([^/?#]*)/i.exec(target)?.[1];
        const port = req.socket.localPort ?? 0;
        if (
          !knownHost(req.headers.host, port) ||
          (named !== undefined && !hostCheck(named, port))
        ) {
          res.writeHead(421, { ...JSON_ANSWER, Connection: 'close' });
          res.end(MISDIRECTED);
          return;
        }
        // A request sent behind others whose answers are still going out (pipelining) gets no
        // socket until they are out: it is handled then, one at a time. Node reads every
        // request of a chunk at once, so a client that sends many and reads no answer would
        // otherwise have all their answers made and held in memory.
        if (!res.socket) {
          res.once('socket', () => answer(req, res));
          return;
        }
        answer(req, res);
      },
    );
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    // A connection with a request in progress on which nothing moves for longer than a whole
    // request may take is closed (a client that stopped reading its answer would hold it, and the
    // answer, for good). The request timeout's own 408 comes first for a request still arriving;
    // between requests the keep-alive timeout applies instead.
    server.timeout = limits.requestTimeoutMs + 2 * checkEvery;

    function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
      watchBody(req, res);
      if (fastAnswer?.(req, res)) {
        // An answer written in full already (a read from memory) marks its connection served
        // at once, with no listener to add: until it is sent, the socket holds it in
        // progress, which `makeRoom` looks at first.
        if (res.writableEnded) served.add(req.socket);
        else res.once('finish', () => served.add(req.socket));
        return;
      }
      res.once('finish', () => served.add(req.socket));
      void listener(req, res);
    }

    function watchBody(req: http.IncomingMessage, res: http.ServerResponse): void {
      const declared = Number(req.headers['content-length'] ?? '0');
      const hasBody = declared > 0 || req.headers['transfer-encoding'] !== undefined;
      if (!hasBody || req.complete || limits.minBodyBytesPerSecond === 0) return;
      const socket = req.socket;
      bodies.set(socket, { req, res, start: Date.now(), startBytes: socket.bytesRead });
      res.once('finish', () => {
        if (bodies.get(socket)?.req === req) bodies.delete(socket);
      });
    }

    /** Bytes a second that the body has arrived at so far. */
    function rateOf(body: Body, now: number): number {
      const received = body.req.socket.bytesRead - body.startBytes;
      return (received * 1000) / Math.max(1, now - body.start);
    }

    function closeSlow(socket: Socket, body: Body): void {
      bodies.delete(socket);
      tooSlow++;
      if (body.res.headersSent || !socket.writable) socket.destroy();
      else socket.end(TOO_SLOW, () => socket.destroy());
    }

    // Bodies that arrive below the minimum rate (past their grace) are closed.
    const sweep = setInterval(
      () => {
        const now = Date.now();
        for (const [socket, body] of bodies) {
          if (body.req.complete || socket.destroyed) {
            bodies.delete(socket);
            continue;
          }
          const elapsed = now - body.start;
          if (elapsed > limits.bodyGraceMs && rateOf(body, now) < limits.minBodyBytesPerSecond) {
            closeSlow(socket, body);
          }
        }
      },
      Math.max(100, Math.min(500, limits.bodyGraceMs / 4)),
    );
    sweep.unref();
    server.once('close', () => clearInterval(sweep));

    /** The connection whose body is arriving the slowest, to make room for a new one. */
    function slowestBody(): Socket | undefined {
      const now = Date.now();
      let slowest: Socket | undefined;
      let lowest = Infinity;
      for (const [socket, body] of bodies) {
        if (body.req.complete) continue;
        const rate = rateOf(body, now);
        if (rate < lowest) {
          lowest = rate;
          slowest = socket;
        }
      }
      return slowest;
    }
    // Answered here instead of by Node, whose own 400 and 408 carry no headers at all.
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })
        ._httpMessage;
      if (error.code === 'ECONNRESET' || !socket.writable || answering?.headersSent) {
        socket.destroy();
        return;
      }
      socket.end(clientErrorAnswer(error), () => socket.destroy());
    });

    // Nearly every request names the same host: its verdict is kept.
    let lastHost: string | undefined;
    let lastPort = 0;
    let lastVerdict = false;
    function knownHost(host: string | undefined, port: number): boolean {
      if (host !== lastHost || port !== lastPort) {
        lastHost = host;
        lastPort = port;
        lastVerdict = hostCheck(host, port);
      }
      return lastVerdict;
    }

    /**
     * The connection that makes room for a new one, in this order: the oldest that has sent no
     * whole request for a while (slow headers, or nothing at all), the one whose body arrives the
     * slowest, the oldest that has sent nothing yet, and last the oldest kept alive idle after an
     * answer (a client that speaks HTTP). None when every connection is busy being answered.
     */
    function makeRoom(): boolean {
      const now = Date.now();
      let silentYoung: Socket | undefined;
      let idleServed: Socket | undefined;
      for (const [socket, { at }] of counted) {
        // The HTTP layer holds the request in progress on the socket (its body still arriving,
        // or its answer being made), and only then.
        if ((socket as Socket & { _httpMessage?: unknown })._httpMessage) continue;
        if (served.has(socket)) {
          idleServed ??= socket;
        } else if (now - at > SILENT_GRACE_MS) {
          release(socket);
          socket.destroy();
          return true;
        } else {
          silentYoung ??= socket;
        }
      }
      const slow = slowestBody();
      if (slow !== undefined) {
        const body = bodies.get(slow)!;
        release(slow);
        closeSlow(slow, body);
        return true;
      }
      const idle = silentYoung ?? idleServed;
      if (idle === undefined) return false;
      release(idle);
      idle.destroy();
      return true;
    }

    function release(socket: Socket): void {
      bodies.delete(socket);
      const client = counted.get(socket)?.client;
      if (client === undefined) return;
      counted.delete(socket);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left === 0) perClient.delete(client);
      else perClient.set(client, left);
    }

    function refuse(socket: Socket): void {
      refused++;
      socket.on('error', () => undefined);
      // Closed as soon as the answer is handed to the system: a refused client holds nothing.
      socket.end(BUSY, () => socket.destroy());
      socket.resume();
    }

    // The HTTP layer's own handler runs only for connections that are let in.
    const accept = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      const client = clientAddressOf(socket);
      const ofClient = perClient.get(client) ?? 0;
      if (ofClient >= limits.maxConnectionsPerClient) return refuse(socket);
      if (counted.size >= limits.maxConnections && !makeRoom()) return refuse(socket);
      counted.set(socket, { client, at: Date.now() });
      perClient.set(client, ofClient + 1);
      socket.once('close', () => release(socket));
      for (const handler of accept) handler.call(server, socket);
    });
    return server;
  };
  return create as unknown as typeof http.createServer;
}
