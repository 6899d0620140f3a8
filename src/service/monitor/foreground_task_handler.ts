// The monitor service: polls the saved mill every tick, forwards each status to the UI, speaks
// voice alerts when the status changes, follows the saved mill to a new address by DNS-SD, listens
// for voice commands and answers the UI's messages. Runs in the monitor's own execution context;
// its callbacks come one at a time but interleave wherever a step waits, so state is re-read
// after every await.
//
// Every step that talks to the network, the player, the recogniser or the platform is guarded: a
// failure ends that step quietly with the held state unchanged, to be tried at the next trigger.
import { Brand } from '../../brands/brand.ts';
import { DeviceState, isNewerVersion } from '../../models/device_state.ts';
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import { clearSavedMill, isSavedMillAnnouncement, writeSavedMillAddress } from '../../models/saved_mill.ts';
import { ConflictLog, decideFollow, readSavedMill } from '../../models/mill_claim.ts';
import type {
  AudioPlayer,
  AudioSession,
  AudioSessionConfiguration,
  InterruptionEvent,
} from '../../platform/audio.ts';
import type { DiscoveredService, DiscoveryHandle, ServiceStatus } from '../../platform/dnssd.ts';
import type { HttpResponse } from '../../platform/http.ts';
import { DEFAULT_DEVICE_PORT, PrefKeys } from '../../platform/preferences.ts';
import type { ListenOptions, SpeechError, SpeechRecognizer, SpeechResult } from '../../platform/speech.ts';
import type {
  ChannelMessage,
  Inbox,
  MessageEndpoint,
  MonitorStopReason,
  TaskHandler,
} from '../../platform/task_host.ts';
import { Api, decodeBody, isSuccessStatus, withTimeout } from '../../platform/network_utils.ts';
import { JsonNumber, parseJsonObject } from '../../../utils/strict_json.ts';
import type { AlertDecision } from './alert_rules.ts';
import { decideAlert } from './alert_rules.ts';
import type { ClipName } from '../../models/clips.ts';
import { DEFAULT_CLIP_LANGUAGE, clipAsset, clipLanguage } from '../../models/clips.ts';
import { DiscoveryLookup } from '../discovery_lookup.ts';
import { ClipCauses, changedFields } from './clip_cause.ts';
import { convertService } from './convert_service.ts';
import { mergeReport } from './discovered_list.ts';
import { OUTAGE_LIMIT_MS, linkAfterFailure, linkAfterSuccess, monotonicNow } from './link_state.ts';
import { deviceStateMessage, parseUiToMonitor, serviceListMessage, serviceMessage } from './messages.ts';
import type { UiToMonitorWord } from './messages.ts';
import type { MonitorContext, MonitorEvent } from './observer.ts';
import { decideVoiceAction, voiceMessage } from './voice_commands.ts';
import { noteFault, quietly } from '../../platform/quiet.ts';

/** Limit of one status poll (ms). */
const POLL_TIMEOUT_MS = 10_000;
/** From the start of one play of an alert to the start of the next (ms). */
const REPEAT_INTERVAL_MS = 20_000;
/** Plays of a state alert, counted from its reset. */
const ALERT_PLAYS = 3;
/** Delay of an alert after "will_start.wav", so the confirmation is heard first (ms). */
const AFTER_START_DELAY_MS = 5_000;
/** A listening session ends for the UI after this long (ms). */
export const LISTEN_WINDOW_MS = 12_300;

const PERMISSION_TOAST = 'Please grant permission in app settings.';

/**
 * Speech, as a notification event (usage 10), with audio focus gain (1); the app ducks itself, so
 * the platform does not lower the volume on its own.
 */
const AUDIO_SESSION_CONFIG: AudioSessionConfiguration = Object.freeze({
  androidAudioAttributes: Object.freeze({ contentType: 'speech', flags: 0, usage: 10 }),
  androidAudioFocusGainType: 1,
  androidWillPauseWhenDucked: true,
  iosCategory: 'playback',
  iosMode: 'spokenAudio',
});

export const LISTEN_OPTIONS: ListenOptions = Object.freeze({
  partialResults: true,
  onDevice: false,
  listenMode: 'search',
  sampleRate: 0,
  enableHapticFeedback: false,
  autoPunctuation: false,
  localeId: null,
});

type Timer = ReturnType<typeof setTimeout>;

function clearTimer(timer: Timer | null): void {
  if (timer === null) return;
  try {
    clearTimeout(timer);
  } catch (e) {
    noteFault('monitor: a timer could not be cleared', e, 'expected');
    // A timer that cannot be cleared has already run or never will.
  }
}

/** The last reply read into a record, and the record it was compared with. */
interface ReadReply {
  bytes: Uint8Array;
  contentType: string | undefined;
  body: string;
  /** `previous` as it was after that reply (the same object while nothing changes). */
  previous: DeviceState;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameEndpoint(a: MessageEndpoint | null, b: MessageEndpoint | null): boolean {
  return a === null || b === null ? a === b : a.endpointId === b.endpointId;
}

export class ForegroundTaskHandler implements TaskHandler {
  /** The UI's endpoint as last handed over by the host. */
  uiEndpoint: MessageEndpoint | null = null;
  /** Status read by the latest successful poll. */
  current = new DeviceState();
  /** Status of the last alert decision; its `online` marks that the last poll succeeded. */
  previous = new DeviceState();

  player: AudioPlayer | null = null;
  /** The state alert that repeats. */
  loopAlert: ClipName | null = null;
  /** The clip most recently started, repeat or one-off. */
  lastPlayed: ClipName | null = null;
  /** Language folder of the most recent clip. */
  language: string = DEFAULT_CLIP_LANGUAGE;
  /** A clip paused or held back by an interruption starts when it ends. */
  resumePending = false;
  /** False while another app holds the audio. */
  playAllowed = true;
  /** The pending next play. */
  audioTimer: Timer | null = null;
  /** Plays of `loopAlert` counted towards its limit; one-offs can take it below 0. */
  playCount = 0;

  /**
   * Mills seen by the present discovery, one per name, in the order last reported found; at most
   * as many as the device list shows, the saved mill always among them.
   */
  discovered: NsdServiceWrapper[] = [];
  /** Cancels the connectivity subscription. */
  connectivitySubscription: (() => Promise<void> | void) | null = null;
  /** The running discovery of the background lookup, or none. */
  get discovery(): DiscoveryHandle | null {
    return this._lookup.handle;
  }

  /** Failed polls since the last success. */
  failureCount = 0;
  /**
   * A mill at rest answers the same bytes tick after tick: such a reply, compared with the same
   * record as the last one, can change nothing, so it is not decoded, parsed and compared again.
   */
  private _lastRead: ReadReply | null = null;
  /** When the first failed poll of the present outage was seen (monotonic ms, see monotonicNow). */
  outageStart: number | null = null;

  speech: SpeechRecognizer;
  speechReady = false;
  /** A listening session is open as far as the UI is concerned. */
  listening = false;
  listenTimer: Timer | null = null;

  private _inbox: Inbox | null = null;
  private _session: AudioSession | null = null;
  // Only the saved mill's records are kept fresh: the others wait for the next browse.
  private readonly _lookup = new DiscoveryLookup(
    () => this.platform.dnssd,
    () => [this.platform.prefs.getString(PrefKeys.deviceName, '')].filter((n) => n !== ''),
  );
  /** Other devices that claimed to be the saved mill, each logged once. */
  private readonly _conflicts = new ConflictLog('monitor');
  private _outageReported = false;
  /**
   * What the link log and the history last said of the link: online, offline, or nothing yet in
   * this run (or since the saved mill was cleared).
   */
  private _linkReported: boolean | null = null;
  /** Polls sent so far, and the newest of them whose outcome has arrived (by sending order). */
  private _pollsSent = 0;
  private _newestSettled = 0;
  /** No status read yet in this run: the first one is the baseline, not a change. */
  private _baselinePending = true;
  /** The saved mill's address updates, one after another (see `_followSavedMill`). */
  private _following: Promise<void> = Promise.resolve();
  /** For the history: the status change each clip was decided for. */
  private readonly _clipCauses = new ClipCauses();

  constructor(private readonly platform: MonitorContext) {
    this.speech = platform.speech;
  }

  /** The monitor's own inbound endpoint; created by onStart. */
  get inbox(): Inbox {
    if (this._inbox === null) throw new Error('the inbox is created by onStart');
    return this._inbox;
  }

  // ---- Lifecycle -------------------------------------------------------------------------------

  async onStart(uiEndpoint: MessageEndpoint | null): Promise<void> {
    const { prefs, audio, taskHost } = this.platform;
    // A store that fails to load still serves its copy; the host reloads it before each tick.
    await quietly('monitor: the preference store did not open', () => prefs.init());
    try {
      this.player = audio.createPlayer({
        handleInterruptions: false,
        androidApplyAudioAttributes: false,
        handleAudioSessionActivation: false,
      });
    } catch (e) {
      noteFault('monitor: no audio player', e);
      this.player = null;
    }
    try {
      const inbox = taskHost.createInbox();
      inbox.setHandler((message) => this._onMessage(message));
      this._inbox = inbox;
    } catch (e) {
      noteFault('monitor: no inbox for the UI', e);
      // Without an inbox the monitor still polls and speaks; the UI cannot reach it.
      this._inbox = null;
    }
    this.uiEndpoint = uiEndpoint;
    if (this._inbox !== null) this._send(this._inbox.endpoint);
    void this.connectivitySubscribe();
    void this.lookup();
    void this._setUpAudioSession();
  }

  async onDestroy(): Promise<void> {
    await this.connectivityUnsubscribe();
    await this.stopLookup();
  }

  async connectivitySubscribe(): Promise<void> {
    await this.connectivityUnsubscribe();
    try {
      this.connectivitySubscription = this.platform.connectivity.onChange(() => void this.lookup());
    } catch (e) {
      noteFault('monitor: no connectivity changes', e);
      this.connectivitySubscription = null;
    }
  }

  async connectivityUnsubscribe(): Promise<void> {
    const cancel = this.connectivitySubscription;
    this.connectivitySubscription = null;
    if (cancel !== null)
      await quietly('monitor: ending the connectivity subscription failed', cancel, 'expected');
  }

  // ---- Tick ------------------------------------------------------------------------------------

  async onRepeatEvent(uiEndpoint: MessageEndpoint | null): Promise<void> {
    if (!sameEndpoint(uiEndpoint, this.uiEndpoint)) {
      this.uiEndpoint = uiEndpoint;
      if (this._inbox !== null) this._send(this._inbox.endpoint);
    }

    let savedHost: string;
    try {
      savedHost = this.platform.prefs.getString(PrefKeys.deviceHost, '');
    } catch (e) {
      noteFault('monitor: the saved mill could not be read', e);
      return;
    }
    if (savedHost === '') {
      this.previous.online = false;
      this.failureCount = 0;
      this.outageStart = null;
      this._outageReported = false;
      this._linkReported = null;
      this.cancelAudioTimer();
      this._stopPlayer();
      if ((await this._isAppOnForeground()) === false) await this._stopService('noSavedMill');
      return;
    }

    const sent = ++this._pollsSent;
    const reply = await this.getData();
    // Polls overlap (a tick every 1300 ms, a poll up to 10 s): the link log and the history take
    // an outcome by when its poll was sent, so a slow failure of a poll sent before the last
    // success (still aimed at the mill's old address, say) is no new offline. The link state
    // itself counts every outcome as it arrives.
    const newest = sent > this._newestSettled;
    if (newest) this._newestSettled = sent;
    if (isSuccessStatus(reply.status)) await this._onPollSucceeded(reply, newest);
    else await this._onPollFailed(reply.status, newest);
  }

  /** One status poll of the saved mill, at most 10 s; a time-out or an error yields the 408 fallback. */
  getData(): Promise<HttpResponse> {
    return withTimeout(POLL_TIMEOUT_MS, (signal) =>
      Api.getInstance().getAsync(undefined, undefined, undefined, signal),
    );
  }

  private async _onPollFailed(status: number, newest: boolean): Promise<void> {
    const outcome = linkAfterFailure(
      { online: this.previous.online, failureCount: this.failureCount, outageStart: this.outageStart },
      monotonicNow(),
    );
    this.previous.online = outcome.link.online;
    this.failureCount = outcome.link.failureCount;
    this.outageStart = outcome.link.outageStart;
    if (newest && this._linkReported !== false) {
      this._linkReported = false;
      this._emit({ kind: 'offline', status });
    }
    if (outcome.cancelRepeats) this.cancelAudioTimer();
    if (outcome.outageReached) {
      if (!this._outageReported && this.outageStart !== null) {
        this._outageReported = true;
        this._emit({ kind: 'outage', minutes: Math.floor((monotonicNow() - this.outageStart) / 60_000) });
      }
      const foreground = await this._isAppOnForeground();
      // A success while the host answered has ended the outage.
      if (
        foreground === false &&
        this.outageStart !== null &&
        monotonicNow() - this.outageStart >= OUTAGE_LIMIT_MS
      ) {
        this.outageStart = null;
        this._outageReported = false;
        this.cancelAudioTimer();
        this._stopPlayer();
        await this._stopService('outage');
      }
    }
    this._send(status);
  }

  private async _onPollSucceeded(reply: HttpResponse, newest: boolean): Promise<void> {
    const { reconnected } = linkAfterSuccess({
      online: this.previous.online,
      failureCount: this.failureCount,
      outageStart: this.outageStart,
    });
    this.previous.online = true;
    this.failureCount = 0;
    this.outageStart = null;
    this._outageReported = false;
    if (newest && this._linkReported !== true) {
      this._linkReported = true;
      this._emit({ kind: 'online' });
    }

    const last = this._lastRead;
    if (
      last !== null &&
      last.previous === this.previous &&
      last.contentType === reply.headers['content-type'] &&
      sameBytes(last.bytes, reply.body)
    ) {
      this._send(deviceStateMessage(last.body));
      return;
    }
    this._lastRead = null;
    let body: string;
    let state: DeviceState;
    try {
      body = decodeBody(reply);
      const obj = parseJsonObject(body);
      const version = obj.get('version');
      if (!(version instanceof JsonNumber)) return;
      if (isNewerVersion(version, Brand.instance.maxDeviceVersion)) {
        await this._forgetSavedMill(body, version.literal);
        return;
      }
      state = DeviceState.fromJson(obj);
    } catch (e) {
      noteFault('monitor: an unreadable status reply', e, 'expected');
      // Unreadable: ignored, though the link counts it as contact.
      return;
    }
    this.current = state;
    // The first status of a run is compared with default records: what it announces was already
    // so when the monitor started (a restart, a respawned worker), not a change.
    const baseline = this._baselinePending;
    this._baselinePending = false;
    this._send(deviceStateMessage(body));
    this._emitStatus(body);
    // A copy: the caller's buffer is not this record's to keep.
    const read = { bytes: reply.body.slice(), contentType: reply.headers['content-type'], body };
    if (state.equals(this.previous)) {
      this._lastRead = { ...read, previous: this.previous };
      return;
    }
    const decision = decideAlert({
      current: state,
      previous: this.previous,
      reconnected,
      loopAlert: this.loopAlert,
      lastPlayed: this.lastPlayed,
    });
    this._clipCauses.decided(decision, baseline ? 'restated' : changedFields(state, this.previous));
    // Replaced before playing, so a tick that completes while this one plays compares with it.
    this.previous = state;
    this._lastRead = { ...read, previous: state };
    await this._applyAlert(decision);
  }

  /**
   * A mill whose firmware speaks a newer protocol: forget it, as the UI does when it reads such a
   * status. The body still goes to an open UI, which otherwise would keep showing the last status
   * of a mill nobody polls any more.
   */
  private async _forgetSavedMill(body: string, version: string): Promise<void> {
    const { prefs } = this.platform;
    try {
      await clearSavedMill(prefs);
      this._emit({ kind: 'millForgotten', version });
    } catch (e) {
      noteFault('monitor: forgetting the too-new mill failed', e);
      // The next tick reads the same reply and tries again.
    }
    this._send(deviceStateMessage(body));
  }

  private async _applyAlert(decision: AlertDecision): Promise<void> {
    if (decision.cancelRepeats) this.cancelAudioTimer();
    if (decision.silence) this.loopAlert = null;
    if (decision.stopPlayer) this._stopPlayer();
    const play = decision.play;
    switch (play.kind) {
      case 'none':
        return;
      case 'loop':
        this.playCount = 0;
        this.loopAlert = play.alert;
        await this.playOnTimer();
        return;
      case 'loopAfterStart':
        this.playCount = 0;
        this.loopAlert = play.alert;
        this.cancelAudioTimer();
        this.audioTimer = setTimeout(() => {
          this.audioTimer = null;
          void this.playLoop();
        }, AFTER_START_DELAY_MS);
        return;
      case 'range':
        if (play.alert !== null) {
          this.playCount = 0;
          this.loopAlert = play.alert;
        }
        await this.playOnTimer(play.clip);
        return;
    }
  }

  private async _stopService(reason: MonitorStopReason): Promise<void> {
    this._emit({ kind: 'stopping', reason });
    await this.connectivityUnsubscribe();
    await this.stopLookup();
    await quietly('monitor: stopping the service failed', () => this.platform.taskHost.stopService(reason));
  }

  /** Whether the app is in the foreground; none when the host could not say. */
  private async _isAppOnForeground(): Promise<boolean | null> {
    try {
      return await this.platform.taskHost.isAppOnForeground();
    } catch (e) {
      noteFault('monitor: the host did not say whether the app is in the foreground', e);
      return null;
    }
  }

  // ---- Player ----------------------------------------------------------------------------------

  /** Cancels the pending play and starts `playOnce` (or the repeating alert) now. */
  async playOnTimer(playOnce?: ClipName | null): Promise<void> {
    clearTimer(this.audioTimer);
    this.audioTimer = null;
    await this.playLoop(playOnce);
  }

  /** Ends the repeats of the present alert; the clip now sounding plays on. */
  cancelAudioTimer(): void {
    clearTimer(this.audioTimer);
    this.audioTimer = null;
    this.playCount = 0;
  }

  /**
   * Plays one clip now: `playOnce`, or else the repeating alert, which is then played again 20 s
   * after this start until it has been heard three times. Never rejects.
   */
  async playLoop(playOnce?: ClipName | null): Promise<void> {
    const once = playOnce ?? null;
    try {
      const { prefs } = this.platform;
      await prefs.reload();
      const language = clipLanguage(prefs.getString(PrefKeys.language, ''));
      const player = this.player;
      if (player === null) return;
      if (once !== null) {
        // A one-off does not use up the alert's plays, nor does a repeat that it cuts short.
        const length = player.duration;
        if (this.playCount > 0 && length !== null && length > 0 && player.position < length) this.playCount--;
        this.playCount--;
      }
      await player.stop();
      this.language = language;
      const clip = once ?? this.loopAlert;
      // A repeat that finds the alert cleared meanwhile leaves no clip as the last one: an earlier
      // confirmation must not hold back or protect the alerts that follow.
      this.lastPlayed = clip;
      if (clip === null) return;
      await player.setAsset(clipAsset(language, clip));
      if (this.playAllowed) {
        await player.play();
        this._emit({ kind: 'clip', clip, language, heldBack: false, ...this._clipCauses.field(clip) });
      } else {
        this.resumePending = true;
        this._emit({ kind: 'clip', clip, language, heldBack: true, ...this._clipCauses.field(clip) });
      }
      this.playCount++;
      if (this.loopAlert !== null && this.playCount < ALERT_PLAYS) {
        // Two runs may overlap (each waits above); only the latest repeat stays pending.
        clearTimer(this.audioTimer);
        this.audioTimer = setTimeout(() => {
          this.audioTimer = null;
          void this.playLoop();
        }, REPEAT_INTERVAL_MS);
      }
    } catch (e) {
      noteFault('monitor: playing an alert failed', e);
      // No sound and no repeat; the next trigger tries again.
    }
  }

  private _stopPlayer(): void {
    const player = this.player;
    if (player === null) return;
    void quietly('monitor: stopping the player failed', () => player.stop(), 'expected');
    this._emit({ kind: 'silenced' });
  }

  private async _setUpAudioSession(): Promise<void> {
    let session: AudioSession;
    try {
      session = await this.platform.audio.getSession();
    } catch (e) {
      noteFault('monitor: no audio session', e);
      return;
    }
    this._session = session;
    await quietly('monitor: configuring the audio session failed', () =>
      session.configure(AUDIO_SESSION_CONFIG),
    );
    const player = this.player;
    if (player !== null)
      await quietly('monitor: no playing-state changes', () =>
        player.onPlayingChanged((playing) => this._onPlayingChanged(playing)),
      );
    await quietly('monitor: no audio interruptions', () =>
      session.onInterruption((event) => void this._onInterruption(event)),
    );
  }

  private _onPlayingChanged(playing: boolean): void {
    if (!playing) return;
    this.resumePending = false;
    const session = this._session;
    if (session !== null)
      void quietly('monitor: activating the audio session failed', () => session.setActive(true));
  }

  private async _onInterruption(event: InterruptionEvent): Promise<void> {
    const player = this.player;
    if (event.type === 'duck') {
      this.resumePending = false;
      if (player === null) return;
      const volume = player.volume ?? 1.0;
      await quietly('monitor: ducking the volume failed', () =>
        player.setVolume(event.begin ? volume / 2 : Math.min(volume * 2, 1.0)),
      );
      return;
    }
    // Pause, and any other kind.
    if (event.begin) {
      this.playAllowed = false;
      if (player !== null && player.playing) {
        this.resumePending = true;
        await quietly('monitor: pausing the player failed', () => player.pause(), 'expected');
      }
      return;
    }
    this.playAllowed = true;
    if (this.resumePending && player !== null)
      await quietly('monitor: resuming the player failed', () => player.play());
    this.resumePending = false;
  }

  // ---- Background lookup -----------------------------------------------------------------------

  /** Restarts the discovery of mills; at most one runs, that of the latest lookup. */
  async lookup(): Promise<void> {
    await this._lookup.restart(
      (service, status) => this._onServiceReport(service, status),
      () => {
        this.discovered = [];
        return true;
      },
    );
  }

  /** Ends the discovery, also one that a lookup in progress is still starting. */
  async stopLookup(): Promise<void> {
    await this._lookup.stop();
  }

  private _onServiceReport(service: DiscoveredService, status: ServiceStatus): void {
    let record: NsdServiceWrapper | null;
    try {
      record = convertService(service, status);
    } catch (e) {
      noteFault('monitor: a discovered service that does not fit', e, 'expected');
      record = null;
    }
    if (record === null) return;
    this.discovered = mergeReport(this.discovered, record, { isSaved: (r) => this._isSavedMill(r) });
    if (record.statusFound) {
      const found = record;
      // In report order, each after a reload.
      this._following = this._following.then(() => this._followSavedMill(found));
    }
    this._send(serviceMessage(record));
  }

  /** The saved mill by its name and, when one was recorded, its device id (a spoof has the name only). */
  private _isSavedMill(record: NsdServiceWrapper): boolean {
    const { prefs } = this.platform;
    return isSavedMillAnnouncement(
      record,
      prefs.getString(PrefKeys.deviceName, ''),
      prefs.getString(PrefKeys.deviceId, ''),
    );
  }

  /**
   * Stores the saved mill's new address, when its old one no longer answers (mill_claim.ts). The
   * copy's name may be stale (the UI picked another mill and this context has not reloaded yet):
   * the name is compared again after a reload, so one mill's address is never written over another's.
   */
  private async _followSavedMill(record: NsdServiceWrapper): Promise<void> {
    const { prefs } = this.platform;
    try {
      await prefs.reload();
    } catch (e) {
      noteFault('monitor: reloading before following the mill failed', e);
      return;
    }
    const decision = await decideFollow(Api.getInstance(), record, () => readSavedMill(prefs));
    if (decision.kind === 'conflict') this._conflicts.note(decision.conflict, readSavedMill(prefs).host);
    if (decision.kind !== 'follow' && decision.kind !== 'same') return;
    if (!this._isSavedMill(record)) return;
    const port = record.port ?? DEFAULT_DEVICE_PORT;
    void quietly("monitor: saving the mill's new address failed", () =>
      writeSavedMillAddress(prefs, record.host, port),
    );
  }

  // ---- Voice commands --------------------------------------------------------------------------

  async startListening(): Promise<void> {
    if (!this.speechReady) {
      try {
        this.speechReady = await this.speech.initialize((error) => this._onSpeechError(error));
      } catch (e) {
        noteFault('monitor: the recogniser did not initialise', e);
        this.speechReady = false;
      }
    }
    if (!this.speechReady) {
      await quietly('monitor: showing the permission toast failed', () =>
        this.platform.toast.show(PERMISSION_TOAST, { long: true, gravity: 'bottom' }),
      );
      return;
    }
    this.listening = true;
    await quietly('monitor: cancelling the recogniser failed', () => this.speech.cancel(), 'expected');
    clearTimer(this.listenTimer);
    this.listenTimer = setTimeout(() => {
      this.listenTimer = null;
      if (!this.listening) return;
      this.listening = false;
      this._send('stoppedListening');
    }, LISTEN_WINDOW_MS);
    this._send('startedListening');
    await quietly('monitor: listening failed', () =>
      this.speech.listen(LISTEN_OPTIONS, (result) => void this._onSpeechResult(result)),
    );
  }

  async stopListening(): Promise<void> {
    clearTimer(this.listenTimer);
    this.listenTimer = null;
    await quietly('monitor: cancelling the recogniser failed', () => this.speech.cancel(), 'expected');
    this.listening = false;
    this._send('stoppedListening');
  }

  private async _onSpeechResult(result: SpeechResult): Promise<void> {
    const words = result.alternates[0]?.recognizedWords ?? '';
    const action = decideVoiceAction(words, result.finalResult, this.previous);
    switch (action.kind) {
      case 'ignore':
        return;
      case 'notUnderstood':
        await this.playOnTimer('not_understood.wav');
        await this.stopListening();
        return;
      case 'command': {
        if (action.clip !== null) await this.playOnTimer(action.clip);
        // The status may have changed while the clip started.
        const message = voiceMessage(action.group, this.previous);
        if (message !== null) this._send(message);
        await this.stopListening();
        return;
      }
    }
  }

  private _onSpeechError(error: SpeechError): void {
    if (!error.permanent) return;
    void this.playOnTimer('not_understood.wav');
    void this.stopListening();
  }

  // ---- Messages --------------------------------------------------------------------------------

  private _onMessage(message: unknown): void {
    const word: UiToMonitorWord | null = parseUiToMonitor(message);
    if (word === null) return;
    switch (word) {
      case 'reopen':
        if (this.discovered.length > 0) this._send(serviceListMessage(this.discovered));
        return;
      case 'reloadPreferences':
        void quietly('monitor: reloading the preferences failed', () => this.platform.prefs.reload());
        return;
      case 'startListening':
        void this.startListening();
        return;
      case 'stopListening':
        void this.stopListening();
        return;
      case 'playWillStart':
        void this.playOnTimer('will_start.wav');
        return;
      case 'playWillStop':
        void this.playOnTimer('will_stop.wav');
        return;
    }
  }

  /** Sends to the UI; nothing when no UI endpoint is known. */
  private _send(message: ChannelMessage): void {
    const to = this.uiEndpoint;
    if (to === null) return;
    try {
      this.platform.taskHost.send(to, message);
    } catch (e) {
      noteFault('monitor: sending to the UI failed', e, 'expected');
      // The channel drops messages to a gone endpoint; a failing host is no different.
    }
  }

  private _emitStatus(body: string): void {
    const observer = this.platform.observer;
    if (observer?.onStatus === undefined) return;
    try {
      observer.onStatus(body);
    } catch (e) {
      noteFault('monitor: an observer failed', e);
      // An observer never changes what the monitor does.
    }
  }

  private _emit(event: MonitorEvent): void {
    const observer = this.platform.observer;
    if (observer === undefined) return;
    try {
      observer.onMonitorEvent(event);
    } catch (e) {
      noteFault('monitor: an observer failed', e);
      // An observer never changes what the monitor does.
    }
  }
}
