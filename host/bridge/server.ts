// The bridge: a WebSocket on the host's own 127.0.0.1 HTTP server through which the browser tab
// (the UI context) reaches its platform in the host. See src/platform/bridge_protocol.ts for
// the frames and src/platform/bridge_catalog.ts for the methods and events: a request's params are
// read with its method's entry there before its handler runs, and its result written with it.
//
// Who may connect: only a page that presents this run's token (or, on 127.0.0.1, the token of a
// durable local session, host/server/local_sessions.ts), whose Origin is the host's own
// page and whose Host header names the host itself (a DNS-rebinding page has a foreign Host).
// Everything else is refused at the upgrade with 401 (token) or 403 (Origin, Host), before any
// WebSocket exists. The token is never logged or put in an error.
//
// Liveness: the host pings every page every `pingIntervalMs`; a page that has sent nothing (no
// pong, no frame) for `deadAfterMs` is dropped, and dropping a page undoes everything it held:
// its inbox registration, its "visible" mark (so "app in foreground" turns false), its
// discoveries, subscriptions and HTTP requests.
//
// Limits: a page holds at most MAX_REQUESTS_IN_FLIGHT unanswered requests; the methods bound what
// it may hold open (discoveries, subscriptions, HTTP requests). A call over a limit is answered
// with an error at once and costs the host nothing else, so one page cannot make it slow. One
// paired device (or the local token) holds at most a few sessions: a newer one closes its oldest.
// A frame, an upgrade or a cleanup that fails ends that page at most, never the host.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { sameSecret, secretDigest } from '../../net/secrets.ts';
import { JsonSyntaxError, parseJson, stringifyJson } from '../../utils/strict_json.ts';
import type { JsonObject, JsonWritable } from '../../utils/strict_json.ts';
import { BRIDGE_EVENTS, BRIDGE_METHODS, isMethodName } from '../../src/platform/bridge_catalog.ts';
import type {
  EventData,
  EventName,
  MethodName,
  ParamsOf,
  ResultOf,
} from '../../src/platform/bridge_catalog.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeParamError,
  MAX_FRAME_BYTES,
  readRequestFrame,
  TOKEN_PROTOCOL_PREFIX,
} from '../../src/platform/bridge_protocol.ts';
import type { BridgeErrorCode } from '../../src/platform/bridge_protocol.ts';
import { noteFault } from '../../src/platform/quiet.ts';

/** Unanswered requests of one page: above its HTTP limit (methods/http.ts), far below a flood. */
export const MAX_REQUESTS_IN_FLIGHT = 512;

/** Pages open at once with the local token (tabs of this machine's browser). */
const MAX_LOCAL_SESSIONS = 16;

/** A call over one of a page's limits: answered as a failure, not logged as the host's fault. */
export class BridgeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeLimitError';
  }
}

/** One connected page. */
export class BridgeSession {
  /** The page reported itself visible (document.visibilityState). */
  visible = false;
  lastSeen: number;
  closed = false;
  /** Requests received and not yet answered. */
  inFlight = 0;
  private readonly cleanups: (() => void | Promise<void>)[] = [];

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    /** The pairing of a remote page (its token's hash); null for the local page. */
    readonly device: string | null = null,
    /** A local page's durable session (it came with one, or was given one); null for none. */
    public localDevice: number | null = null,
  ) {
    this.lastSeen = Date.now();
  }

  /** Sends an event to this page; dropped when the page is gone. */
  push<E extends EventName>(event: E, data: EventData<E>): void {
    if (this.closed) return;
    this.ws.send(eventFrame(event, data));
  }

  /** Runs `cleanup` when the page goes (once, errors ignored). Returns its removal. */
  onClose(cleanup: () => void | Promise<void>): () => void {
    this.cleanups.push(cleanup);
    return () => {
      const i = this.cleanups.indexOf(cleanup);
      if (i >= 0) this.cleanups.splice(i, 1);
    };
  }

  /** @internal */
  async runCleanups(): Promise<void> {
    const list = this.cleanups.splice(0).reverse();
    for (const c of list) {
      try {
        await c();
      } catch (e) {
        noteFault('bridge: a message to a gone page was lost', e, 'expected');
        // The page is gone; nothing is left to tell.
      }
    }
  }
}

export interface MethodContext {
  session: BridgeSession;
  /** The request frame's id (e.g. for cancelling it later). */
  requestId: number;
}

/**
 * Serves one method: its params are already read and checked. It throws BridgeParamError for
 * params that fit their shape but not the host's state (an unknown handle), BridgeLimitError for a
 * call over a page's limit.
 */
export type Method<M extends MethodName> = (
  params: ParamsOf<M>,
  context: MethodContext,
) => Promise<ResultOf<M>>;
/** Handlers of the methods `K`, each typed by its catalog entry. */
export type Methods<K extends MethodName> = { readonly [M in K]: Method<M> };
/** A handler for every method of the catalog (host/bridge/methods.ts builds it). */
export type MethodHandlers = Methods<MethodName>;
/** What a bridge serves; a method it lacks is answered "unknownMethod" (tests serve a few). */
export type MethodTable = Partial<MethodHandlers>;

function eventFrame<E extends EventName>(event: E, data: EventData<E>): string {
  return stringifyJson({ event, data: BRIDGE_EVENTS[event].write(data) });
}

type Served = (params: JsonObject, context: MethodContext) => Promise<JsonWritable>;

/** The handler of `name` between its entry's params reader and result writer; none if not served. */
function served<M extends MethodName>(methods: MethodTable, name: M): Served | undefined {
  const handler = methods[name];
  if (handler === undefined) return undefined;
  const entry = BRIDGE_METHODS[name];
  return async (params, context) =>
    entry.result.write(await handler(entry.params.read(params, name), context));
}

interface BridgeOptions {
  server: Server;
  /** The port the server listens on: the only one allowed in Host and Origin. */
  port: number;
  /** This run's token, which the local page presents. */
  token: string;
  /**
   * For a remote listener instead of the run token: the pairing a presented token belongs to
   * (a key that names it), or null. The run token then opens nothing here.
   */
  authenticate?: (token: string) => string | null;
  /** Pages one pairing may hold open; default MAX_LOCAL_SESSIONS. */
  maxSessionsPerDevice?: number;
  /**
   * Beside the run token, for the local listener: the durable local session a presented token
   * belongs to, or null. Pages of such a session reconnect to the next run of the host.
   */
  localSessions?: (token: string) => number | null;
  /** The Host headers allowed; default 127.0.0.1:PORT and localhost:PORT. */
  hosts?: readonly string[];
  /** The page origins allowed; default http:// and each allowed host. */
  origins?: readonly string[];
  /** Whether a connection from this source address may be served at all. */
  acceptSource?: (address: string) => boolean;
  methods: MethodTable;
  pingIntervalMs?: number;
  deadAfterMs?: number;
  /**
   * Called at every beat of the heartbeat, that is every `pingIntervalMs` while a page is
   * connected and never while none is: a look at the pages that shares the heartbeat's wake.
   */
  onBeat?: () => void;
  /** Called when a page connects or goes (after its cleanups ran). */
  onSessionsChanged?: (sessions: readonly BridgeSession[]) => void;
  /** Method failures that are the host's fault, for the host's own log (no token, no params). */
  onError?: (method: string, error: unknown) => void;
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function refuse(socket: Duplex, status: 401 | 403 | 404 | 500, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * A failure message for the page: the error's own words. Methods whose errors could carry a secret
 * (a URL with the mill's password) throw their own sanitised errors instead (methods/http.ts).
 */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return 'the operation failed';
}

/**
 * ws, loaded when the first page connects rather than before the host says "Open": it is a tenth
 * of the code the host loads at start.
 */
let wsModule: Promise<typeof import('ws')> | null = null;

export class BridgeServer {
  /** Made with the first upgrade that passes the checks. */
  private wss: Promise<WebSocketServer> | null = null;
  private readonly tokenDigest: Buffer;
  private readonly allowedHosts: ReadonlySet<string>;
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly sessions = new Map<WebSocket, BridgeSession>();
  /** Runs only while a page is connected: a host with no page open has no timer of its own here. */
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly deadAfterMs: number;
  private nextSessionId = 1;
  private closing = false;
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

  constructor(private readonly options: BridgeOptions) {
    this.tokenDigest = secretDigest(options.token);
    this.allowedHosts = new Set(options.hosts ?? [`127.0.0.1:${options.port}`, `localhost:${options.port}`]);
    this.allowedOrigins = new Set(options.origins ?? [...this.allowedHosts].map((h) => `http://${h}`));
    this.deadAfterMs = options.deadAfterMs ?? 6000;
    this.onUpgrade = (req, socket, head) => this.upgrade(req, socket, head);
    options.server.on('upgrade', this.onUpgrade);
  }

  private followHeartbeat(): void {
    if (this.sessions.size > 0 && this.heartbeat === null && !this.closing) {
      this.heartbeat = setInterval(() => this.beat(), this.options.pingIntervalMs ?? 2000);
      this.heartbeat.unref();
    } else if (this.sessions.size === 0 && this.heartbeat !== null) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  /** The pages connected now, oldest first. */
  get connected(): readonly BridgeSession[] {
    return [...this.sessions.values()];
  }

  /** Sends an event to every connected page. */
  broadcast<E extends EventName>(event: E, data: EventData<E>): void {
    for (const s of this.sessions.values()) s.push(event, data);
  }

  /** Ends the connections of every page of one pairing. */
  async dropDevice(device: string): Promise<void> {
    const ends = [...this.sessions].filter(([, s]) => s.device === device).map(([ws]) => this.end(ws, true));
    await Promise.all(ends);
  }

  /** Ends the connections of every page of one local session. */
  async dropLocalDevice(localDevice: number): Promise<void> {
    const ends = [...this.sessions]
      .filter(([, s]) => s.localDevice === localDevice)
      .map(([ws]) => this.end(ws, true));
    await Promise.all(ends);
  }

  /** Ends one page's connection (it may reconnect). */
  async drop(session: BridgeSession): Promise<void> {
    for (const [ws, s] of this.sessions) if (s === session) await this.end(ws, true);
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.options.server.off('upgrade', this.onUpgrade);
    const ends = [...this.sessions.keys()].map((ws) => this.end(ws, true));
    await Promise.all(ends);
    const wss = await this.wss?.catch(() => null);
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  private webSocketServer(): Promise<WebSocketServer> {
    this.wss ??= (wsModule ??= import('ws')).then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: MAX_FRAME_BYTES,
          perMessageDeflate: false,
          handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
        }),
    );
    return this.wss;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    try {
      this.checkUpgrade(req, socket, head);
    } catch (e) {
      // The device store failed (busy, damaged): this upgrade is refused, the host goes on.
      noteFault('bridge: an upgrade failed', e);
      if (!socket.destroyed) refuse(socket, 500, 'Internal Server Error');
    }
  }

  private checkUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (this.options.acceptSource && !this.options.acceptSource(req.socket.remoteAddress ?? '')) {
      return refuse(socket, 403, 'Forbidden');
    }
    if (this.closing || path !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    if (!this.allowedHosts.has(req.headers.host ?? '')) return refuse(socket, 403, 'Forbidden');
    if (!this.allowedOrigins.has(req.headers.origin ?? '')) return refuse(socket, 403, 'Forbidden');
    const offered = offeredProtocols(req);
    const tokenEntry = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    const token = tokenEntry === undefined ? '' : tokenEntry.slice(TOKEN_PROTOCOL_PREFIX.length);
    let device: string | null = null;
    let localDevice: number | null = null;
    if (this.options.authenticate !== undefined) {
      device = tokenEntry === undefined ? null : this.options.authenticate(token);
      if (device === null) return refuse(socket, 401, 'Unauthorized');
    } else if (!sameSecret(token, this.tokenDigest) || tokenEntry === undefined) {
      // Compared even when absent, so timing tells nothing about which check failed.
      localDevice = tokenEntry === undefined ? null : (this.options.localSessions?.(token) ?? null);
      if (localDevice === null) return refuse(socket, 401, 'Unauthorized');
    }
    if (!offered.includes(BRIDGE_PROTOCOL)) return refuse(socket, 403, 'Forbidden');
    this.webSocketServer()
      .then(
        (wss) => {
          // The page may have gone, or the host begun closing, while ws loaded.
          if (this.closing || socket.destroyed) socket.destroy();
          else wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, device, localDevice));
        },
        () => refuse(socket, 500, 'Internal Server Error'),
      )
      .catch((e: unknown) => {
        noteFault('bridge: a page could not be accepted', e);
        socket.destroy();
      });
  }

  private accept(ws: WebSocket, device: string | null, localDevice: number | null): void {
    const session = new BridgeSession(this.nextSessionId++, ws, device, localDevice);
    // The oldest pages of the same pairing make room (a phone that reconnects leaves its old
    // page until the heartbeat notices it gone).
    const cap = this.options.maxSessionsPerDevice ?? MAX_LOCAL_SESSIONS;
    const same = [...this.sessions].filter(([, s]) => s.device === device);
    for (const [old] of same.slice(0, Math.max(0, same.length - cap + 1))) this.ending(old, true);
    this.sessions.set(ws, session);
    this.followHeartbeat();
    ws.on('pong', () => (session.lastSeen = Date.now()));
    ws.on('message', (data, isBinary) => {
      session.lastSeen = Date.now();
      this.handleFrame(session, ws, data, isBinary).catch((e: unknown) => {
        noteFault('bridge: a frame failed', e);
        ws.terminate();
      });
    });
    // A frame over MAX_FRAME_BYTES makes ws close with 1009; any socket error ends the page too.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.ending(ws, false));
    this.options.onSessionsChanged?.(this.connected);
  }

  /** `end` with its failure noted, for the places that cannot wait for it. */
  private ending(ws: WebSocket, terminate: boolean): void {
    this.end(ws, terminate).catch((e: unknown) => noteFault('bridge: closing a page failed', e));
  }

  private async end(ws: WebSocket, terminate: boolean): Promise<void> {
    const session = this.sessions.get(ws);
    if (session === undefined) return;
    this.sessions.delete(ws);
    this.followHeartbeat();
    session.closed = true;
    if (terminate) ws.terminate();
    await session.runCleanups();
    this.options.onSessionsChanged?.(this.connected);
  }

  private beat(): void {
    try {
      this.options.onBeat?.();
    } catch (e) {
      noteFault('bridge: a look at the pages failed', e);
    }
    const now = Date.now();
    for (const [ws, session] of this.sessions) {
      if (now - session.lastSeen > this.deadAfterMs) {
        ws.terminate();
        this.ending(ws, false);
      } else {
        ws.ping();
      }
    }
  }

  private send(session: BridgeSession, ws: WebSocket, frame: JsonWritable): void {
    if (session.closed || ws.readyState !== ws.OPEN) return;
    ws.send(stringifyJson(frame));
  }

  private sendError(
    session: BridgeSession,
    ws: WebSocket,
    id: number | null,
    code: BridgeErrorCode,
    message: string,
  ): void {
    this.send(session, ws, { id, error: { code, message } });
  }

  private async handleFrame(
    session: BridgeSession,
    ws: WebSocket,
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    if (isBinary) return this.sendError(session, ws, null, 'badFrame', 'frames are JSON texts');
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return this.sendError(session, ws, null, 'badFrame', 'a frame must be UTF-8');
    }
    let parsed;
    try {
      parsed = parseJson(text);
    } catch (e) {
      const why = e instanceof JsonSyntaxError ? e.message : 'malformed JSON';
      return this.sendError(session, ws, null, 'badFrame', `malformed JSON: ${why}`);
    }
    const { id, frame, error } = readRequestFrame(parsed);
    if (frame === null) return this.sendError(session, ws, id, 'badFrame', error ?? 'malformed request');
    const method = isMethodName(frame.method) ? served(this.options.methods, frame.method) : undefined;
    if (method === undefined) {
      return this.sendError(session, ws, frame.id, 'unknownMethod', `unknown method "${frame.method}"`);
    }
    if (session.inFlight >= MAX_REQUESTS_IN_FLIGHT) {
      const why = `too many requests in flight (at most ${MAX_REQUESTS_IN_FLIGHT})`;
      return this.sendError(session, ws, frame.id, 'failed', `${frame.method}: ${why}`);
    }
    session.inFlight++;
    try {
      const result = await method(frame.params, { session, requestId: frame.id });
      this.send(session, ws, { id: frame.id, result });
    } catch (e) {
      if (e instanceof BridgeParamError) {
        return this.sendError(session, ws, frame.id, 'badParams', `${frame.method}: ${e.message}`);
      }
      if (!(e instanceof BridgeLimitError)) this.options.onError?.(frame.method, e);
      this.sendError(session, ws, frame.id, 'failed', `${frame.method}: ${describeFailure(e)}`);
    } finally {
      session.inFlight--;
    }
  }
}
