// A simulated mill as its firmware behaves: the JSON-over-HTTP protocol on the advertised port + 16
// (status GET/POST on "/qopwetmzdhyx", provisioning POST on "/k7t2pazx8wnecy", optional password
// in the "password" query parameter), its DNS-SD announcement, its status moving over time, and
// misbehaviour on demand for tests and demos. This is the server: its life cycle, the sockets, the
// request log and the timers; what a request means and what a fault answers is protocol.ts.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { MdnsScope } from '../utils/net_options.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import { advance, behaviourConfig, newProgress, reactToChange } from './behaviour.ts';
import type { BehaviourConfig, BehaviourOptions, Progress } from './behaviour.ts';
import { MDNS_PORT, MdnsResponder, SERVICE_TTL, txtEntries } from './mdns_responder.ts';
import {
  JSON_CONTENT_TYPE,
  MAX_BODY_BYTES,
  PORT_OFFSET,
  afterOneRequest,
  checkMisbehaviour,
  errorReply,
  faultAnswer,
  handleRequest,
  replyContentType,
  requestRecord,
} from './protocol.ts';
import type { Misbehaviour, RequestRecord } from './protocol.ts';
import { FULL_REPORTS, defaultStatus, normalizeFields, statusBody } from './status.ts';
import type { MillStatus, MillStatusInput, Reports } from './status.ts';

export interface SimulatedMillOptions {
  /** DNS-SD instance name (one label: spaces, dots and non-ASCII allowed, at most 63 bytes). */
  name: string;
  /** TXT "displayName"; default the name. An empty text is announced as empty. */
  displayName?: string;
  /** TXT "deviceId"; default "SIM-" and 8 hex digits derived from the name. */
  deviceId?: string;
  /** TXT "company"; default "QUARVEN". */
  company?: string;
  /** Protocol version, in TXT "version" and in the status body; default 1. */
  version?: number | bigint;
  /** The mill's user password; none by default (every request is answered). */
  password?: string | null;
  /** Start in access-point mode (connMode "AP") until provisioned. */
  ap?: boolean;
  /** Address the HTTP server listens on and DNS-SD announces; default 127.0.0.1. */
  host?: string;
  /** Advertised port; the HTTP server listens on it + 16. Default: a free port - 16. */
  advertisedPort?: number;
  /** Lifetime of the DNS-SD service records (PTR, SRV, TXT) in seconds; default 4500 (addresses 120 at most). */
  ttl?: number;
  /** Which optional fields the mill reports (older mills report none); default all. */
  reports?: Partial<Reports>;
  /** Initial status fields over the defaults. */
  status?: MillStatusInput;
  /** Raw TXT entries that replace the generated ones (invalid UTF-8, no "=", duplicates...). */
  txt?: readonly (string | Uint8Array)[];
  /** Requests kept in `requests` (the oldest go first); default 10,000. */
  requestLogLimit?: number;
  /** Where to announce; false to not announce at all. Default loopback. */
  mdns?: MdnsScope | false;
  /** DNS-SD group port; default 5353. Another one keeps a test's packets apart. */
  mdnsPort?: number;
  /** The mill's own behaviour over time; false for none (the status changes only when told). */
  behaviour?: BehaviourOptions | false;
}

interface MillAddress {
  host: string;
  advertisedPort: number;
  httpPort: number;
  /** "http://host:port" (IPv6 in brackets). */
  url: string;
}

function defaultDeviceId(name: string): string {
  return 'SIM-' + createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8).toUpperCase();
}

/** A host name of its own for each mill, even for two of one name (each probes it too). */
function hostLabelFor(name: string): string {
  const own = randomBytes(3).toString('hex');
  return `kornilo-sim-${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8)}-${own}`;
}

/**
 * The host's other addresses on the interface that has `host`, of the other family (a dual-stack
 * host announces A and AAAA); none on loopback or where `host` is no interface's.
 */
function otherAddressesOf(host: string): string[] {
  for (const list of Object.values(networkInterfaces())) {
    const own = list?.find((a) => a.address === host);
    if (own === undefined || own.internal) continue;
    return list!.filter((a) => a.family !== own.family).map((a) => a.address.split('%')[0]!);
  }
  return [];
}

function urlOf(host: string, port: number): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

type Listener<T> = (value: T) => void;

export class SimulatedMill {
  readonly name: string;
  readonly reports: Reports;
  /** Every request received, oldest first. */
  readonly requests: RequestRecord[] = [];
  /** The network a provisioning gave the mill (its Wi-Fi password is not kept). */
  network: { ssid: string } | null = null;

  private status: MillStatus;
  private progress: Progress = newProgress();
  private readonly behaviour: BehaviourConfig | null;
  private password: string | null;
  private misbehaviour: Misbehaviour = {};
  private host: string;
  private advertisedPort: number | null;
  private httpPort: number | null = null;
  private server: Server | null = null;
  private responder: MdnsResponder | null = null;
  private readonly mdnsScope: MdnsScope | false;
  private readonly mdnsPort: number;
  private readonly ttl: number;
  private readonly hostLabel: string;
  private readonly requestLogLimit: number;
  private txtFields: { company: string; version: string; displayName: string; deviceId: string };
  private rawTxt: Uint8Array[] | null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;
  private readonly pendingReplies = new Set<ReturnType<typeof setTimeout>>();
  private sockets = new Set<Socket>();
  private lifecycle: Promise<unknown> = Promise.resolve();
  private readonly requestListeners = new Set<Listener<RequestRecord>>();
  private readonly changeListeners = new Set<Listener<MillStatus>>();

  constructor(options: SimulatedMillOptions) {
    if (options.name === '') throw new TypeError('a mill needs a name');
    this.name = options.name;
    this.hostLabel = hostLabelFor(options.name);
    this.reports = { ...FULL_REPORTS, ...options.reports };
    const version = normalizeFields({ version: options.version ?? 1 }).version ?? 1n;
    this.status = { ...defaultStatus(this.reports, version), ...normalizeFields(options.status ?? {}) };
    if (options.ap) this.status.connMode = 'AP';
    this.behaviour = options.behaviour === false ? null : behaviourConfig(options.behaviour);
    this.password = options.password ?? null;
    this.host = options.host ?? '127.0.0.1';
    if (isIP(this.host) === 0) throw new TypeError(`host must be an IP address: ${this.host}`);
    this.advertisedPort = options.advertisedPort ?? null;
    if (this.advertisedPort !== null) this.checkAdvertisedPort(this.advertisedPort);
    this.mdnsScope = options.mdns ?? LOOPBACK_SCOPE;
    this.mdnsPort = options.mdnsPort ?? MDNS_PORT;
    this.ttl = options.ttl ?? SERVICE_TTL;
    // A demo mill is polled every 1.3 s for days: the log must not grow without end.
    this.requestLogLimit = options.requestLogLimit ?? 10_000;
    this.txtFields = {
      company: options.company ?? 'QUARVEN',
      version: String(options.version ?? 1),
      displayName: options.displayName ?? options.name,
      deviceId: options.deviceId ?? defaultDeviceId(options.name),
    };
    this.rawTxt = options.txt
      ? options.txt.map((e) => (typeof e === 'string' ? new TextEncoder().encode(e) : e))
      : null;
    this.progress.loadExact = Number(this.status.load);
    // Fails now rather than at start on a name over 63 bytes or a TXT entry over 255.
    if (this.mdnsScope !== false) new MdnsResponder(this.announcement(), this.mdnsScope, this.mdnsPort);
  }

  // ---- life cycle ----

  get running(): boolean {
    return this.server !== null;
  }

  /** Where the mill answers. Throws before the first start when the port is not chosen yet. */
  get address(): MillAddress {
    if (this.httpPort === null || this.advertisedPort === null)
      throw new Error(`mill "${this.name}" is not started`);
    return {
      host: this.host,
      advertisedPort: this.advertisedPort,
      httpPort: this.httpPort,
      url: urlOf(this.host, this.httpPort),
    };
  }

  get displayName(): string {
    return this.txtFields.displayName;
  }

  get deviceId(): string {
    return this.txtFields.deviceId;
  }

  get hasPassword(): boolean {
    return this.password !== null && this.password !== '';
  }

  /** Starts the HTTP server, the mill's clock and the announcement. */
  start(): Promise<void> {
    return this.serial(async () => {
      if (this.server) return;
      await this.listen();
      this.startClock();
      if (this.mdnsScope !== false && !this.misbehaviour.silent) {
        const responder = new MdnsResponder(this.announcement(), this.mdnsScope, this.mdnsPort);
        try {
          await responder.start();
        } catch (err) {
          await this.halt();
          throw err;
        }
        this.responder = responder;
      }
    });
  }

  /** Says goodbye on DNS-SD (unless silent) and closes the server and every open connection. */
  stop(): Promise<void> {
    return this.serial(() => this.halt());
  }

  /**
   * A new address or port, as a mill that got a new lease: the old address stops answering, the
   * new one answers, and the announcement is renewed. With neither given a new free port is taken.
   * Only a running mill can move; a stopped one rejects.
   */
  moveTo(to: { host?: string; advertisedPort?: number }): Promise<MillAddress> {
    return this.serial(() => this.move(to));
  }

  /** Start, stop and move run one at a time, in the order called. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.lifecycle.then(step);
    this.lifecycle = result.catch(() => undefined);
    return result;
  }

  private async halt(): Promise<void> {
    this.stopClock();
    const responder = this.responder;
    this.responder = null;
    if (responder) await responder.stop();
    for (const t of this.pendingReplies) clearTimeout(t);
    this.pendingReplies.clear();
    await this.closeServer();
  }

  private async move(to: { host?: string; advertisedPort?: number }): Promise<MillAddress> {
    if (to.host !== undefined && isIP(to.host) === 0) {
      throw new TypeError(`host must be an IP address: ${to.host}`);
    }
    if (to.advertisedPort !== undefined) this.checkAdvertisedPort(to.advertisedPort);
    const host = to.host ?? this.host;
    const advertised = to.advertisedPort ?? (to.host === undefined ? null : this.advertisedPort);
    if (!this.server) throw new Error(`mill "${this.name}" is not running`);
    if (host === this.host && advertised === this.advertisedPort) return this.address;
    // The new address first: when it cannot be had, the mill stays where it was.
    const opened = await this.openServer(host, advertised);
    await this.closeServer();
    this.install(opened, host);
    this.responder?.update(this.announcement());
    return this.address;
  }

  // ---- status ----

  /** A copy of the present status. */
  get state(): Readonly<MillStatus> {
    return { ...this.status };
  }

  set state(fields: MillStatusInput) {
    this.set(fields);
  }

  /** Sets status fields as the mill's sensors would; the mill's own rules then apply. */
  set(fields: MillStatusInput): Readonly<MillStatus> {
    this.applyStatus({ ...this.status, ...normalizeFields(fields) });
    return this.state;
  }

  /** Changes the user password (null or empty: none). */
  setPassword(password: string | null): void {
    this.password = password === '' ? null : password;
  }

  /** Changes what DNS-SD announces and announces it again. */
  setAnnouncement(fields: {
    company?: string;
    version?: string | number | bigint;
    displayName?: string;
    deviceId?: string;
    txt?: readonly (string | Uint8Array)[] | null;
  }): void {
    const { txt, version, ...rest } = fields;
    this.txtFields = {
      ...this.txtFields,
      ...rest,
      ...(version !== undefined ? { version: String(version) } : {}),
    };
    if (txt !== undefined) {
      this.rawTxt =
        txt === null ? null : txt.map((e) => (typeof e === 'string' ? new TextEncoder().encode(e) : e));
    }
    this.responder?.update(this.announcement());
  }

  /** The TXT entries announced now. */
  get txt(): readonly Uint8Array[] {
    return this.announcement().txt;
  }

  /** Runs the mill's rules for `ms` of real time at once (without waiting for its clock). */
  step(ms: number): void {
    if (!this.behaviour) return;
    const before = this.status;
    const next = advance(this.status, this.progress, ms, this.behaviour);
    this.progress = next.progress;
    this.status = next.status;
    this.notifyIfChanged(before);
  }

  // ---- misbehaviour ----

  get currentMisbehaviour(): Readonly<Misbehaviour> {
    return { ...this.misbehaviour };
  }

  /** Replaces the misbehaviour; `{}` (or null) answers normally again. */
  misbehave(m: Misbehaviour | null): void {
    const next = checkMisbehaviour(m);
    const wasSilent = !!this.misbehaviour.silent;
    this.misbehaviour = next;
    if (next.silent && !wasSilent) this.responder?.mute();
    if (!next.silent && wasSilent) {
      if (this.responder) this.responder.unmute();
      else if (this.server && this.mdnsScope !== false) void this.startResponderQuietly();
    }
  }

  // ---- observation ----

  /** Calls `listener` with each request once it is complete; returns the removal. */
  onRequest(listener: Listener<RequestRecord>): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  /** Calls `listener` with the new status whenever it changes; returns the removal. */
  onChange(listener: Listener<MillStatus>): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Resolves with the next request that satisfies `match` (e.g. a POST), or rejects after `timeoutMs`. */
  nextRequest(match: (r: RequestRecord) => boolean = () => true, timeoutMs = 10_000): Promise<RequestRecord> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`mill "${this.name}": no matching request within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onRequest((r) => {
        if (!match(r)) return;
        clearTimeout(timer);
        off();
        resolve(r);
      });
    });
  }

  /** Forgets the request log. */
  clearRequests(): void {
    this.requests.length = 0;
  }

  /** The announcement responder, when one runs (for tests). */
  get announcer(): MdnsResponder | null {
    return this.responder;
  }

  // ---- internals ----

  private checkAdvertisedPort(port: number): void {
    if (!Number.isInteger(port) || port < 1 || port > 65535 - PORT_OFFSET) {
      throw new RangeError(`advertised port must be 1 to ${65535 - PORT_OFFSET}`);
    }
  }

  private announcement() {
    const f = this.txtFields;
    const txt =
      this.rawTxt ??
      txtEntries([
        ['company', f.company],
        ['version', f.version],
        ['displayName', f.displayName],
        ['deviceId', f.deviceId],
      ]);
    return {
      instance: this.name,
      hostLabel: this.hostLabel,
      address: this.host,
      moreAddresses: otherAddressesOf(this.host),
      port: this.advertisedPort ?? 0,
      txt,
      ttl: this.ttl,
    };
  }

  private async startResponderQuietly(): Promise<void> {
    if (this.mdnsScope === false || this.responder) return;
    const responder = new MdnsResponder(this.announcement(), this.mdnsScope, this.mdnsPort);
    try {
      await responder.start();
    } catch {
      return;
    }
    if (!this.server || this.responder) {
      await responder.stop();
      return;
    }
    this.responder = responder;
  }

  private applyStatus(next: MillStatus): void {
    const before = this.status;
    if (this.behaviour) {
      const r = reactToChange(before, next, this.progress, this.behaviour);
      this.status = r.status;
      this.progress = r.progress;
    } else {
      this.status = next;
    }
    this.notifyIfChanged(before);
  }

  private notifyIfChanged(before: MillStatus): void {
    if (statusBody(before) === statusBody(this.status)) return;
    const snapshot = this.state;
    for (const l of this.changeListeners) {
      try {
        l(snapshot);
      } catch {
        // A listener's fault is not the mill's.
      }
    }
  }

  private startClock(): void {
    if (!this.behaviour || this.tickTimer) return;
    this.lastTick = Date.now();
    this.tickTimer = setInterval(() => {
      const now = Date.now();
      this.step(now - this.lastTick);
      this.lastTick = now;
    }, this.behaviour.tickMs);
    this.tickTimer.unref();
  }

  private stopClock(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private async listen(): Promise<void> {
    this.install(await this.openServer(this.host, this.advertisedPort), this.host);
  }

  private install(opened: { server: Server; sockets: Set<Socket>; port: number }, host: string): void {
    this.server = opened.server;
    this.sockets = opened.sockets;
    this.host = host;
    this.httpPort = opened.port;
    this.advertisedPort = opened.port - PORT_OFFSET;
  }

  /** A listening server on host and advertised port + 16 (any free port for none). */
  private async openServer(
    host: string,
    advertisedPort: number | null,
  ): Promise<{ server: Server; sockets: Set<Socket>; port: number }> {
    const sockets = new Set<Socket>();
    const server = createServer((req, res) => this.onHttp(req, res));
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    });
    server.on('clientError', (_err, socket: Socket) => {
      if (socket.writable) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      } else socket.destroy();
    });
    const wanted = advertisedPort === null ? 0 : advertisedPort + PORT_OFFSET;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: wanted }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    const addr = server.address();
    if (addr === null || typeof addr === 'string' || addr.port <= PORT_OFFSET) {
      server.close();
      throw new Error('the server got no usable port');
    }
    return { server, sockets, port: addr.port };
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    const sockets = this.sockets;
    this.server = null;
    this.sockets = new Set();
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const s of sockets) s.destroy();
    await closed;
  }

  /** Takes the misbehaviour for one request, counting down `times`. */
  private takeMisbehaviour(): Misbehaviour {
    const m = this.misbehaviour;
    const left = afterOneRequest(m);
    // The last of `times` ends the misbehaviour as misbehave({}) does (a silent mill speaks again).
    if (left !== m) {
      if (left.times === undefined) this.misbehave({});
      else this.misbehaviour = left;
    }
    return m;
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    const { record, url } = requestRecord(req.method, req.url, req.rawHeaders);

    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      this.finishRecord(record);
      this.replyTooLarge(req, res, record);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        this.finishRecord(record);
        this.replyTooLarge(req, res, record);
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (tooLarge) return;
      const bytes = Buffer.concat(chunks);
      let text: string;
      let badEncoding = false;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        text = bytes.toString('latin1');
        badEncoding = true;
      }
      record.body = text;
      this.finishRecord(record);
      this.respond(req, res, record, url, badEncoding);
    });
  }

  private finishRecord(record: RequestRecord): void {
    record.at = Date.now();
    this.requests.push(record);
    if (this.requests.length > this.requestLogLimit) {
      this.requests.splice(0, this.requests.length - this.requestLogLimit);
    }
    for (const l of this.requestListeners) {
      try {
        l(record);
      } catch {
        // A listener's fault is not the mill's.
      }
    }
  }

  private replyTooLarge(req: IncomingMessage, res: ServerResponse, record: RequestRecord): void {
    record.status = 413;
    req.pause();
    res.shouldKeepAlive = false;
    this.sendJson(res, 413, '{"error":"body too large"}', JSON_CONTENT_TYPE);
    res.on('finish', () => req.socket.destroySoon());
  }

  private respond(
    req: IncomingMessage,
    res: ServerResponse,
    record: RequestRecord,
    url: URL,
    badEncoding: boolean,
  ): void {
    const m = this.takeMisbehaviour();
    const fault = faultAnswer(m, this.status);
    if (fault?.kind === 'none') return;
    if (fault?.kind === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    const contentType = replyContentType(m);

    let status: number;
    let body: string | Uint8Array | null;
    let oversize = 0;
    if (fault?.kind === 'reply') {
      status = fault.status;
      body = fault.body;
    } else if (fault?.kind === 'oversize') {
      status = 200;
      body = null;
      oversize = fault.size;
    } else {
      try {
        const outcome = handleRequest(
          { status: this.status, reports: this.reports, password: this.password },
          { method: record.method, url, body: record.body, badEncoding },
        );
        if (outcome.ssid !== null) this.network = { ssid: outcome.ssid };
        if (outcome.password !== null) this.password = outcome.password;
        if (outcome.next !== null) this.applyStatus(outcome.next);
        body = statusBody(this.status);
        status = 200;
      } catch (err) {
        const reply = errorReply(err, url.pathname);
        status = reply.status;
        body = reply.body;
        if (reply.allow !== null) res.setHeader('allow', reply.allow);
      }
    }
    record.status = status;

    const send = () => {
      if (res.destroyed) return;
      if (body === null) this.sendOversize(res, oversize, contentType);
      else this.sendJson(res, status, body, contentType);
    };
    const delay = m.delayMs ?? 0;
    if (delay > 0) {
      const t = setTimeout(() => {
        this.pendingReplies.delete(t);
        send();
      }, delay);
      this.pendingReplies.add(t);
    } else send();
  }

  private sendJson(
    res: ServerResponse,
    status: number,
    body: string | Uint8Array,
    contentType: string | null,
  ): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    // One request per connection, as the mill's small server does.
    const headers: Record<string, string | number> = {
      'content-length': bytes.length,
      'cache-control': 'no-cache',
      connection: 'close',
    };
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(status, headers);
    res.end(bytes);
  }

  /** Streams `size` bytes that begin like a status body, 64 KiB at a time, minding back-pressure. */
  private sendOversize(res: ServerResponse, size: number, contentType: string | null): void {
    const headers: Record<string, string | number> = { 'content-length': size, connection: 'close' };
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(200, headers);
    const head = Buffer.from('{"version":1,"pad":"');
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    let left = size;
    const first = head.subarray(0, Math.min(head.length, left));
    left -= first.length;
    res.write(first);
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!res.write(chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }
}
