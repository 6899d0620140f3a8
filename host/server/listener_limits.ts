// Limits every HTTP listener of the host carries (the local UI server, and with it the bridge's
// upgrades, and each remote listener): a request must show its headers and finish in bounded
// time, a socket that says nothing is closed, and connections are capped in all and per source
// address, so a flood of idle or slow connections cannot fill the process's descriptors (which
// the monitor, its history and the local page share).
//
// A connection over a cap, or from a source the listener does not serve, is closed as soon as it
// is accepted, before anything is read from it.
import type { Server as HttpServer, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

interface ListenerLimits {
  /** Open connections of the listener in all; WebSockets of the bridge count until upgraded. */
  maxConnections: number;
  /** Open connections from one source address. */
  perSource: number;
  /** A socket with no traffic for this long is closed (a bridge socket has its own heartbeat). */
  idleMs: number;
}

/** The server options every listener is made with. */
export const SERVER_TIMEOUTS = {
  /** A request's headers must arrive in 10 s (a slow-header client holds a socket no longer). */
  headersTimeout: 10_000,
  /** The whole request, body included, in 20 s. */
  requestTimeout: 20_000,
  /** A kept-alive socket between requests, as Node's default. */
  keepAliveTimeout: 5_000,
  /**
   * How often the two time-outs above are checked (Node's default is 30 s): a request is cut at
   * most this long after its limit. Node checks on this timer whether or not a connection is
   * open, so it is also how often an idle host wakes for each listener: not every second.
   */
  connectionsCheckingInterval: 5_000,
} as const satisfies ServerOptions;

/** 127.0.0.1: a browser opens a handful per page; a few tabs and the CLI's own checks fit. */
export const LOCAL_LIMITS: ListenerLimits = { maxConnections: 256, perSource: 256, idleMs: 30_000 };

/**
 * A home-network address: a phone's page needs a few sockets at a time; a household's phones
 * and tablets fit many times over. 16 from one address, 128 in all.
 */
export const REMOTE_LIMITS: ListenerLimits = { maxConnections: 128, perSource: 16, idleMs: 15_000 };

interface LimitOptions {
  /** Whether a connection from this source address is served at all. */
  acceptSource?: (address: string) => boolean;
}

/** Puts `limits` on `server` (made with SERVER_TIMEOUTS). Returns the open connections per source. */
export function limitListener(
  server: HttpServer,
  limits: ListenerLimits,
  options: LimitOptions = {},
): ReadonlyMap<string, number> {
  server.maxConnections = limits.maxConnections;
  server.timeout = limits.idleMs;
  const bySource = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const source = socket.remoteAddress ?? '';
    if (options.acceptSource !== undefined && !options.acceptSource(source)) {
      socket.destroy();
      return;
    }
    const open = bySource.get(source) ?? 0;
    if (open >= limits.perSource) {
      socket.destroy();
      return;
    }
    bySource.set(source, open + 1);
    socket.once('close', () => {
      const left = (bySource.get(source) ?? 1) - 1;
      if (left <= 0) bySource.delete(source);
      else bySource.set(source, left);
    });
  });
  // A malformed request, or a header or request time-out: that connection ends, nothing else.
  server.on('clientError', (_error, socket: Socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  return bySource;
}
