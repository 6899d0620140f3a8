// Remote pages: the UI and the bridge also served on home-network addresses, for phones and
// tablets paired with this host (`kornilo start --remote`). Off unless asked for.
//
// What a remote listener checks, before anything else: the connection comes from a loopback,
// private or link-local address; the Host header names this listener; a bridge connection
// presents a paired device's token (the local run token opens nothing here, and a device token
// opens nothing on 127.0.0.1) from this listener's own origin. The bridge methods are the local
// page's, narrowed the same way. A revoked device's pages are closed within a second.
//
// What a guest on the home network cannot do: hold more than its share of connections, or hold
// one without sending its headers (listener_limits.ts); end more than its own request by hanging
// up mid-body; try more than five pairing codes a minute (counted at the headers, per source,
// never refusing another source's); keep more than MAX_SESSIONS_PER_DEVICE pages of one pairing.
// Each pairing, each refused code (a burst as one line) and each revocation is logged.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BridgeServer } from '../bridge/server.ts';
import type { BridgeSession, MethodTable } from '../bridge/server.ts';
import { limitListener, REMOTE_LIMITS, SERVER_TIMEOUTS } from '../server/listener_limits.ts';
import { BurstFolder, getLogger } from '../logging/logger.ts';
import { contentSecurityPolicy, ownRequest, plain, staticSite } from '../server/web_server.ts';
import { noteFault } from '../../src/platform/quiet.ts';
import { hostPort, isHomeNetworkAddress } from './addresses.ts';
import {
  PAIR_EXCHANGE_PATH,
  PAIR_HTML,
  PAIR_PATH,
  PAIR_SCRIPT,
  PAIR_SCRIPT_PATH,
  REFUSALS,
} from './pairing_page.ts';
import { DEVICES_FILE, deviceNameFromUserAgent, PairedDevices } from '../server/paired_devices.ts';
import { openSettingAside } from '../adapters/sqlite_open.ts';

/** Written to the data dir while remote pages are served, so `kornilo pair` can name the address. */
const REMOTE_INFO_FILE = 'remote.json';
const MAX_EXCHANGE_BODY = 1024;
/** Pairing attempts that fail allowed from one source per minute. */
const FAILURES_PER_SOURCE = 5;
const FAILURE_WINDOW_MS = 60_000;
/** Pages one paired device may have open at a time; a newer one closes its oldest. */
export const MAX_SESSIONS_PER_DEVICE = 4;
/** Sources whose counts are kept before the idle ones are cleared. */
const MAX_SOURCES_KEPT = 1024;

export interface RemoteTls {
  cert: Buffer;
  key: Buffer;
}

interface RemoteOptions {
  /** Addresses to listen on (each a home-network address of this machine). */
  addresses: readonly string[];
  port: number;
  tls: RemoteTls | null;
  dataDir: string;
  webRoot: string;
  assetsRoot: string;
  methods: MethodTable;
  heartbeat?: { pingIntervalMs: number; deadAfterMs: number };
  onSessionsChanged?: (sessions: readonly BridgeSession[]) => void;
  onError?: (method: string, error: unknown) => void;
  /** Pairings, refused codes and revocations, for the host's log (default: the host's logger). */
  log?: (message: string, fields: Record<string, string | number>) => void;
  /** How often the device list is checked for revocations. */
  revocationCheckMs?: number;
  now?: () => number;
}

export interface RemoteAccess {
  /** Each listener's origin, "http://10.0.0.2:8620". */
  origins: string[];
  bridges: BridgeServer[];
  close(): Promise<void>;
}

/**
 * The key a source is counted by: an IPv4 address itself, an IPv6 address by its /64 (one
 * household device holds a whole /64 and may pick any address in it).
 */
export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0] ?? '';
  const [head = '', tail = ''] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Pairing attempts per source in a sliding minute. An attempt is counted when its headers
 * arrive, before its body is read, so parallel connections of one source share its five; a right
 * code gives its attempt back. Each source has its own count: one source's lock-out never refuses
 * another's (no household-wide cap a guest could fill).
 */
export class FailureLimiter {
  private readonly bySource = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts an attempt of `source`; false (and nothing counted) when it has none left. */
  take(source: string): boolean {
    const key = sourceKey(source);
    const since = this.now() - FAILURE_WINDOW_MS;
    const list = (this.bySource.get(key) ?? []).filter((t) => t > since);
    if (list.length >= FAILURES_PER_SOURCE) {
      this.bySource.set(key, list);
      return false;
    }
    list.push(this.now());
    this.bySource.set(key, list);
    if (this.bySource.size > MAX_SOURCES_KEPT) this.prune(since);
    return true;
  }

  /** Gives back the attempt of a right code. */
  refund(source: string): void {
    this.bySource.get(sourceKey(source))?.pop();
  }

  private prune(since: number): void {
    for (const [key, list] of this.bySource) {
      if (!list.some((t) => t > since)) this.bySource.delete(key);
    }
  }
}

function json(res: http.ServerResponse, status: number, body: Record<string, string>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function page(res: http.ServerResponse, type: string, body: string, csp: string): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The pairing code of a POST body `{"code": "..."}`, or null when the body is not that. */
async function readCode(req: http.IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_EXCHANGE_BODY) return null;
    chunks.push(chunk);
  }
  try {
    const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const code = (body as { code?: unknown }).code;
    return typeof code === 'string' && code.length <= 16 ? code : null;
  } catch {
    return null;
  }
}

async function listen(server: http.Server, address: string, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      reject(
        new Error(
          e.code === 'EADDRINUSE'
            ? `port ${port} on ${address} is taken; choose another with --remote-port`
            : e.code === 'EADDRNOTAVAIL'
              ? `${address} is not an address of this machine`
              : e.message,
        ),
      );
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, address);
  });
  const bound = server.address();
  if (bound === null || typeof bound === 'string') throw new Error('server has no TCP address');
  return bound.port;
}

export async function startRemoteAccess(o: RemoteOptions): Promise<RemoteAccess> {
  for (const a of o.addresses) {
    if (!isHomeNetworkAddress(a)) throw new Error(`${a} is not a private or link-local address`);
  }
  if (o.addresses.length === 0) throw new Error('this machine has no home-network address to serve on');
  const now = o.now ?? Date.now;
  const devices = openSettingAside(path.join(o.dataDir, DEVICES_FILE), () => new PairedDevices(o.dataDir));
  const limiter = new FailureLimiter(now);
  // The devices paired as last seen, to name the ones a revocation removed.
  let paired = new Map(devices.list().map((d) => [d.id, d.name]));
  const log = o.log ?? ((message, fields) => getLogger().info(fields, message));
  // A burst of wrong codes from one source is one line, and one more with its count.
  const refusals = new BurstFolder((source, repeats) =>
    log('pairing codes refused (repeated)', { source, repeats }),
  );
  const refusedCode = (source: string, why: string): void => {
    if (refusals.report(sourceKey(source))) log('pairing code refused', { source, why });
  };
  const servers: http.Server[] = [];
  const bridges: BridgeServer[] = [];
  const origins: string[] = [];
  const scheme = o.tls === null ? 'http' : 'https';
  const socketScheme = o.tls === null ? 'ws' : 'wss';
  let port = o.port;

  const closeAll = async (): Promise<void> => {
    await Promise.all(bridges.map((b) => b.close()));
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    refusals.flush();
    devices.close();
  };

  try {
    for (const address of o.addresses) {
      let hosts = new Set<string>();
      let origin = '';
      let csp = '';
      const site = staticSite({
        webRoot: o.webRoot,
        assetsRoot: o.assetsRoot,
        allowedHosts: () => hosts,
        csp: () => csp,
      });
      const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
        const source = req.socket.remoteAddress ?? '';
        // The listener closes such a connection when it is accepted; this is the second check.
        if (!isHomeNetworkAddress(source)) {
          req.socket.destroy();
          return;
        }
        if (!hosts.has(req.headers.host ?? '')) return plain(res, 403, 'Forbidden');
        const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
        if (rawPath === PAIR_PATH && req.method === 'GET') {
          return page(res, 'text/html; charset=utf-8', PAIR_HTML, csp);
        }
        if (rawPath === PAIR_SCRIPT_PATH && req.method === 'GET') {
          return page(res, 'text/javascript; charset=utf-8', PAIR_SCRIPT, csp);
        }
        if (rawPath === PAIR_EXCHANGE_PATH) {
          if (req.method !== 'POST') return plain(res, 405, 'Method Not Allowed');
          // Only the pairing page itself may spend a code: no other site's form or script.
          if (req.headers.origin !== origin) return json(res, 403, { message: 'Forbidden' });
          // Counted now, at the headers: a source's parallel requests share its attempts.
          if (!limiter.take(source)) {
            refusedCode(source, 'too many');
            res.setHeader('Connection', 'close');
            return json(res, 429, { message: REFUSALS.tooMany });
          }
          readCode(req).then(
            (code) => {
              if (code === null) {
                refusedCode(source, 'no code');
                res.setHeader('Connection', 'close');
                return json(res, 400, { message: 'The request carried no pairing code.' });
              }
              const result = devices.exchange(
                code,
                deviceNameFromUserAgent(req.headers['user-agent']),
                now(),
              );
              if (result.ok) {
                limiter.refund(source);
                paired.set(result.device.id, result.device.name);
                log('remote device paired', { device: result.device.id, name: result.device.name, source });
                return json(res, 200, { token: result.token });
              }
              refusedCode(source, result.reason);
              return json(res, result.reason === 'unknown' ? 400 : 410, { message: REFUSALS[result.reason] });
            },
            // The client hung up mid-body, or the store failed: this request ends, nothing else.
            (e: unknown) => {
              noteFault('pairing: a request ended early', e, 'expected');
              res.destroy();
            },
          );
          return;
        }
        site(req, res);
      };
      // node:https (and TLS with it) is loaded only for a TLS listener: ~5 ms at every start otherwise.
      const server =
        o.tls === null
          ? http.createServer(SERVER_TIMEOUTS, ownRequest(handle))
          : (await import('node:https')).createServer(
              {
                ...SERVER_TIMEOUTS,
                handshakeTimeout: SERVER_TIMEOUTS.headersTimeout,
                cert: o.tls.cert,
                key: o.tls.key,
              },
              ownRequest(handle),
            );
      limitListener(server, REMOTE_LIMITS, { acceptSource: isHomeNetworkAddress });
      servers.push(server);
      port = await listen(server, address, port);
      const name = hostPort(address, port);
      hosts = new Set([name]);
      origin = `${scheme}://${name}`;
      csp = contentSecurityPolicy(port, [`${socketScheme}://${name}`]);
      origins.push(origin);
      bridges.push(
        new BridgeServer({
          server,
          port,
          token: '',
          authenticate: (token) => devices.authenticate(token, now())?.key ?? null,
          maxSessionsPerDevice: MAX_SESSIONS_PER_DEVICE,
          hosts: [name],
          origins: [origin],
          acceptSource: isHomeNetworkAddress,
          methods: o.methods,
          pingIntervalMs: o.heartbeat?.pingIntervalMs,
          deadAfterMs: o.heartbeat?.deadAfterMs,
          onSessionsChanged: o.onSessionsChanged,
          onError: o.onError,
        }),
      );
    }
  } catch (e) {
    await closeAll();
    throw e;
  }

  // `kornilo devices revoke` runs in another process: the file's data version says when it wrote.
  // A session is closed when its device's token is no longer paired (by the token's hash, not the
  // row id: a row id says nothing about which pairing a session came from).
  let seenVersion = devices.dataVersion();
  const watch = setInterval(() => {
    try {
      const version = devices.dataVersion();
      if (version === seenVersion) return;
      seenVersion = version;
      const current = new Map(devices.list().map((d) => [d.id, d.name]));
      for (const [id, name] of paired)
        if (!current.has(id)) log('remote device revoked', { device: id, name });
      paired = current;
      for (const bridge of bridges) {
        for (const session of bridge.connected) {
          const key = session.device;
          if (key !== null && !devices.hasKey(key)) {
            bridge
              .dropDevice(key)
              .catch((e: unknown) => noteFault('remote: closing a revoked page failed', e));
          }
        }
      }
    } catch (e) {
      // A busy or damaged file: the next tick looks again.
      noteFault('remote: the paired devices could not be read', e);
    }
  }, o.revocationCheckMs ?? 1000);
  watch.unref();

  const infoFile = path.join(o.dataDir, REMOTE_INFO_FILE);
  fs.writeFileSync(infoFile, `${JSON.stringify({ origins, pid: process.pid })}\n`, { mode: 0o600 });

  return {
    origins,
    bridges,
    close: async () => {
      clearInterval(watch);
      fs.rmSync(infoFile, { force: true });
      await closeAll();
    },
  };
}

/** The remote origins of the host running on this data dir, or none when it serves none. */
export function readRemoteOrigins(dataDir: string): string[] {
  try {
    const info: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, REMOTE_INFO_FILE), 'utf8'));
    const list = (info as { origins?: unknown }).origins;
    const pid = (info as { pid?: unknown }).pid;
    if (typeof pid === 'number') process.kill(pid, 0); // throws when that host is gone
    return Array.isArray(list)
      ? list.filter((x): x is string => typeof x === 'string' && /^https?:\/\/[^\s/]+$/.test(x))
      : [];
  } catch {
    return [];
  }
}
