// Remote pages: the UI and the bridge also served on home-network addresses, for phones and
// tablets paired with this host (`kornilo start --remote`). Off unless asked for.
//
// What a remote listener checks, before anything else: the connection comes from a loopback,
// private or link-local address; the Host header names this listener; a bridge connection
// presents a paired device's token (the local run token opens nothing here, and a device token
// opens nothing on 127.0.0.1) from this listener's own origin. The bridge methods are the local
// page's, narrowed the same way. A revoked device's pages are closed within a second.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BridgeServer } from '../bridge/server.ts';
import type { BridgeSession, MethodTable } from '../bridge/server.ts';
import { contentSecurityPolicy, plain, staticSite } from '../web_server.ts';
import { hostPort, isHomeNetworkAddress } from './addresses.ts';
import {
  PAIR_EXCHANGE_PATH,
  PAIR_HTML,
  PAIR_PATH,
  PAIR_SCRIPT,
  PAIR_SCRIPT_PATH,
  REFUSALS,
} from './pairing_page.ts';
import { DEVICES_FILE, deviceNameFromUserAgent, PairedDevices } from './paired_devices.ts';
import { openSettingAside } from '../adapters/sqlite_open.ts';

/** Written to the data dir while remote pages are served, so `kornilo pair` can name the address. */
export const REMOTE_INFO_FILE = 'remote.json';
const MAX_EXCHANGE_BODY = 1024;
/** Wrong codes allowed from one address, and from all addresses together, per minute. */
const FAILURES_PER_SOURCE = 5;
const FAILURES_IN_ALL = 30;
const FAILURE_WINDOW_MS = 60_000;

export interface RemoteTls {
  cert: Buffer;
  key: Buffer;
}

export interface RemoteOptions {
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

/** Counts wrong pairing codes in a sliding minute, per source address and in all. */
export class FailureLimiter {
  private readonly bySource = new Map<string, number[]>();
  private all: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  blocked(source: string): boolean {
    this.prune();
    return (
      (this.bySource.get(source)?.length ?? 0) >= FAILURES_PER_SOURCE || this.all.length >= FAILURES_IN_ALL
    );
  }

  failed(source: string): void {
    const t = this.now();
    this.all.push(t);
    const list = this.bySource.get(source) ?? [];
    list.push(t);
    this.bySource.set(source, list);
  }

  private prune(): void {
    const since = this.now() - FAILURE_WINDOW_MS;
    this.all = this.all.filter((t) => t > since);
    for (const [source, list] of this.bySource) {
      const kept = list.filter((t) => t > since);
      if (kept.length === 0) this.bySource.delete(source);
      else this.bySource.set(source, kept);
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
        if (!isHomeNetworkAddress(source)) {
          res.writeHead(403, { Connection: 'close' }).end();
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
          if (limiter.blocked(source)) return json(res, 429, { message: REFUSALS.tooMany });
          void readCode(req).then((code) => {
            if (code === null) return json(res, 400, { message: 'The request carried no pairing code.' });
            const result = devices.exchange(code, deviceNameFromUserAgent(req.headers['user-agent']), now());
            if (result.ok) return json(res, 200, { token: result.token });
            limiter.failed(source);
            return json(res, result.reason === 'unknown' ? 400 : 410, { message: REFUSALS[result.reason] });
          });
          return;
        }
        site(req, res);
      };
      // node:https (and TLS with it) is loaded only for a TLS listener: ~5 ms at every start otherwise.
      const server =
        o.tls === null
          ? http.createServer(handle)
          : (await import('node:https')).createServer({ cert: o.tls.cert, key: o.tls.key }, handle);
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
          authenticate: (token) => devices.authenticate(token, now())?.id ?? null,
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
  let seenVersion = devices.dataVersion();
  const watch = setInterval(() => {
    const version = devices.dataVersion();
    if (version === seenVersion) return;
    seenVersion = version;
    for (const bridge of bridges) {
      for (const session of bridge.connected) {
        if (session.device !== null && !devices.has(session.device)) void bridge.dropDevice(session.device);
      }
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
