// Page speaker in the browser: the host relays each clip the monitor starts ("alerts.clip"), and
// an <audio> element plays the same asset. With a secure page (a certificate: --tls-cert) the
// screen is also kept awake while an alert sounds. The switch's state is this page's own
// (localStorage), not a preference: another page or phone decides for itself.
import type { PageSpeaker } from '../page_speaker.ts';
import type { ClipName } from '../../models/clips.ts';
import { clipAsset } from '../../models/clips.ts';
import type { BridgeClient } from './bridge_client.ts';
import { noteFault } from '../quiet.ts';

const SPEAK_ALERTS_KEY = 'kornilo.speakAlerts';
/** After the last clip, the screen may sleep again: an alert's three plays take 40 s and a clip. */
const WAKE_AFTER_LAST_CLIP_MS = 50_000;

/** Where the clips sound. */
export interface ClipOutput {
  /** Plays the asset at `url`, cutting off what plays. */
  play(url: string): Promise<void>;
  stop(): void;
  /** Called in the user's tap: lets later plays start without one. */
  unlock(): void;
}

/** No sound at all (an empty 8 kHz, 8-bit mono WAV): what a tap plays to let the page sound later. */
const SILENT_WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

/** The page's <audio> element. */
export function audioElementOutput(): ClipOutput {
  const audio = new Audio();
  audio.preload = 'auto';
  return {
    play: async (url) => {
      audio.pause();
      audio.src = url;
      await audio.play();
    },
    stop: () => audio.pause(),
    unlock: () => {
      audio.src = SILENT_WAV;
      audio.play().catch((e: unknown) => noteFault('page: the audio could not be unlocked', e, 'expected'));
    },
  };
}

/** The screen's wake lock, where the page may hold one (a secure page); none elsewhere. */
export interface ScreenWakeLock {
  hold(): void;
  release(): void;
}

export function browserWakeLock(): ScreenWakeLock | null {
  const wakeLock = (
    navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
  ).wakeLock;
  if (!window.isSecureContext || wakeLock === undefined) return null;
  let held: Promise<{ release(): Promise<void> } | null> | null = null;
  return {
    hold: () => {
      held ??= wakeLock.request('screen').catch((e: unknown) => {
        noteFault('page: the screen wake lock was refused', e, 'expected');
        return null;
      });
    },
    release: () => {
      const h = held;
      held = null;
      void h
        ?.then((lock) => lock?.release())
        .catch((e: unknown) => noteFault('page: releasing the wake lock failed', e, 'expected'));
    },
  };
}

/** The system's notifications, where the page may show them (a secure page); none elsewhere. */
export interface AlertNotifier {
  /** Asks for the permission (in the user's tap). */
  ask(): void;
  show(title: string, body: string): void;
}

export function browserNotifier(): AlertNotifier | null {
  if (!window.isSecureContext || typeof Notification === 'undefined') return null;
  return {
    ask: () => {
      if (Notification.permission === 'default')
        Notification.requestPermission().catch((e: unknown) =>
          noteFault('page: the notification permission was not asked', e, 'expected'),
        );
    },
    show: (title, body) => {
      if (Notification.permission !== 'granted') return;
      try {
        new Notification(title, { body, tag: 'kornilo-alert' });
      } catch (e) {
        noteFault('page: a notification could not be shown', e, 'expected');
      }
    },
  };
}

export interface SwitchStorage {
  get(): boolean;
  set(on: boolean): void;
}

export function localSwitchStorage(): SwitchStorage {
  return {
    get: () => {
      try {
        return window.localStorage.getItem(SPEAK_ALERTS_KEY) === '1';
      } catch {
        return false;
      }
    },
    set: (on) => {
      try {
        if (on) window.localStorage.setItem(SPEAK_ALERTS_KEY, '1');
        else window.localStorage.removeItem(SPEAK_ALERTS_KEY);
      } catch (e) {
        noteFault('page: the switch could not be kept', e, 'expected');
      }
    },
  };
}

export class WebPageSpeaker implements PageSpeaker {
  private on: boolean;
  private subscriptionId: number | null = null;
  private subscribing = false;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly clipListeners = new Set<(clip: ClipName | null) => void>();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly baseUrl: string,
    private readonly storage: SwitchStorage,
    private readonly output: ClipOutput,
    private readonly wakeLock: ScreenWakeLock | null = null,
    private readonly notifier: AlertNotifier | null = null,
  ) {
    this.on = storage.get();
    bridge.on('alerts.clip', ({ subscriptionId, clip, language }) => {
      if (!this.on || subscriptionId !== this.subscriptionId) return;
      this.sound(clip, language);
    });
    // A host that came back knows no subscription of this page.
    bridge.onReconnect(() => {
      this.subscriptionId = null;
      if (this.on) this.subscribeToHost();
    });
    if (this.on) this.subscribeToHost();
  }

  get enabled(): boolean {
    return this.on;
  }

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.storage.set(on);
    if (on) {
      this.output.unlock();
      this.notifier?.ask();
      this.subscribeToHost();
    } else {
      this.output.stop();
      this.endWake();
      const id = this.subscriptionId;
      this.subscriptionId = null;
      if (id !== null) this.bridge.notify('alerts.unsubscribe', { subscriptionId: id });
    }
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClip(listener: (clip: ClipName | null) => void): () => void {
    this.clipListeners.add(listener);
    return () => this.clipListeners.delete(listener);
  }

  notify(title: string, body: string): void {
    this.notifier?.show(title, body);
  }

  private subscribeToHost(): void {
    if (this.subscriptionId !== null || this.subscribing) return;
    this.subscribing = true;
    this.bridge
      .call('alerts.subscribe', {})
      .then((id) => {
        if (this.on && this.subscriptionId === null) this.subscriptionId = id;
        else this.bridge.notify('alerts.unsubscribe', { subscriptionId: id });
      })
      .catch((e: unknown) => noteFault("page: the monitor's alerts could not be followed", e, 'expected'))
      .finally(() => (this.subscribing = false));
  }

  private sound(clip: ClipName | null, language: string): void {
    if (clip === null) {
      this.output.stop();
      this.endWake();
    } else {
      const url = new URL('/' + clipAsset(language, clip), this.baseUrl).toString();
      this.output
        .play(url)
        .catch((e: unknown) => noteFault('page: a clip could not be played', e, 'expected'));
      this.wakeLock?.hold();
      if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
      this.wakeTimer = setTimeout(() => this.endWake(), WAKE_AFTER_LAST_CLIP_MS);
    }
    for (const l of [...this.clipListeners]) l(clip);
  }

  private endWake(): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.wakeLock?.release();
  }
}
