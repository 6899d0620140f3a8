// Test parts of the home view model for what a test machine lacks or what must run under fake
// timers: the Wi-Fi radio with the location facility, and an in-process task host whose monitor
// side the test plays. The rest of a test's platform is real (HTTP to a simulated mill) or the
// monitor's small fakes (DNS-SD, connectivity, speech); host/test_support/home_test_platform.ts
// puts them together with Node's HTTP.
import type { AppUpdate, UpdateInfo } from '../../platform/app_update.ts';
import type {
  ChannelMessage,
  ForegroundTaskConfig,
  Inbox,
  MessageEndpoint,
  NotificationPermission,
  StartServiceOptions,
  TaskHostUi,
} from '../../platform/task_host.ts';
import type {
  AccessPoint,
  CanGetScannedResults,
  CanStartScan,
  LocationFacility,
  WifiScanner,
} from '../../platform/wifi.ts';
import type { DialogContext } from '../home_screen_view_model.ts';

/** A Wi-Fi radio with knobs: what the checks answer and what a scan finds. */
export class FakeWifi implements WifiScanner, LocationFacility {
  canStart: CanStartScan = 'yes';
  canGet: CanGetScannedResults = 'yes';
  scanStarts = true;
  results: AccessPoint[] = [];
  /** Position requests; when `locationTurnsOn`, the first one switches location services on. */
  positionRequests = 0;
  locationTurnsOn = true;
  scans = 0;
  private readonly listeners = new Set<(results: AccessPoint[]) => void>();

  async canStartScan(): Promise<CanStartScan> {
    return this.canStart;
  }

  async startScan(): Promise<boolean> {
    this.scans++;
    return this.scanStarts;
  }

  async canGetScannedResults(): Promise<CanGetScannedResults> {
    return this.canGet;
  }

  async getScannedResults(): Promise<AccessPoint[]> {
    return [...this.results];
  }

  onScannedResults(listener: (results: AccessPoint[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getCurrentPosition(): Promise<void> {
    this.positionRequests++;
    if (!this.locationTurnsOn) throw new Error('no position');
    if (this.canStart === 'noLocationServiceDisabled') this.canStart = 'yes';
  }

  /** New results, as the radio notifies them. */
  deliver(results: AccessPoint[]): void {
    this.results = results;
    for (const l of [...this.listeners]) l([...results]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

class ChannelInbox implements Inbox {
  handler: ((message: unknown) => void) | null = null;
  closed = false;
  constructor(readonly endpoint: MessageEndpoint) {}

  setHandler(handler: (message: unknown) => void): void {
    this.handler = handler;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The background task host in one process: inboxes under one well-known name (a new registration
 * replaces the old), a service flag, and a monitor played by the test (`monitorSays`, `toMonitor`).
 * Messages are delivered on a later turn, in sending order, as the real channel does.
 */
export class InProcessTaskHost implements TaskHostUi {
  readonly monitor: MessageEndpoint = { endpointId: 'monitor-1' };
  running = false;
  registrationFails = false;
  readonly inboxes: ChannelInbox[] = [];
  readonly starts: StartServiceOptions[] = [];
  restarts = 0;
  configs: ForegroundTaskConfig[] = [];
  /** Every call, by name, in order. */
  readonly calls: string[] = [];
  /** What the UI sent to the monitor, in order. */
  readonly toMonitor: ChannelMessage[] = [];

  init(config: ForegroundTaskConfig): void {
    this.calls.push('init');
    this.configs.push(config);
  }

  /** What startService answers: false as when the host could not start it (or was lost). */
  startAnswers = true;

  async startService(options: StartServiceOptions): Promise<boolean> {
    this.calls.push('startService');
    this.starts.push(options);
    this.running = this.startAnswers;
    return this.startAnswers;
  }

  async restartService(): Promise<boolean> {
    this.calls.push('restartService');
    this.restarts++;
    return true;
  }

  async stopService(): Promise<boolean> {
    this.calls.push('stopService');
    this.running = false;
    return true;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  async isAppOnForeground(): Promise<boolean> {
    return true;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.calls.push('isIgnoringBatteryOptimizations');
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('checkNotificationPermission');
    return 'granted';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async registerInbox(): Promise<Inbox | null> {
    this.calls.push('registerInbox');
    if (this.registrationFails) return null;
    const inbox = new ChannelInbox({ endpointId: `ui-${this.inboxes.length + 1}` });
    this.inboxes.push(inbox);
    return inbox;
  }

  send(to: MessageEndpoint, message: ChannelMessage): void {
    if (to.endpointId === this.monitor.endpointId) this.toMonitor.push(message);
  }

  /** The inbox registered last, while open. */
  get uiInbox(): ChannelInbox | null {
    const last = this.inboxes.at(-1);
    return last && !last.closed ? last : null;
  }

  /** A message from the monitor to the registered UI inbox; dropped when there is none. */
  monitorSays(message: unknown): void {
    const inbox = this.uiInbox;
    if (inbox === null) return;
    queueMicrotask(() => {
      if (!inbox.closed) inbox.handler?.(message);
    });
  }

  /** The monitor's handshake: its endpoint. */
  monitorStarts(): void {
    this.monitorSays(this.monitor);
  }

  /** The words the UI sent to the monitor. */
  get words(): string[] {
    return this.toMonitor.filter((m): m is string => typeof m === 'string');
  }
}

/** The update facility: records its calls, in order. */
export class CountingAppUpdate implements AppUpdate {
  readonly calls: ('check' | 'openStorePage')[] = [];
  async check(): Promise<UpdateInfo | null> {
    this.calls.push('check');
    return null;
  }
  async openStorePage(): Promise<void> {
    this.calls.push('openStorePage');
  }
}

/** A screen's dialog context that records the alerts and answers as told. */
export class RecordingDialogContext implements DialogContext {
  alerts = 0;
  constructor(private readonly pressOk = true) {}
  async showUpdateAlert(): Promise<boolean> {
    this.alerts++;
    return this.pressOk;
  }
}
