// The one state holder behind the home screen: the list of mills, the saved mill, the status shown
// on the dashboard, the provisioning form's state and the link to the monitor service. It talks to
// the outside only through its UI platform's ports, and to the monitor only over the task host's
// message channel. Every change ends with `notifyListeners()`, on which the screen rebuilds.
//
// Timers (all global setTimeout/setInterval): device checks every 8 s while the list is open (5 s
// per request; rounds and caps in model/device_checks.ts), Wi-Fi rescans every 30 s, command debounce 500 ms (5 s per POST) and hold 1500 ms,
// forced status read 10 s, provisioning POST 10 s and a 2500 ms pause after it.
import { Brand } from '../brands/brand.ts';
import { BaseModel } from '../core/base_model.ts';
import type { ServiceLocator } from '../core/locator.ts';
import { uiPlatformToken } from '../core/platform_binding.ts';
import { DeviceState } from '../models/device_state.ts';
import type { NsdServiceWrapper } from '../models/nsd_service_wrapper.ts';
import {
  clearSavedMill,
  isSavedMillAnnouncement,
  writeSavedMill,
  writeSavedMillPassword,
} from '../models/saved_mill.ts';
import { ConflictLog, decideFollow, millAddressText, readSavedMill } from '../models/mill_claim.ts';
import type { SavedMill } from '../models/saved_mill.ts';
import type { MillConflict } from '../models/mill_claim.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { DiscoveredService, DiscoveryHandle } from '../platform/dnssd.ts';
import type { HttpResponse } from '../platform/http.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import type { UiPlatform } from '../platform/platform.ts';
import { DEFAULT_DEVICE_PORT, PrefKeys } from '../platform/preferences.ts';
import type { SpeechRecognizer } from '../platform/speech.ts';
import type { ChannelMessage, Inbox, MessageEndpoint } from '../platform/task_host.ts';
import type { AccessPoint } from '../platform/wifi.ts';
import {
  convertService,
  initForegroundTask,
  requestServicePermissionForAndroid,
  startServiceOptions,
} from '../service/background_service.ts';
import { DiscoveryLookup } from '../service/discovery_lookup.ts';
import { parseMonitorToUi } from '../service/monitor/messages.ts';
import type { UiToMonitorWord } from '../service/monitor/messages.ts';
import {
  Api,
  decodeBody,
  fallbackReply,
  isSuccessStatus,
  PROVISION_PATH,
  withTimeout,
} from '../platform/network_utils.ts';
import { CommandSync, type CommandField } from './model/command_sync.ts';
import { restoreSnapshot, snapshotOf, type CommandSnapshot } from './model/command_values.ts';
import { DEVICE_CHECK_TIMEOUT_MS, DeviceChecks } from './model/device_checks.ts';
import {
  boundedList,
  entryGivingWay,
  isSavedMill,
  mergeDiscovery,
  withStatusFound,
} from './model/device_list.ts';
import {
  addedMillOf,
  ManualMills,
  withAddedMills,
  type AddMillInput,
  type AddMillOutcome,
} from './model/manual_mills.ts';
import { accessPointsOf, MAX_FREQUENCY_MHZ, provisioningBody } from './model/provisioning.ts';
import type { ProvisioningValues } from './model/provisioning.ts';
import { WifiScan } from './model/wifi_scan.ts';
import {
  decideFailure,
  decideSuccess,
  isSuccessfulResult,
  readStatusBody,
  UNDECODABLE_BODY,
} from '../models/status.ts';
import type { StatusBody } from '../models/status.ts';
import { noteFault, quietly } from '../platform/quiet.ts';

export type { ProvisioningValues } from './model/provisioning.ts';

/** Time limit of one command POST (ms). */
export const COMMAND_TIMEOUT_MS = 5000;
/** Time limit of the forced status read and of the provisioning POST (ms). */
const STATUS_TIMEOUT_MS = 10_000;
const PROVISION_TIMEOUT_MS = 10_000;
export { COMMAND_DEBOUNCE_MS, COMMAND_HOLD_MS } from './model/command_sync.ts';
/**
 * A running monitor sends something every tick (a status or a failed poll's code, the first at
 * most a poll's 10 s limit after a start): longer silence means this page's link to it was lost.
 */
export const MONITOR_SILENT_MS = 15_000;
/** Pause after a successful provisioning, while the mill joins the network (ms). */
const PROVISION_PAUSE_MS = 2500;
/** How long a forgotten mill can be put back ("Undo"). */
export const FORGET_UNDO_MS = 10_000;
/** What `getData` yields for a mill whose protocol version is newer than the app drives. */
const UNSUPPORTED_VERSION = 501;
/** The mill refused the password. */
export const UNAUTHORIZED = 401;

/** 0 none, 1 retry with a password, 2 access-point setup, 3 edit. */
export type ProvisioningScreenState = 0 | 1 | 2 | 3;

/**
 * What a screen hands `setPrefDevice` so the view model can show the update alert there. The
 * screen shows a modal dialog with title `alert`, content `updateFirst` and one button `ok` (texts
 * of its language) and settles when the dialog has closed: true when it was closed by the button.
 * The view model then sends the user to the app's store page.
 */
export interface DialogContext {
  showUpdateAlert(): Promise<boolean>;
}

export interface SetPrefDeviceOptions {
  /** Where the update alert can be shown; none: no alert. */
  context?: DialogContext | null;
  /** The row menu's edit entry: an answering mill opens the edit form. */
  edit?: boolean;
  /** The user tapped the row (false: the saved mill found again by discovery or the monitor). */
  userClick?: boolean;
}

interface ProcessNewStateArgs {
  force?: boolean;
  responseBody?: string | null;
  statusCode?: number;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class HomeScreenViewModel extends BaseModel {
  /** Mills shown in the device list, in list order; at most one per name when merged. */
  devices: NsdServiceWrapper[] = [];
  /** Name of the saved mill (stored "prefDeviceName"), empty when none. */
  savedDeviceName = '';
  /** The mill a user tap is selecting: its row shows progress and every row is disabled. */
  connectingDeviceName = '';
  /** The status the dashboard shows; commands change four of its fields and send it. */
  deviceState = new DeviceState({ connMode: 'Client+AP' });
  /** The last status read from a reply of the mill. */
  lastReceivedState = new DeviceState({ connMode: 'Client+AP' });
  /**
   * A user's selection reset the dashboard and no status of the selected mill has been read yet:
   * a reply that cannot be read shows nothing of it, so it ends no reconnecting notice.
   */
  private nothingReadSinceSelection = false;
  /** Consecutive failed status results. */
  failedPolls = 0;
  /** No contact with the saved mill: the reconnecting notice replaces the dashboard. */
  reconnecting = true;
  /** The notice asks the user to switch to the configured Wi-Fi. */
  reconnectingFromAP = false;
  deviceListScreenOpen = false;
  deviceProvisioningScreenState: ProvisioningScreenState = 0;
  /** The reachability checks of the listed mills (their rounds, timer and evidence). */
  readonly deviceChecks: DeviceChecks;
  /** 2.4 GHz access points of the last scan, in the scanner's order. */
  accessPoints: AccessPoint[] = [];
  /** Access points of the last scan at 2500 MHz or more: shown in the Wi-Fi list as not joinable. */
  otherBandAccessPoints: AccessPoint[] = [];
  /** Set once the scanner allowed a scan; never cleared. */
  wifiScanAvailable = false;
  /** The user chose to type the network name. */
  manualSsid = false;
  /** The 30 s rescans and the subscription to the scanner's results. */
  private readonly wifiScan: WifiScan;
  get wifiScanTimer(): Interval | null {
    return this.wifiScan.timer;
  }
  /** The screen toggles these two directly. */
  wifiPasswordObscured = true;
  confirmWifiPasswordObscured = true;
  /** Debounce and hold of the commands, and what the dashboard shows of a command on its way. */
  readonly commandSync: CommandSync<CommandSnapshot> = new CommandSync<CommandSnapshot>({
    snapshot: () => snapshotOf(this.deviceState),
    // Onto the record the command was made on: after a selection that is no longer the shown one.
    restore: restoreSnapshot,
    post: () => this._postCommand(),
    changed: () => this.notifyListeners(),
  });
  /** Date.now() of the last successful status result (applied or held back), none before. */
  lastStatusAt: number | null = null;
  /**
   * Date.now() when the reconnecting notice last began (or when this screen began looking for the
   * mill); what it says "since" when the mill has not answered in this session.
   */
  reconnectingSince: number = Date.now();
  /** The last press of the microphone button found no speech recogniser: the dashboard says so. */
  speechUnavailable = false;
  /** What the monitor says once the mill takes the power button's command; none for other commands. */
  private powerAnnouncement: 'playWillStart' | 'playWillStop' | null = null;
  /** The status of the last retry with a typed user password (state 1), none before. */
  passwordCheckStatus: number | null = null;
  /** The mill just forgotten and its label, while its Undo is offered; none. */
  forgotten: { mill: SavedMill; label: string } | null = null;
  private forgottenTimer: ReturnType<typeof setTimeout> | null = null;
  /** The mill saved before a tap chose another; leaving that selection's form puts it back. */
  private savedBefore: SavedMill | null = null;

  /** Another device announcing the saved mill's name or id while the saved mill answers; none. */
  millConflict: MillConflict | null = null;

  /** Where the saved mill's requests go, as the user reads it (the Wi-Fi form names it). */
  get savedDeviceAddress(): string {
    const { prefs } = this.platform;
    const host = prefs.getString(PrefKeys.deviceHost, '');
    return host === '' ? '' : millAddressText(host, prefs.getInt(PrefKeys.devicePort, DEFAULT_DEVICE_PORT));
  }
  private readonly conflicts = new ConflictLog('home screen');
  /** The found reports' decisions, one after another (see `_followFound`). */
  private following: Promise<void> = Promise.resolve();
  /**
   * The password form (state 1) is open because the followed mill refused its stored password
   * (a password changed on the mill): leaving it keeps the mill saved.
   */
  passwordAskedAgain = false;
  /** The present run of refusals has opened the form once: it is not forced open again each tick. */
  private _refusalAsked = false;
  /** The monitor was started or is being attached to, and its endpoint has not arrived yet. */
  serviceStartPending = false;
  inbox: Inbox | null = null;
  /** Where messages to the monitor go; nothing is sent while it is unknown. */
  monitorEndpoint: MessageEndpoint | null = null;
  /** Date.now() of the last message from the monitor, none before. */
  lastMonitorMessageAt: number | null = null;
  /** An inbox registration of `_askAgainIfSilent` is under way. */
  private askingAgain = false;
  /** The UI's own discovery, or none. */
  get discovery(): DiscoveryHandle | null {
    return this.discoveryLookup.handle;
  }
  connectivitySubscription: (() => Promise<void> | void) | null = null;
  readonly speechRecognizer: SpeechRecognizer;
  speechReady = false;
  /** The monitor reports a voice-command listening session. */
  listening = false;
  /** Mills added by their address (stored); the list shows them with their own mark. */
  readonly manualMills: ManualMills;
  addedMills: readonly NsdServiceWrapper[] = [];

  /** A command is waiting or was sent less than the hold ago: unforced status is ignored. */
  get syncPending(): boolean {
    return this.commandSync.pending;
  }
  get syncDebounceTimer(): Timeout | null {
    return this.commandSync.debounceTimer;
  }
  get syncHoldTimer(): Timeout | null {
    return this.commandSync.holdTimer;
  }
  /** Dashboard controls whose change the mill has not taken yet. */
  get commandsWaiting(): ReadonlySet<CommandField> {
    return this.commandSync.waiting;
  }
  /** The mill did not take the last command (its values are shown again). */
  get commandRefused(): boolean {
    return this.commandSync.refused;
  }

  private readonly api: Api;
  private connectivity: ConnectivityMonitor | null = null;
  private removeLifecycleObserver: (() => void) | null = null;
  private readonly discoveryLookup = new DiscoveryLookup(() => this.platform.dnssd);
  /** Set by `stopCheck`: steps still under way must not install inboxes or timers any more. */
  private stopped = false;
  /**
   * Counts the ways out of the provisioning form (state 0 set, the saved mill forgotten): a save
   * that sees it change while it waits was abandoned by the user and must not finish.
   */
  private formExits = 0;

  constructor(
    private readonly platform: UiPlatform,
    api?: Api,
  ) {
    super();
    this.api = api ?? new Api(platform.http, platform.prefs);
    this.speechRecognizer = platform.speech;
    this.wifiScan = new WifiScan(platform.wifi);
    this.manualMills = new ManualMills(platform.prefs, this.api, {
      addedMillsChanged: (added) => {
        this.addedMills = added;
        this.setDevices(this.devices);
      },
      addedMillRemoved: async (name) => {
        this.addedMills = this.manualMills.list();
        this.devices = this.devices.filter((d) => d.name !== name);
        if (isSavedMill(name, this.savedDeviceName)) await this.deselectDevice({ offerUndo: false });
        else this.devicesUpdated();
        this.notifyListeners();
      },
    });
    this.deviceChecks = new DeviceChecks({
      devices: () => this.devices,
      apply: (devices) => {
        this.devices = [...devices];
        this.notifyListeners();
      },
      probe: (d) => this.checkDevice(d),
    });
  }

  /** Numbers the check rounds; one applies its results only if still current. */
  get checkGeneration(): number {
    return this.deviceChecks.generation;
  }

  /** The periodic check timer: exists exactly while the list is open. */
  get deviceCheckTimer(): Interval | null {
    return this.deviceChecks.timer;
  }

  // ---- Start, stop, the monitor service ---------------------------------------------------------

  /** Once, when the home screen binds the model. Completes at once; its steps run on their own. */
  startCheck(): void {
    this.stopped = false;
    this.savedDeviceName = this.platform.prefs.getString(PrefKeys.deviceName, '');
    this.addedMills = this.manualMills.list();
    this.devices = withAddedMills(this.devices, this.addedMills);
    void this._startWifiScan();
    if (this.savedDeviceName === '') {
      void this.lookup();
      this.connectivitySubscribe();
      this.setDeviceListScreenOpen(true);
    } else {
      this.serviceStartPending = true;
      this.platform.lifecycle.scheduleAfterFrame(() => void this._attachToService());
    }
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = this.platform.lifecycle.addObserver((state) =>
      this.onAppLifecycleChanged(state),
    );
  }

  /**
   * When the home screen goes away (the back key leaving the app among others; the tab may stay
   * open). Discovery, the connectivity subscription and the device checks end with it; a pending
   * command still leaves, and the monitor service is left to the screen.
   */
  stopCheck(): void {
    this.stopped = true;
    this._clearForgotten();
    this.cancelWifiScanTimer();
    this.wifiScan.unlisten();
    this._closeInbox();
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    void this.connectivityUnsubscribe();
    void this.stopLookup();
    this.deviceChecks.close();
    // Checks in flight are dropped.
    this.deviceChecks.invalidate();
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void this._onResumed();
  }

  private async _onResumed(): Promise<void> {
    if (this.serviceStartPending) return;
    if (await this._serviceRuns()) {
      await this._askAgainIfSilent();
      return;
    }
    if (this.stopped || this.serviceStartPending) return;
    this.savedDeviceName = this.platform.prefs.getString(PrefKeys.deviceName, '');
    if (this.savedDeviceName === '') {
      if (this.discovery === null) void this.lookup();
      if (this.connectivitySubscription === null) this.connectivitySubscribe();
      this.setDeviceListScreenOpen(true);
      return;
    }
    this.platform.lifecycle.scheduleAfterFrame(() => void this._restartAfterResume());
  }

  private async _restartAfterResume(): Promise<void> {
    if (this.serviceStartPending || this.stopped) return;
    if (await this._serviceRuns()) return;
    if (this.serviceStartPending || this.stopped) return;
    this.serviceStartPending = true;
    await this._prepareAndStart();
  }

  /**
   * A page whose monitor has gone silent while the service runs (its link was replaced or lost
   * while the page slept) registers its inbox again; the host then hands it the monitor's endpoint
   * and the handshake runs as at the start.
   */
  private async _askAgainIfSilent(): Promise<void> {
    if (this.stopped || this.serviceStartPending || this.askingAgain || this.savedDeviceName === '') return;
    const heard = this.lastMonitorMessageAt;
    if (this.inbox !== null && heard !== null && Date.now() - heard < MONITOR_SILENT_MS) return;
    this.askingAgain = true;
    try {
      this._registerInbox(await this.platform.taskHost.registerInbox());
    } catch (e) {
      noteFault('home screen: registering the inbox again failed', e);
      // The next resume tries again.
    } finally {
      this.askingAgain = false;
    }
  }

  /** The attach step of `startCheck`, after the first frame. */
  private async _attachToService(): Promise<void> {
    try {
      await requestServicePermissionForAndroid(this.platform.taskHost);
      initForegroundTask(this.platform.taskHost);
      if (await this.platform.taskHost.isRunningService()) {
        // The monitor sends its endpoint at its next tick, when it sees the new inbox.
        this._registerInbox(await this.platform.taskHost.registerInbox());
      } else {
        await this._startForegroundTask();
      }
    } catch (e) {
      noteFault('home screen: the host did not answer the attach', e);
      // The host did not answer; `serviceStartPending` stays set until a new selection or screen.
    }
  }

  private async _prepareAndStart(): Promise<void> {
    try {
      await requestServicePermissionForAndroid(this.platform.taskHost);
      initForegroundTask(this.platform.taskHost);
    } catch (e) {
      noteFault('home screen: asking for the service permissions failed', e, 'expected');
      // Permissions are asked for only; the service starts either way.
    }
    await this._startForegroundTask();
  }

  /** Registers a fresh inbox, then starts or restarts the monitor; the host's answer, or false. */
  async _startForegroundTask(): Promise<boolean> {
    try {
      const inbox = await this.platform.taskHost.registerInbox();
      if (!this._registerInbox(inbox)) return false;
      const taskHost = this.platform.taskHost;
      const started = (await taskHost.isRunningService())
        ? await taskHost.restartService()
        : await taskHost.startService(startServiceOptions());
      // A start the host did not make (here also: the link to the host was lost on the way) is
      // no start under way: the next resume, or reconnection, tries again.
      if (!started) this.serviceStartPending = false;
      return started;
    } catch (e) {
      noteFault('home screen: starting the monitor failed', e);
      this.serviceStartPending = false;
      return false;
    }
  }

  /** Installs `inbox` as the place the monitor's messages arrive; true when installed. */
  _registerInbox(inbox: Inbox | null): boolean {
    if (inbox === null) return false;
    if (this.stopped) {
      // The screen is gone: this late registration must not keep the well-known name.
      void quietly('home screen: closing a late inbox failed', () => inbox.close(), 'expected');
      return false;
    }
    this._closeInbox();
    this.inbox = inbox;
    inbox.setHandler((message) => this.onMonitorMessage(message));
    return true;
  }

  _closeInbox(): void {
    const inbox = this.inbox;
    this.inbox = null;
    if (inbox !== null)
      void quietly('home screen: closing the inbox failed', () => inbox.close(), 'expected');
  }

  /** One message from the monitor, checked: anything unknown or undecodable is dropped. */
  onMonitorMessage(message: unknown): void {
    const m = parseMonitorToUi(message);
    if (m === null) return;
    this.lastMonitorMessageAt = Date.now();
    switch (m.kind) {
      case 'endpoint':
        this.serviceStartPending = false;
        this.setDevices([]);
        this.monitorEndpoint = m.endpoint;
        void this._reloadPreferences().then(() => this._sendToMonitor('reopen'));
        return;
      case 'statusCode':
        // A relayed integer is a failed poll whatever its value.
        this.processNewState({ statusCode: m.code, responseBody: null });
        if (m.code === UNAUTHORIZED) this._askPasswordAgain();
        return;
      case 'deviceState':
        this.processNewState({ responseBody: m.body, statusCode: 200 });
        return;
      case 'service':
        this.processServiceDiscovery(m.record);
        return;
      case 'serviceList':
        this.setDevices(m.list.data);
        for (const d of this.devices) this._followFound(d);
        this.notifyListeners();
        return;
      case 'word':
        switch (m.word) {
          case 'reloadPreferences':
            void this._reloadPreferences();
            return;
          case 'startedListening':
            this.listening = true;
            this.notifyListeners();
            return;
          case 'stoppedListening':
            this.listening = false;
            this.notifyListeners();
            return;
          case 'setPowerOn':
            this.setPower(true);
            return;
          case 'setPowerOff':
            this.setPower(false);
            return;
          case 'setRange0':
            this.onRangeToggled(0);
            return;
          case 'setRange1':
            this.onRangeToggled(1);
            return;
        }
    }
  }

  /** Each change of connectivity restarts discovery. */
  connectivitySubscribe(): void {
    const previous = this.connectivitySubscription;
    this.connectivitySubscription = null;
    if (previous !== null)
      void quietly('home screen: ending the connectivity subscription failed', previous, 'expected');
    if (this.stopped) return;
    this.connectivity ??= this.platform.connectivity;
    try {
      this.connectivitySubscription = this.connectivity.onChange(() => void this.lookup());
    } catch (e) {
      noteFault('home screen: no connectivity changes', e);
      this.connectivitySubscription = null;
    }
  }

  async connectivityUnsubscribe(): Promise<void> {
    const cancel = this.connectivitySubscription;
    this.connectivitySubscription = null;
    if (cancel !== null)
      await quietly('home screen: ending the connectivity subscription failed', cancel, 'expected');
  }

  /** A forced status read of the saved mill; yields the reply's status, or 501 for a mill too new. */
  async getData(): Promise<number> {
    return this._readStatus(true);
  }

  private async _readStatus(force: boolean): Promise<number> {
    const reply = await withTimeout(STATUS_TIMEOUT_MS, (signal) =>
      this.api.getAsync(undefined, undefined, undefined, signal),
    );
    return this.processResponse(reply, { force });
  }

  private async _serviceRuns(): Promise<boolean> {
    try {
      return await this.platform.taskHost.isRunningService();
    } catch (e) {
      noteFault('home screen: the host did not say whether the monitor runs', e);
      return false;
    }
  }

  private async _reloadPreferences(): Promise<void> {
    try {
      await this.platform.prefs.reload();
    } catch (e) {
      noteFault('home screen: reloading the preferences failed', e);
      // The copy stays as it was.
    }
  }

  private _sendToMonitor(word: UiToMonitorWord): void {
    const to = this.monitorEndpoint;
    if (to === null) return;
    const message: ChannelMessage = word;
    try {
      this.platform.taskHost.send(to, message);
    } catch (e) {
      noteFault('home screen: sending to the monitor failed', e, 'expected');
      // Sending never fails the sender.
    }
  }

  // ---- Discovery and the device list ------------------------------------------------------------

  /** (Re)starts the UI's own DNS-SD discovery. */
  async lookup(): Promise<void> {
    await this.discoveryLookup.restart(
      (service, status) => {
        const record = convertService(service, status);
        if (record !== null) this.processServiceDiscovery(record);
      },
      // After stopCheck no late lookup starts the discovery again.
      () => !this.stopped,
      (services) => this.processConfirmations(services),
    );
  }

  /**
   * Discovery re-confirmed these mills: each listed entry that is exactly the record such a
   * report makes is told to the checks (a long list spares such mills for a while). The list
   * itself does not change.
   */
  processConfirmations(services: readonly DiscoveredService[]): void {
    const byName = new Map<string, NsdServiceWrapper>();
    for (const d of this.devices) if (d.name !== null && !byName.has(d.name)) byName.set(d.name, d);
    for (const service of services) {
      const record = convertService(service, 'found');
      const entry = record?.name == null ? undefined : byName.get(record.name);
      if (entry !== undefined && entry.equals(record)) this.deviceChecks.confirmed(entry);
    }
  }

  /** Stops the UI's discovery, a lookup still starting included. */
  async stopLookup(): Promise<void> {
    await this.discoveryLookup.stop();
  }

  /** Merges one discovery event (the UI's own, or forwarded by the monitor) into the list. */
  processServiceDiscovery(e: NsdServiceWrapper): void {
    const { devices, record } = mergeDiscovery(this.devices, e, {
      admit: isSavedMill(e.name, this.savedDeviceName),
      giveWay: (list) =>
        entryGivingWay(
          list,
          (d) => this.deviceChecks.standing(d),
          (d) => isSavedMill(d.name, this.savedDeviceName) || addedMillOf(d, this.addedMills) !== undefined,
        ),
    });
    // One row per mill: a discovered mill at an added mill's address is that mill's row.
    this.devices = withAddedMills(devices, this.addedMills);
    // Heard by discovery now; it is still asked at once, and spared only once it has answered.
    if (record.statusFound) this.deviceChecks.confirmed(record);
    if (record.statusFound) {
      // Stores the saved mill's current host and port (mill_claim.ts decides whether it moved).
      this._followFound(record);
    } else if (this.millConflict !== null && this.millConflict.host === record.host) {
      // The claimant went away.
      this.millConflict = null;
    }
    this.notifyListeners();
    this.devicesUpdated();
  }

  /**
   * A found report that may be the saved mill at its address, the saved mill moved, or another
   * device claiming to be it while the saved mill still answers (shown as `millConflict`, and
   * nothing written or sent to it). One report after another, in order.
   */
  private _followFound(d: NsdServiceWrapper): void {
    this.following = this.following
      .then(() => this._decideFound(d))
      .catch((e: unknown) => noteFault('home screen: following the saved mill failed', e));
  }

  private async _decideFound(d: NsdServiceWrapper): Promise<void> {
    // The name this screen follows (a selection updates it before the store does).
    const saved = () => ({ ...readSavedMill(this.platform.prefs), name: this.savedDeviceName });
    const decision = await decideFollow(this.api, d, saved);
    if (this.stopped) return;
    switch (decision.kind) {
      case 'other':
        return;
      case 'conflict': {
        const { conflict } = decision;
        this.conflicts.note(conflict, this.platform.prefs.getString(PrefKeys.deviceHost, ''));
        const had = this.millConflict;
        if (had?.host !== conflict.host || had.name !== conflict.name) {
          this.millConflict = conflict;
          this.notifyListeners();
        }
        return;
      }
      case 'follow':
        // The claimant is now the saved mill (its old address went quiet): nothing left to warn of.
        if (this.millConflict !== null) {
          this.millConflict = null;
          this.notifyListeners();
        }
        await this.setPrefDevice(d, { userClick: false });
        return;
      case 'same':
        await this.setPrefDevice(d, { userClick: false });
        return;
    }
  }

  /** Replaces the whole list (taken as it comes). */
  setDevices(list: readonly NsdServiceWrapper[]): void {
    // Mills added by address are listed whatever discovery reports.
    this.devices = withAddedMills(boundedList(list, this.savedDeviceName), this.addedMills);
    this.devicesUpdated();
  }

  devicesUpdated(): void {
    this.deviceChecks.listChanged();
  }

  /** The searching notice's "Search again": discovery starts afresh, the listed mills are asked again. */
  searchAgain(): void {
    void this.lookup();
    void this.checkAvailableDevices();
  }

  setDeviceListScreenOpen(open: boolean): void {
    this.deviceListScreenOpen = open;
    if (open && !this.stopped) this.deviceChecks.open();
    else this.deviceChecks.close();
    this.notifyListeners();
  }

  /** A check round of the listed mills (or one more after the round in flight); see DeviceChecks. */
  checkAvailableDevices(): Promise<void> {
    return this.deviceChecks.requestRound();
  }

  /** Whether the mill answers a status read within 5 s: any status but 408 counts. */
  async checkDevice(d: NsdServiceWrapper): Promise<boolean> {
    if (d.host === null || d.host === '') return false;
    const host = d.host;
    const reply = await withTimeout(DEVICE_CHECK_TIMEOUT_MS, (signal) =>
      this.api.getAsync(host, d.port ?? DEFAULT_DEVICE_PORT, d.password ?? '', signal),
    );
    return reply.status !== fallbackReply.status;
  }

  // ---- Selection of the saved mill --------------------------------------------------------------

  /**
   * Makes `d` the saved mill: stores it, tells the monitor, reads its status once, opens the view
   * its answer calls for and makes sure the monitor runs.
   */
  async setPrefDevice(d: NsdServiceWrapper, options: SetPrefDeviceOptions = {}): Promise<void> {
    const { context = null, edit = false, userClick = true } = options;
    const prefs = this.platform.prefs;
    const name = d.name ?? '';
    if (userClick || name !== this.savedDeviceName) {
      // Before anything of this mill is stored: a command still waiting goes to the mill it was
      // made for, with that mill's values, or is dropped when no mill is saved any more.
      this.commandSync.settleForSelection(prefs.getString(PrefKeys.deviceHost, '') !== '');
    }
    // Records from discovery carry no password: re-selecting the saved mill keeps the stored one
    // (not for another device that merely announces its name).
    const password =
      d.password === null &&
      isSavedMillAnnouncement(
        d,
        prefs.getString(PrefKeys.deviceName, ''),
        prefs.getString(PrefKeys.deviceId, ''),
      )
        ? prefs.getString(PrefKeys.devicePassword, '')
        : (d.password ?? '');
    if (userClick) {
      // Kept until this selection's form is left: leaving a set-up or password form puts it back.
      const stored = readSavedMill(prefs);
      this.savedBefore = stored.host !== '' && stored.name !== name ? stored : null;
    }
    this.savedDeviceName = name;
    if (userClick) {
      // A mill the user picked: an older claimant's notice is about another choice.
      this.millConflict = null;
      this.connectingDeviceName = name;
      this.notifyListeners();
    }
    await this._write(() =>
      writeSavedMill(prefs, {
        name,
        host: d.host ?? '',
        port: d.port ?? DEFAULT_DEVICE_PORT,
        password,
        deviceId: d.deviceId ?? '',
      }),
    );
    this._sendToMonitor('reloadPreferences');
    // The saved mill found again (no tap) is the mill on the dashboard: its status stays shown,
    // and its read counts like a relayed one. Reset to defaults, or applied by force, it would undo
    // a change made a moment ago, and the pending command would carry that, defaults included.
    if (userClick) {
      // Nothing of the previous mill stays: neither its status shown nor its last one read (the
      // access-point test and an unreadable reply would show that one under this mill's name).
      this.deviceState = new DeviceState({ connMode: 'Client+AP' });
      this.lastReceivedState = new DeviceState({ connMode: 'Client+AP' });
      this.reconnecting = true;
      this.reconnectingFromAP = false;
      this.nothingReadSinceSelection = true;
    }

    if (d.host === null || d.host === '') {
      // No address to ask: back to the list, with no row busy; the monitor is not started for it.
      this.connectingDeviceName = '';
      this.setDeviceListScreenOpen(true);
      return;
    }

    const status = userClick ? await this.getData() : await this._readStatus(false);
    if (userClick) this.connectingDeviceName = '';
    if (status === UNAUTHORIZED) {
      // The saved mill found again refusing its stored password: asked again, the mill kept.
      if (userClick) this.setDeviceProvisioningScreenState(1);
      else this._askPasswordAgain();
    } else if (status === UNSUPPORTED_VERSION) {
      // processNewState has already started forgetting the mill; the list comes back with no row busy.
      this.connectingDeviceName = '';
      this.setDeviceListScreenOpen(true);
      if (context !== null) void this._showUpdateAlert(context);
      return;
    } else if (this.lastReceivedState.connMode === 'AP') {
      this.setDeviceProvisioningScreenState(2);
    } else if (edit) {
      this.setDeviceProvisioningScreenState(3);
    } else if (userClick) {
      this.setDeviceListScreenOpen(false);
    } else {
      this.notifyListeners();
    }

    await this._ensureMonitor();
  }

  /** Starts the monitor for the saved mill unless it runs (then this screen attaches to it). */
  private async _ensureMonitor(): Promise<void> {
    if (await this._serviceRuns()) {
      // A monitor that kept running while this screen followed no mill (a new tab, say) was never
      // told this screen's inbox: attach, so its next tick hands over its endpoint.
      if (this.inbox === null && !this.serviceStartPending && !this.stopped) {
        this.serviceStartPending = true;
        try {
          this._registerInbox(await this.platform.taskHost.registerInbox());
        } catch (e) {
          noteFault('home screen: registering the inbox failed', e);
          // The host did not answer; a later selection or screen tries again.
        }
      }
      return;
    }
    await this.connectivityUnsubscribe();
    // The monitor's own discovery takes over.
    await this.stopLookup();
    this.serviceStartPending = true;
    await this._prepareAndStart();
  }

  /** Adds a mill by its address and, when it answers, selects it as a tap on its row would. */
  addMillByAddress(input: AddMillInput, context: DialogContext | null = null): Promise<AddMillOutcome> {
    return this.manualMills.add(input, (d) => this.setPrefDevice(d, { context }));
  }

  removeAddedMill(name: string): Promise<void> {
    return this.manualMills.remove(name);
  }

  /**
   * Forgets the saved mill and opens the list. The monitor stops polling when it reloads. Left
   * from a set-up or password form (states 1 and 2), the mill saved before that selection is
   * saved again: only the form's mill is forgotten. The forgotten mill can be put back for
   * FORGET_UNDO_MS (`undoForget`), unless `offerUndo` is false (a mill too new for this app).
   */
  async deselectDevice({ offerUndo = true }: { offerUndo?: boolean } = {}): Promise<void> {
    this.formExits++;
    const prefs = this.platform.prefs;
    const forgotten = readSavedMill(prefs);
    const state = this.deviceProvisioningScreenState;
    const before = state === 1 || state === 2 ? this.savedBefore : null;
    this.savedBefore = null;
    // The mill is forgotten: a command still waiting for it is dropped.
    this.commandSync.settleForSelection(false);
    if (before !== null) {
      await this._write(() => writeSavedMill(prefs, before));
      this.savedDeviceName = before.name;
    } else {
      await this._write(() => clearSavedMill(prefs));
      this.savedDeviceName = '';
    }
    this._sendToMonitor('reloadPreferences');
    if (offerUndo && forgotten.host !== '') this._offerUndo(forgotten);
    this.setDeviceListScreenOpen(true);
  }

  /** Puts the mill just forgotten back, all its keys (password and id too), and its monitor. */
  async undoForget(): Promise<void> {
    const f = this.forgotten;
    if (f === null) return;
    this._clearForgotten();
    this.commandSync.settleForSelection(false);
    await this._write(() => writeSavedMill(this.platform.prefs, f.mill));
    this.savedDeviceName = f.mill.name;
    // As a selection: nothing of the mill shown before stays; the monitor's status comes next.
    this.deviceState = new DeviceState({ connMode: 'Client+AP' });
    this.lastReceivedState = new DeviceState({ connMode: 'Client+AP' });
    this.reconnecting = true;
    this.reconnectingFromAP = false;
    this.nothingReadSinceSelection = true;
    this._sendToMonitor('reloadPreferences');
    this.setDeviceListScreenOpen(false);
    await this._ensureMonitor();
  }

  private _offerUndo(mill: SavedMill): void {
    this._clearForgotten();
    const listed = this.devices.find((d) => d.name === mill.name);
    this.forgotten = { mill, label: listed?.displayName ?? (mill.name === '' ? mill.host : mill.name) };
    this.forgottenTimer = setTimeout(() => {
      this.forgottenTimer = null;
      this.forgotten = null;
      this.notifyListeners();
    }, FORGET_UNDO_MS);
  }

  private _clearForgotten(): void {
    if (this.forgottenTimer !== null) clearTimeout(this.forgottenTimer);
    this.forgottenTimer = null;
    this.forgotten = null;
  }

  /** The alert's OK closes it, then the update prompt is initialised and sends the user to the store. */
  private async _showUpdateAlert(context: DialogContext): Promise<void> {
    const appUpdate = this.platform.appUpdate;
    try {
      if (!(await context.showUpdateAlert())) return;
      await appUpdate.check();
      await appUpdate.openStorePage();
    } catch (e) {
      noteFault('home screen: the update prompt failed', e);
      // The dialog or the store page could not be shown; nothing else depends on it.
    }
  }

  private async _write(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      noteFault('home screen: writing a preference failed', e);
      // The copy has the value already; the outcome on disk is not inspected.
    }
  }

  // ---- Status and commands ----------------------------------------------------------------------

  /** Applies one status result; yields `statusCode`, or 501 for a mill whose version is too new. */
  processNewState(args: ProcessNewStateArgs = {}): number {
    return this._applyStatus(args.force ?? false, args.responseBody ?? null, args.statusCode ?? 200);
  }

  processResponse(reply: HttpResponse, options: { force?: boolean } = {}): number {
    let body: StatusBody;
    try {
      body = decodeBody(reply);
    } catch (e) {
      noteFault('home screen: an undecodable status body', e, 'expected');
      body = reply.body.length === 0 ? '' : UNDECODABLE_BODY;
    }
    return this._applyStatus(options.force ?? false, body, reply.status);
  }

  private _applyStatus(force: boolean, body: StatusBody, statusCode: number): number {
    // Contact with the mill counts for the dashboard's "updated ... ago", also while held back.
    if (body !== null && isSuccessfulResult(statusCode, body)) this.lastStatusAt = Date.now();
    if (this.syncPending && !force) return statusCode;
    if (body !== null && isSuccessfulResult(statusCode, body)) {
      this._refusalAsked = false;
      this.deviceState.online = true;
      this.failedPolls = 0;
      const read = readStatusBody(body, Brand.instance.maxDeviceVersion);
      if (read.kind === 'tooNew') {
        void this.deselectDevice({ offerUndo: false });
        return UNSUPPORTED_VERSION;
      }
      if (read.kind === 'state') {
        this.lastReceivedState = read.state;
        this.nothingReadSinceSelection = false;
      }
      const o = decideSuccess({
        reconnecting: this.reconnecting && !this.nothingReadSinceSelection,
        lastReceivedState: this.lastReceivedState,
        deviceState: this.deviceState,
      });
      if (!this.nothingReadSinceSelection) this.reconnecting = o.reconnecting;
      if (o.reconnectingFromAP !== null) this.reconnectingFromAP = o.reconnectingFromAP;
      if (o.markSavedFound) this._markSavedMill(true);
      if (o.show) this.deviceState = this.lastReceivedState;
      if (read.kind === 'state') this.commandSync.statusShown();
      if (o.changed) this.notifyListeners();
      return statusCode;
    }
    const o = decideFailure(this.failedPolls, this.deviceState.online);
    this.failedPolls = o.failedPolls;
    if (o.clearOnline) {
      this.deviceState.online = false;
    } else if (o.lost) {
      if (!this.reconnecting) this.reconnectingSince = Date.now();
      this.reconnecting = true;
      this._markSavedMill(false);
      this.notifyListeners();
    }
    return statusCode;
  }

  /**
   * The followed mill refused its password: the cause is the password, not power or Wi-Fi, so the
   * password form opens (once per run of refusals) with the mill kept saved.
   */
  private _askPasswordAgain(): void {
    if (this._refusalAsked || this.savedDeviceName === '' || this.deviceProvisioningScreenState !== 0) return;
    this._refusalAsked = true;
    this.passwordAskedAgain = true;
    this.setDeviceProvisioningScreenState(1);
  }

  private _markSavedMill(found: boolean): void {
    const devices = withStatusFound(this.devices, this.savedDeviceName, found);
    if (devices === null) return;
    // A check in flight applies nothing to the replaced entry.
    this.devices = devices;
  }

  /** Schedules a command: the shown status leaves 500 ms after the last change. */
  syncData(): void {
    this.commandSync.schedule();
  }

  /** The send step's POST, limited to 5 s; the answer's status, 408 when none came. */
  private async _postCommand(): Promise<number> {
    // Read now, so the command carries what the screen shows at this moment, and the
    // announcement that goes with it.
    const body = this.deviceState.toRequestJson();
    const announcement = this.powerAnnouncement;
    this.powerAnnouncement = null;
    const reply = await withTimeout(COMMAND_TIMEOUT_MS, (signal) =>
      this.api.postAsync(body, undefined, signal),
    );
    // "will start" is said only of a command the mill took: one it refused or never answered is
    // not taken (yet), and a spoken "will start" would say otherwise.
    if (isSuccessStatus(reply.status) && announcement !== null) this._sendToMonitor(announcement);
    return reply.status;
  }

  setPower(on: boolean): void {
    // A voice command sets power without the button's announcement (the monitor says its own).
    this.powerAnnouncement = null;
    this.commandSync.change('power', () => (this.deviceState.power = on));
    this.notifyListeners();
  }

  /**
   * The dashboard's power button: the monitor announces the start or stop once the mill has taken
   * the command. Presses within one debounce leave as one POST and one announcement, of the last.
   */
  setPowerAndPlay(on: boolean): void {
    this.setPower(on);
    this.powerAnnouncement = on ? 'playWillStart' : 'playWillStop';
  }

  setVolume(level: number): void {
    if (!Number.isFinite(level)) return;
    this.commandSync.change('volume', () => (this.deviceState.volume = BigInt(Math.round(level))));
    this.notifyListeners();
  }

  setVoltageProtector(on: boolean): void {
    this.commandSync.change('voltageProtector', () => (this.deviceState.voltageProtector = on ? 1n : 0n));
    this.notifyListeners();
  }

  /** 0 wheat, 1 millet. */
  onRangeToggled(index: number): void {
    if (!Number.isSafeInteger(index)) return;
    this.commandSync.change('range', () => (this.deviceState.range = BigInt(index)));
    this.notifyListeners();
  }

  /** Listening happens in the monitor; the UI's recognizer only proves speech is available. */
  async startListening(): Promise<void> {
    if (!this.speechReady) {
      try {
        this.speechReady = await this.speechRecognizer.initialize(() => this.stopListening());
      } catch (e) {
        noteFault('home screen: the recogniser did not initialise', e);
        this.speechReady = false;
      }
    }
    if (this.speechReady) {
      this.speechUnavailable = false;
      this._sendToMonitor('startListening');
    } else {
      // The press must not pass unseen: the dashboard says why, and the log keeps it.
      noteFault('home screen: no speech recogniser for voice commands', 'unavailable');
      this.speechUnavailable = true;
    }
    this.notifyListeners();
  }

  stopListening(): void {
    this._sendToMonitor('stopListening');
  }

  // ---- Provisioning ------------------------------------------------------------------------------

  setDeviceProvisioningScreenState(state: ProvisioningScreenState): void {
    if (state === 0) this.formExits++;
    if (state !== 1) this.passwordAskedAgain = false;
    this.deviceProvisioningScreenState = state;
    this.wifiPasswordObscured = true;
    if (state === 2 || state === 3) {
      this.manualSsid = false;
      void this._startWifiScan().then(() => this.notifyListeners());
    }
    this.notifyListeners();
  }

  /**
   * The form's save. States 2 and 3 post the network credentials; state 1 stores the typed user
   * password ("password") and asks for the status again. Yields true when the form may close.
   */
  async provisionDevice(values: ProvisioningValues): Promise<boolean> {
    const s = this.deviceProvisioningScreenState;
    const exits = this.formExits;
    if (s === 2 || s === 3) {
      let reply: HttpResponse;
      try {
        const body = provisioningBody(s, values);
        reply = await withTimeout(PROVISION_TIMEOUT_MS, (signal) =>
          this.api.postAsync(body, PROVISION_PATH, signal),
        );
      } catch (e) {
        noteFault('home screen: sending the provisioning request failed', e, 'expected');
        return false;
      }
      if (!isSuccessStatus(reply.status)) return false;
      this._sendToMonitor('reloadPreferences');
    }
    if (this.deviceProvisioningScreenState === 1 && values.password !== undefined) {
      // Retry with the password the user typed, so a mill with a password can be reached at all.
      const password = values.password;
      await this._write(() => writeSavedMillPassword(this.platform.prefs, password));
    }
    this._sendToMonitor('reloadPreferences');
    if (this.deviceProvisioningScreenState === 1) {
      // Kept for the form: 401 is a wrong password, anything else a mill that did not answer.
      this.passwordCheckStatus = await this.getData();
      if (!isSuccessStatus(this.passwordCheckStatus)) return false;
    }
    await delay(PROVISION_PAUSE_MS);
    // The back key left the form meanwhile (in states 1 and 2 forgetting the mill, perhaps still
    // under way): closing the list now would show a dashboard for no mill, and the save's button
    // is no longer there to claim success.
    if (this.formExits !== exits) return false;
    const now = this.deviceProvisioningScreenState;
    if (now === 2 || now === 3) this.reconnectingFromAP = true;
    this.setDeviceListScreenOpen(false);
    this.setDeviceProvisioningScreenState(0);
    return true;
  }

  /** Yields true when scan results were read. */
  async _startWifiScan(): Promise<boolean> {
    return this._scan(true);
  }

  private async _scan(mayAskLocation: boolean): Promise<boolean> {
    const wifi = this.platform.wifi;
    try {
      const can = await wifi.canStartScan();
      if (can === 'yes') {
        this.wifiScanAvailable = true;
        this.notifyListeners();
        if (!(await wifi.startScan())) return false;
        const read = await this._getScannedResults();
        this.startWifiScanTimer();
        return read;
      }
      if (can === 'noLocationServiceDisabled' && mayAskLocation) {
        // Asking for the position switches location services on; one more try after that.
        await this.platform.location.getCurrentPosition();
        return await this._scan(false);
      }
      return false;
    } catch (e) {
      noteFault('home screen: the Wi-Fi scan failed', e);
      return false;
    }
  }

  /** Rescans every 30 s; the results arrive through the scanner's notifications. */
  startWifiScanTimer(): void {
    this.cancelWifiScanTimer();
    if (this.stopped) return;
    this.wifiScan.startTimer();
  }

  cancelWifiScanTimer(): void {
    this.wifiScan.cancelTimer();
  }

  async _getScannedResults(): Promise<boolean> {
    const wifi = this.platform.wifi;
    if ((await wifi.canGetScannedResults()) !== 'yes') return false;
    if (!this.stopped) this.wifiScan.listen((results) => this._processScannedResults(results));
    this._processScannedResults(await wifi.getScannedResults());
    return true;
  }

  _processScannedResults(results: readonly AccessPoint[]): void {
    this.accessPoints = accessPointsOf(results);
    this.otherBandAccessPoints = results.filter((ap) => ap.frequency >= MAX_FREQUENCY_MHZ);
    this.notifyListeners();
  }

  /** The Wi-Fi list's "add manually": the network name becomes a typed field. */
  setManualSsid(): void {
    this.manualSsid = true;
    this.notifyListeners();
  }
}

/** The service registry's factory: a new view model, over the bound UI platform, per request. */
export function registerHomeScreenViewModel(locator: ServiceLocator): void {
  locator.registerFactory(HomeScreenViewModel, () => new HomeScreenViewModel(locator.get(uiPlatformToken)));
}
