// The page's end of the bridge: one WebSocket to the host, requests with ids, events by name,
// and reconnection. Names, params, results and event data are those of the catalog
// (src/platform/bridge_catalog.ts): a call's params are written and its result read and checked
// with its entry there, and so is each event's data before a listener sees it. After a lost connection it reconnects (250 ms doubling to 5 s) and runs the
// reconnect listeners, through which each adapter subscribes and registers again.
//
// Calls made while disconnected wait and are sent once connected. A call in flight when the
// connection drops is sent again if it is idempotent (reading or writing a value), else it fails
// with BridgeCallError "closed": the host may or may not have done it.
//
// The WebSocket is made by an injected factory, so the same client runs in a browser and in Node
// (with `ws`).
//
// A browser does not tell why a WebSocket could not open: "no host" and "the host answered 401"
// look the same. With a probeHost the client asks whether the host's web server answers after each
// attempt that failed to open. If it keeps answering while the bridge keeps refusing (for
// refusalWindowMs), the host is another run that does not know this page's token: the client
// stops retrying and runs the refused listeners. A host that is shutting down answers for a moment
// after its bridge is gone, hence the window.
import { parseJson, stringifyJson } from '../../../utils/strict_json.ts';
import type { JsonObject, JsonValue, JsonWritable } from '../../../utils/strict_json.ts';
import { BRIDGE_EVENTS, BRIDGE_METHODS } from '../bridge_catalog.ts';
import type { EventData, EventName, MethodName, ParamsOf, ResultOf } from '../bridge_catalog.ts';
import {
  BRIDGE_PROTOCOL,
  BridgeCallError,
  readHostFrame,
  TOKEN_PROTOCOL_PREFIX,
} from '../bridge_protocol.ts';
import { noteFault } from '../quiet.ts';

/** What the client hears from its socket. */
export interface BridgeSocketEvents {
  open(): void;
  close(): void;
  message(data: unknown): void;
}

/** What the client needs of a WebSocket (the browser's and ws's both fit). */
export interface BridgeSocket {
  isOpen(): boolean;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketFactory = (url: string, protocols: string[], on: BridgeSocketEvents) => BridgeSocket;

interface BridgeClientOptions {
  /** ws://127.0.0.1:PORT/bridge */
  url: string;
  token: string;
  createSocket: BridgeSocketFactory;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Whether the host's web server answers now; without it every failure counts as "no host". */
  probeHost?: () => Promise<boolean>;
  /** How long the host must answer while refusing the bridge before the client gives up (2 s). */
  refusalWindowMs?: number;
  /**
   * The page's heartbeat: every `intervalMs` a ping to the host; a connection over which a ping
   * went `deadAfterMs` ago with nothing (no answer, no event) since is taken as dead and opened
   * again. A browser tells a cut link only when TCP gives up, minutes later. Off without it.
   */
  heartbeat?: { intervalMs: number; deadAfterMs: number };
}

/** The host answers but refuses this page: it is another run, which issued another token. */
export class BridgeRefusedError extends BridgeCallError {
  constructor() {
    super('closed', 'the host refused this page: it was restarted');
    this.name = 'BridgeRefusedError';
  }
}

interface CallOptions {
  /** Safe to send again after a lost connection. */
  idempotent?: boolean;
}

interface Pending {
  id: number;
  frame: string;
  idempotent: boolean;
  sent: boolean;
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
}

export class BridgeClient {
  private socket: BridgeSocket | null = null;
  private connected = false;
  private closed = false;
  private everConnected = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: JsonObject) => void>>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly refusedListeners = new Set<() => void>();
  private refused = false;
  /** When the current run of refused attempts began (the host answering each time). */
  private refusedSince: number | null = null;
  private refusedAttempts = 0;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the page presents: the options' token until setToken gives a durable one. */
  private token: string;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Date.now() of the first heartbeat check since the host last sent anything (the moment a ping
   * every interval would have gone); none while the host has been heard since the last check.
   */
  private unansweredSince: number | null = null;
  /** Date.now() of the host's last frame on this connection. */
  private lastHeard = 0;
  /** A ping went since the host last sent anything. */
  private pinged = false;

  constructor(private readonly options: BridgeClientOptions) {
    this.retryMs = options.reconnectMinMs ?? 250;
    this.token = options.token;
  }

  /** The token the next connections present (the page was given its durable session). */
  setToken(token: string): void {
    this.token = token;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** The host refused this page for good (see BridgeRefusedError); the client no longer retries. */
  get isRefused(): boolean {
    return this.refused;
  }

  /** Opens the first connection; rejects when it fails (a wrong token, no host). */
  connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.open(resolve, reject);
    });
  }

  /**
   * Sends a request; settles with its result, read with the catalog's reader, or a BridgeCallError
   * (BridgeParamError for a result the host would never send).
   */
  call<M extends MethodName>(
    method: M,
    params: ParamsOf<M>,
    options: CallOptions = {},
  ): Promise<ResultOf<M>> {
    return this.start(method, params, options).result;
  }

  /** Like call, also yielding the frame id (what http.abort names). */
  start<M extends MethodName>(
    method: M,
    params: ParamsOf<M>,
    options: CallOptions = {},
  ): { id: number; result: Promise<ResultOf<M>> } {
    const entry = BRIDGE_METHODS[method];
    const { id, result } = this.send(method, entry.params.write(params), options);
    return { id, result: result.then((value) => entry.result.read(value)) };
  }

  private send(
    method: MethodName,
    params: JsonWritable,
    options: CallOptions,
  ): { id: number; result: Promise<JsonValue> } {
    const id = this.nextId++;
    const result = new Promise<JsonValue>((resolve, reject) => {
      if (this.closed) {
        reject(new BridgeCallError('closed', 'the bridge is closed'));
        return;
      }
      const entry: Pending = {
        id,
        frame: stringifyJson({ id, method, params }),
        idempotent: options.idempotent === true,
        sent: false,
        resolve,
        reject,
      };
      this.pending.set(id, entry);
      this.flush();
    });
    return { id, result };
  }

  /** Forgets a call (its answer, if any, is dropped) and fails it with `error`. */
  cancel(id: number, error: Error): void {
    const p = this.pending.get(id);
    if (p === undefined) return;
    this.pending.delete(id);
    p.reject(error);
  }

  /** A call whose result does not matter; failures are dropped. */
  notify<M extends MethodName>(method: M, params: ParamsOf<M>, options: CallOptions = {}): void {
    this.call(method, params, options).catch((e: unknown) =>
      noteFault('page: a notification to the host failed', e, 'expected'),
    );
  }

  /** Listens to an event; data that does not read with the catalog's reader is dropped. */
  on<E extends EventName>(event: E, listener: (data: EventData<E>) => void): () => void {
    const entry = BRIDGE_EVENTS[event];
    const receive = (raw: JsonObject): void => {
      let data: EventData<E>;
      try {
        data = entry.read(raw);
      } catch (e) {
        // Data the host would never send: no listener is told.
        noteFault('page: an event that cannot be read', e, 'expected');
        return;
      }
      listener(data);
    };
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(receive);
    return () => set.delete(receive);
  }

  /** Runs after every reconnection (not after the first connection). */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Runs once, when the client gives up because the host refuses this page. */
  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  close(): void {
    this.shutDown(() => new BridgeCallError('closed', 'the bridge is closed'));
  }

  private shutDown(reason: () => Error): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.socket?.close(1000, 'closed');
    this.socket = null;
    this.setConnected(false);
    for (const p of this.pending.values()) p.reject(reason());
    this.pending.clear();
  }

  private open(onFirstOpen?: () => void, onFirstFail?: (e: Error) => void): void {
    if (this.closed) return;
    const { url, createSocket } = this.options;
    const token = this.token;
    let socket: BridgeSocket | null = null;
    let opened = false;
    const events: BridgeSocketEvents = {
      open: () => {
        opened = true;
        this.refusedSince = null;
        this.refusedAttempts = 0;
        const reconnected = this.everConnected;
        this.everConnected = true;
        this.retryMs = this.options.reconnectMinMs ?? 250;
        this.unansweredSince = null;
        this.lastHeard = Date.now();
        this.pinged = false;
        this.startHeartbeat();
        this.setConnected(true);
        this.flush();
        onFirstOpen?.();
        if (reconnected) for (const l of [...this.reconnectListeners]) l();
      },
      message: (data) => {
        // A connection taken for dead has nothing more to say.
        if (this.socket === socket) this.receive(data);
      },
      close: () => {
        if (socket === null || this.socket !== socket) return;
        this.socket = null;
        this.setConnected(false);
        this.dropInFlight();
        if (!opened && onFirstFail !== undefined) {
          void this.failedFirst(onFirstFail);
          return;
        }
        if (!opened && this.options.probeHost !== undefined) {
          void this.failedAgain();
          return;
        }
        this.scheduleRetry();
      },
    };
    try {
      socket = createSocket(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], events);
    } catch {
      if (onFirstFail !== undefined) onFirstFail(new BridgeCallError('closed', 'cannot reach the host'));
      else this.scheduleRetry();
      return;
    }
    this.socket = socket;
  }

  private async hostAnswers(): Promise<boolean> {
    const probe = this.options.probeHost;
    if (probe === undefined) return false;
    try {
      return await probe();
    } catch {
      return false;
    }
  }

  /** The first connection did not open: connect() rejects, telling a refusal from no host. */
  private async failedFirst(reject: (e: Error) => void): Promise<void> {
    if (await this.hostAnswers()) {
      this.giveUp();
      reject(new BridgeRefusedError());
    } else {
      reject(new BridgeCallError('closed', 'the host refused the connection or is not running'));
    }
  }

  /** A reconnection did not open: retry, or give up when the host keeps answering and refusing. */
  private async failedAgain(): Promise<void> {
    const answers = await this.hostAnswers();
    if (this.closed) return;
    if (!answers) {
      this.refusedSince = null;
      this.refusedAttempts = 0;
      this.scheduleRetry();
      return;
    }
    const now = Date.now();
    this.refusedSince ??= now;
    this.refusedAttempts += 1;
    if (this.refusedAttempts >= 3 && now - this.refusedSince >= (this.options.refusalWindowMs ?? 2000)) {
      this.giveUp();
      return;
    }
    // The host is there: look again soon rather than after a long back-off.
    this.retryMs = 2 * (this.options.reconnectMinMs ?? 250);
    this.scheduleRetry();
  }

  private giveUp(): void {
    if (this.refused) return;
    this.refused = true;
    this.shutDown(() => new BridgeRefusedError());
    for (const l of [...this.refusedListeners]) l();
  }

  private startHeartbeat(): void {
    const beat = this.options.heartbeat;
    if (beat === undefined || this.heartbeatTimer !== null) return;
    this.heartbeatTimer = setInterval(
      () => this.checkAlive(beat.intervalMs, beat.deadAfterMs),
      beat.intervalMs,
    );
  }

  /**
   * Pings the host, or ends a connection over which a ping went unanswered and nothing came for
   * `deadAfterMs` since the first check after the host last spoke. Counted from that check, not
   * from the last word heard: a hidden tab's timers may sleep for a minute, and the silence then is
   * the page's own. The ping
   * goes only once the host has been silent for an interval: while its events flow (a status every
   * tick) they say the link carries, and a ping would only add a frame each way. The dead time
   * still runs from the first check, so a link that falls silent is lost as soon as with a ping at
   * every check.
   */
  private checkAlive(intervalMs: number, deadAfterMs: number): void {
    const socket = this.socket;
    if (this.closed || !this.connected || socket === null) return;
    const now = Date.now();
    this.unansweredSince ??= now;
    if (!this.pinged) {
      if (now - this.lastHeard >= intervalMs) {
        this.pinged = true;
        // After timers that slept, no sooner than an interval before this ping.
        this.unansweredSince = Math.max(this.unansweredSince, now - intervalMs);
        this.notify('session.ping', {});
      }
      return;
    }
    if (now - this.unansweredSince <= deadAfterMs) return;
    // Dead: forgotten at once (its close event, whenever it comes, is ignored), and opened again.
    this.socket = null;
    this.setConnected(false);
    this.dropInFlight();
    try {
      socket.close(4000, 'no heartbeat');
    } catch (e) {
      noteFault('page: closing a dead connection failed', e, 'expected');
      // It is forgotten either way.
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.reconnectMaxMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const l of [...this.connectionListeners]) l(connected);
  }

  private dropInFlight(): void {
    for (const p of [...this.pending.values()]) {
      if (!p.sent) continue;
      if (p.idempotent) p.sent = false;
      else {
        this.pending.delete(p.id);
        p.reject(new BridgeCallError('closed', 'the connection to the host was lost'));
      }
    }
  }

  private flush(): void {
    const socket = this.socket;
    if (!this.connected || socket === null || !socket.isOpen()) return;
    for (const p of this.pending.values()) {
      if (p.sent) continue;
      p.sent = true;
      socket.send(p.frame);
    }
  }

  private receive(data: unknown): void {
    this.unansweredSince = null;
    this.lastHeard = Date.now();
    this.pinged = false;
    if (typeof data !== 'string') return;
    let frame;
    try {
      frame = readHostFrame(parseJson(data));
    } catch {
      return; // A frame the host would never send; nothing waits for it.
    }
    if (frame.kind === 'event') {
      for (const l of [...(this.listeners.get(frame.event) ?? [])]) l(frame.data);
      return;
    }
    if (frame.id === null) return;
    const p = this.pending.get(frame.id);
    if (p === undefined) return;
    this.pending.delete(frame.id);
    if (frame.kind === 'result') p.resolve(frame.result);
    else p.reject(new BridgeCallError(frame.code, frame.message));
  }
}
