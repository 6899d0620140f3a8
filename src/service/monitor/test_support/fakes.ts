// Small fakes of the monitor's platform for tests, for what a test machine lacks or what must run
// under fake timers: the sound card, the speech recogniser, the host's channel, DNS-SD reports and
// the mill's replies. Each records what it was asked and has a few knobs.
import type {
  AudioFacility,
  AudioPlayer,
  AudioPlayerOptions,
  AudioSession,
  AudioSessionConfiguration,
  InterruptionEvent,
} from '../../../platform/audio.ts';
import type { ConnectivityMonitor } from '../../../platform/connectivity.ts';
import type {
  ConfirmationListener,
  DiscoveredService,
  DiscoveryHandle,
  DiscoveryListener,
  DnsSd,
  DnsSdScope,
  ServiceStatus,
} from '../../../platform/dnssd.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http.ts';
import type { SpeechError, SpeechRecognizer, SpeechResult, ListenOptions } from '../../../platform/speech.ts';
import type {
  ChannelMessage,
  Inbox,
  MessageEndpoint,
  MonitorStopReason,
  TaskHostMonitor,
} from '../../../platform/task_host.ts';
import type { Toast, ToastOptions } from '../../../platform/toast.ts';
import { Api } from '../../../platform/network_utils.ts';
import type { MonitorContext, MonitorEvent } from '../observer.ts';
import { MemoryPreferenceStore } from '../../../platform/memory_preferences.ts';

// ---- Audio ---------------------------------------------------------------------------------------

interface ClipStart {
  /**
   * The full path as loaded, such as assets/audio/hi/door_open.wav.
   */
  asset: string;
  /** Date.now() when playing started. */
  at: number;
  /**
   * The volume at that moment; 1 if the player's volume was null. Later changes do not alter it.
   */
  volume: number;
}

/** A player that keeps time by the clock (fake timers move it) and plays nothing. */
export class FakePlayer implements AudioPlayer {
  /**
   * Only the plays that really began. A play() that did nothing or failed appears in `calls`
   * alone.
   */
  readonly starts: ClipStart[] = [];
  readonly calls: string[] = [];
  private asset: string | null = null;
  /**
   * Null until a clip is loaded, and again after a load that failed.
   */
  private length: number | null = null;
  /** Position when last paused or stopped (ms). */
  private held = 0;
  /**
   * Set exactly while a clip plays; `playing` and `position` are both worked out from it.
   */
  private startedAt: number | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(playing: boolean) => void>();
  volume: number | null = 1.0;

  /**
   * Keeps the facility itself, not copies of its knobs, so a test can change clipLength, languages
   * or failPlay after the player was created.
   */
  constructor(private readonly audio: FakeAudio) {}

  get position(): number {
    if (this.startedAt === null) return this.held;
    // Held position plus the time since the start, capped at the clip's length: held at 1000 and
    // resumed 1500 ms ago gives 2500, and 5000 ms ago gives 3000 for a 3000 ms clip.
    return Math.min(this.held + Date.now() - this.startedAt, this.length ?? Infinity);
  }

  get duration(): number | null {
    return this.length;
  }

  get playing(): boolean {
    return this.startedAt !== null;
  }

  get loadedAsset(): string | null {
    return this.asset;
  }

  async setAsset(assetPath: string): Promise<number | null> {
    this.calls.push(`load ${assetPath}`);
    // Comes before the check for the asset, so even a load that fails ends the clip that was
    // playing.
    this.halt(0);
    if (!this.audio.hasAsset(assetPath)) {
      // With no asset left, a later play() does nothing and cannot sound the previous clip.
      this.asset = null;
      this.length = null;
      throw new Error(`no asset ${assetPath}`);
    }
    this.asset = assetPath;
    this.length = this.audio.clipLength;
    return this.length;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    // Tested before failPlay, so that the knob only matters when playing would really begin.
    if (this.asset === null || this.startedAt !== null) return;
    if (this.audio.failPlay) throw new Error('audio device lost');
    // Resuming after a pause is recorded as a start as well.
    this.starts.push({ asset: this.asset, at: Date.now(), volume: this.volume ?? 1 });
    this.startedAt = Date.now();
    // Only the rest of the clip is timed: paused at 1000 of 3000 ms, it ends 2000 ms after it
    // resumes. The end leaves the position at the full length, so playing again without a load or
    // stop ends at once.
    const left = (this.length ?? 0) - this.held;
    this.endTimer = setTimeout(() => this.halt(this.length ?? 0), left);
    this.notify(true);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    // The position is worked out before halt clears startedAt. Pausing while nothing plays keeps
    // the held position.
    if (this.startedAt !== null) this.halt(this.position);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Rewinds but keeps the clip loaded, so the next play() starts it from the beginning.
    this.halt(0);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }

  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.halt(0);
  }

  /**
   * The single way out of playing, for a load, pause, stop, dispose or the clip's own end. The
   * state is settled before the listeners are told, so they read the new position and `playing` as
   * false. They hear nothing if no clip was playing, so a second stop is silent.
   */
  private halt(position: number): void {
    const wasPlaying = this.startedAt !== null;
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.startedAt = null;
    this.held = position;
    if (wasPlaying) this.notify(false);
  }

  private notify(playing: boolean): void {
    for (const l of this.listeners) l(playing);
  }
}

class FakeSession implements AudioSession {
  configuration: AudioSessionConfiguration | null = null;
  /**
   * Counts activations only; setActive(false) leaves no trace and never lowers it.
   */
  activations = 0;
  private readonly listeners = new Set<(event: InterruptionEvent) => void>();

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async setActive(active: boolean): Promise<boolean> {
    if (active) this.activations++;
    return true;
  }

  onInterruption(listener: (event: InterruptionEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners are called at once, but what they start asynchronously is not awaited. A test has to
   * let it run before it looks at the result.
   */
  interrupt(event: InterruptionEvent): void {
    for (const l of this.listeners) l(event);
  }
}

export class FakeAudio implements AudioFacility {
  readonly session = new FakeSession();
  /**
   * The player created last, or null before the first createPlayer.
   */
  player: FakePlayer | null = null;
  options: AudioPlayerOptions | null = null;
  /** Length of every clip (ms). */
  clipLength = 3000;
  /** Language folders that exist. */
  languages = new Set(['hi', 'en', 'mr', 'kn', 'gu']);
  /**
   * Makes play() throw for a loaded clip; loading is not affected.
   */
  failPlay = false;

  createPlayer(options: AudioPlayerOptions): AudioPlayer {
    this.options = options;
    this.player = new FakePlayer(this);
    return this.player;
  }

  async getSession(): Promise<AudioSession> {
    return this.session;
  }

  hasAsset(path: string): boolean {
    // Takes one language folder and a file name of lower-case letters and underscores. Any such
    // name counts as present if its folder is in `languages`: "assets/audio/hi/door_open.wav"
    // gives "hi".
    const m = /^assets\/audio\/([^/]+)\/[a-z_]+\.wav$/.exec(path);
    return m !== null && this.languages.has(m[1] ?? '');
  }

  /** Clip file names started so far, with their folder: "hi/door_open.wav". */
  get started(): string[] {
    // Covers the present player only, and is empty when there is none.
    return (this.player?.starts ?? []).map((s) => s.asset.replace('assets/audio/', ''));
  }
}

// ---- Task host -----------------------------------------------------------------------------------

export class FakeInbox implements Inbox {
  private handler: ((message: unknown) => void) | null = null;
  closed = false;
  constructor(readonly endpoint: MessageEndpoint) {}

  setHandler(handler: (message: unknown) => void): void {
    this.handler = handler;
  }

  close(): void {
    this.closed = true;
  }

  /** A message from the UI. */
  deliver(message: unknown): void {
    // A message delivered before setHandler is dropped.
    this.handler?.(message);
  }
}

export class FakeTaskHost implements TaskHostMonitor {
  readonly sent: { to: MessageEndpoint; message: ChannelMessage }[] = [];
  inboxes: FakeInbox[] = [];
  foreground = false;
  stopRequests = 0;

  createInbox(): Inbox {
    // Numbered by how many exist already: the first is "monitor-1", the next "monitor-2".
    const inbox = new FakeInbox({ endpointId: `monitor-${this.inboxes.length + 1}` });
    this.inboxes.push(inbox);
    return inbox;
  }

  send(to: MessageEndpoint, message: ChannelMessage): void {
    this.sent.push({ to, message });
  }

  async isAppOnForeground(): Promise<boolean> {
    return this.foreground;
  }

  /** Why each stop was asked for, in order. */
  readonly stopReasons: (MonitorStopReason | undefined)[] = [];

  async stopService(reason?: MonitorStopReason): Promise<boolean> {
    this.stopRequests++;
    this.stopReasons.push(reason);
    return true;
  }

  /** The messages sent so far, endpoints as "endpoint:<id>". */
  get messages(): (string | number)[] {
    // Flattens endpoints to text so that tests can compare the whole list with plain strings and
    // numbers.
    return this.sent.map(({ message: m }) => (typeof m === 'object' ? `endpoint:${m.endpointId}` : m));
  }

  get inbox(): FakeInbox {
    // The first inbox created, even if there are more. Throws when there is none, so a test cannot
    // deliver a message to nobody unnoticed.
    const inbox = this.inboxes[0];
    if (inbox === undefined) throw new Error('no inbox yet');
    return inbox;
  }
}

// ---- DNS-SD, connectivity, speech, toast ----------------------------------------------------------

export class FakeHandle implements DiscoveryHandle {
  readonly listeners = new Set<DiscoveryListener>();
  readonly confirmationListeners = new Set<ConfirmationListener>();
  stopped = false;
  released = false;

  addServiceListener(listener: DiscoveryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addConfirmationListener(listener: ConfirmationListener): () => void {
    this.confirmationListeners.add(listener);
    return () => this.confirmationListeners.delete(listener);
  }
}

export class FakeDnsSd implements DnsSd {
  readonly handles: FakeHandle[] = [];
  /** When set, startDiscovery waits for it. */
  gate: Promise<void> | null = null;

  async startDiscovery(serviceType: string): Promise<DiscoveryHandle | null> {
    // Fails on any other service type, so a wrong one shows up as an error and not as an empty
    // discovery.
    if (serviceType !== '_http._tcp') throw new Error(`unexpected type ${serviceType}`);
    // The handle is created only after the gate opens. Until then `handles` does not contain it
    // and reports cannot reach it, which lets a test act while a start is pending.
    if (this.gate) await this.gate;
    const h = new FakeHandle();
    this.handles.push(h);
    return h;
  }

  async stopDiscovery(handle: DiscoveryHandle): Promise<void> {
    // The cast holds for handles that came from startDiscovery, which makes nothing but
    // FakeHandle. Stopping and releasing set separate flags, so a test can check each step.
    (handle as FakeHandle).stopped = true;
  }

  async release(handle: DiscoveryHandle): Promise<void> {
    (handle as FakeHandle).released = true;
  }

  /** What `scope` answers. */
  answersScope: DnsSdScope = 'network';

  async scope(): Promise<DnsSdScope> {
    return this.answersScope;
  }

  get running(): FakeHandle[] {
    // Stopping alone takes a handle off this list; releasing does not.
    return this.handles.filter((h) => !h.stopped);
  }

  /** A report on every running discovery. */
  report(service: DiscoveredService, status: ServiceStatus): void {
    for (const h of this.running) for (const l of h.listeners) l(service, status);
  }

  /** A batch of re-confirmations on every running discovery. */
  confirm(services: DiscoveredService[]): void {
    for (const h of this.running) for (const l of h.confirmationListeners) l(services);
  }
}

export class FakeConnectivity implements ConnectivityMonitor {
  readonly listeners = new Set<() => void>();
  cancellations = 0;

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      // Counts each call of the returned function, so cancelling twice shows here although the set
      // would look the same.
      this.cancellations++;
      this.listeners.delete(listener);
    };
  }

  change(): void {
    for (const l of this.listeners) l();
  }
}

export class FakeSpeech implements SpeechRecognizer {
  /**
   * What initialize answers; false stands for a device without a usable recogniser.
   */
  available = true;
  initializations = 0;
  cancels = 0;
  sessions: ListenOptions[] = [];
  private onError: ((error: SpeechError) => void) | null = null;
  private onResult: ((result: SpeechResult) => void) | null = null;

  async initialize(onError: (error: SpeechError) => void): Promise<boolean> {
    this.initializations++;
    this.onError = onError;
    return this.available;
  }

  async listen(options: ListenOptions, onResult: (result: SpeechResult) => void): Promise<void> {
    this.sessions.push(options);
    this.onResult = onResult;
  }

  async cancel(): Promise<void> {
    // Only counted. The last result callback stays, so a test can still send a result that arrives
    // after the cancel.
    this.cancels++;
  }

  /** As a recogniser does: a partial result only reaches a session that asked for them. */
  hear(words: string, finalResult: boolean): void {
    if (!finalResult && this.sessions.at(-1)?.partialResults !== true) return;
    // Empty words give a result without alternates, not one with an empty text.
    this.onResult?.({ alternates: words === '' ? [] : [{ recognizedWords: words }], finalResult });
  }

  fail(permanent: boolean): void {
    this.onError?.({ errorMsg: 'error_no_match', permanent });
  }
}

export class FakeToast implements Toast {
  readonly shown: { message: string; options: ToastOptions }[] = [];
  show(message: string, options: ToastOptions): void {
    this.shown.push({ message, options });
  }
}

// ---- HTTP ----------------------------------------------------------------------------------------

export type Reply = { status: number; body?: string; contentType?: string } | 'refused' | 'silent';

/** The mill's replies, one per request; the last one repeats. `silent` never answers. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public replies: Reply[] = [{ status: 408 }]) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Replies are used up until one is left: with [A, B] the requests get A, B, B and so on. An
    // empty list refuses the connection.
    const reply = (this.replies.length > 1 ? this.replies.shift() : this.replies[0]) ?? 'refused';
    if (reply === 'refused') throw new Error('connect ECONNREFUSED');
    if (reply === 'silent') {
      // Settles only by rejecting when the request's signal aborts, which is how a caller's
      // timeout can be tested. Without a signal it stays pending.
      return new Promise((_, reject) =>
        request.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    return {
      status: reply.status,
      headers: { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(reply.body ?? ''),
    };
  }

  /** Every later request gets this reply. */
  answer(reply: Reply): void {
    // Replaces the whole queue, including replies not yet used.
    this.replies = [reply];
  }
}

// ---- All together -----------------------------------------------------------------------------------

export const UI: MessageEndpoint = { endpointId: 'ui-1' };

export interface TestPlatform {
  context: MonitorContext;
  prefs: MemoryPreferenceStore;
  http: FakeHttp;
  dnssd: FakeDnsSd;
  taskHost: FakeTaskHost;
  audio: FakeAudio;
  speech: FakeSpeech;
  connectivity: FakeConnectivity;
  toast: FakeToast;
  events: MonitorEvent[];
  /** The status bodies the observer heard. */
  statuses: string[];
}

/** The fakes, with the saved mill at 127.0.0.1:8080 unless `prefs` says otherwise; sets up `Api`. */
export function testPlatform(prefs: Record<string, string | number> = {}): TestPlatform {
  // The caller's values are spread last, so they override the saved mill or add further keys.
  const store = new MemoryPreferenceStore({
    prefDeviceName: 'Mill A',
    prefDeviceHost: '127.0.0.1',
    prefDevicePort: 8080,
    ...prefs,
  });
  // Handed over already read, as the worker does. init takes its copy before it first awaits, so
  // the values are there on return.
  void store.init();
  const p = {
    prefs: store,
    http: new FakeHttp(),
    dnssd: new FakeDnsSd(),
    taskHost: new FakeTaskHost(),
    audio: new FakeAudio(),
    speech: new FakeSpeech(),
    connectivity: new FakeConnectivity(),
    toast: new FakeToast(),
    events: [] as MonitorEvent[],
    statuses: [] as string[],
  };
  // Api gets the same client and store as the context, so a reply or preference set by a test
  // reaches both. A test that wants another client calls Api.init again after this function.
  Api.init(p.http, p.prefs);
  return {
    ...p,
    context: {
      prefs: p.prefs,
      http: p.http,
      dnssd: p.dnssd,
      taskHost: p.taskHost,
      audio: p.audio,
      speech: p.speech,
      connectivity: p.connectivity,
      toast: p.toast,
      observer: { onMonitorEvent: (e) => p.events.push(e), onStatus: (body) => p.statuses.push(body) },
    },
  };
}

/** A status body with the given fields over a powered-off mill's defaults. */
export function statusBody(fields: Record<string, unknown> = {}): string {
  // Only the version is filled in; other fields not given are absent from the text. The fields are
  // spread last, so { version: 2 } replaces the 1, and { power: true } gives
  // {"version":1,"power":true}.
  return JSON.stringify({ version: 1, ...fields });
}
