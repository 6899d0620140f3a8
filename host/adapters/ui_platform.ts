// The UI context's platform in Node: the same ports the browser gets over the bridge, served
// directly, so the UI's code (the home view model) runs the same in Node tests and headless use.
// It is also what the host itself serves the page from (host/app/app.ts).
//
// Own instances: a preference store copy of its own (the UI side's, not the monitor's), an HTTP
// client, DNS-SD, the Wi-Fi scanner, speech availability and the update check. The task host is
// the one given. The lifecycle is driven by hand (`emit`), and after-frame steps run on a timer.
import path from 'node:path';
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle.ts';
import type { UiPlatform } from '../../src/platform/platform.ts';
import type { AppUpdate } from '../../src/platform/app_update.ts';
import type { ConnectivityMonitor } from '../../src/platform/connectivity.ts';
import type { DnsSd } from '../../src/platform/dnssd.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import type { SpeechRecognizer } from '../../src/platform/speech.ts';
import type { TaskHostUi } from '../../src/platform/task_host.ts';
import type { Toast, ToastOptions } from '../../src/platform/toast.ts';
import type { LocationFacility, WifiScanner } from '../../src/platform/wifi.ts';
import { FeedAppUpdate, installedVersion, UPDATE_FEED_ENV } from './app_update.ts';
import { NodeConnectivityMonitor } from './connectivity.ts';
import { FileAssetLoader, PROJECT_ROOT } from './file_assets.ts';
import { historyWritable, readHistory } from './history_store.ts';
import { MdnsDnsSd } from './mdns_dnssd.ts';
import { NodeHttpClient } from './node_http.ts';
import { SqlitePreferenceStore } from './sqlite_prefs.ts';
import { PocketsphinxRecognizer } from './speech_pocketsphinx.ts';
import { TerminalToast } from './toast.ts';
import { DesktopLocation, NmcliWifiScanner } from './wifi_nmcli.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import type { MdnsScope } from '../../utils/net_options.ts';

/** Lifecycle driven by the caller: `emit('resumed')` is the app coming back to the foreground. */
export class ManualLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  /** There is no frame in Node: the step runs on the next turn of the event loop. */
  scheduleAfterFrame(step: () => void): void {
    setTimeout(step, 0);
  }
}

/** Toasts of the Node UI: kept for inspection and handed to the listeners (a terminal, a test). */
export class ListenedToast implements Toast {
  readonly shown: { message: string; options: ToastOptions }[] = [];
  private readonly listeners = new Set<(message: string, options: ToastOptions) => void>();

  show(message: string, options: ToastOptions): void {
    this.shown.push({ message, options });
    for (const l of [...this.listeners]) l(message, options);
  }

  onToast(listener: (message: string, options: ToastOptions) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface NodeUiPlatformOptions {
  /** Existing data dir holding the preference database. */
  dataDir: string;
  taskHost: TaskHostUi;
  scope?: MdnsScope;
  /** The release feed (file or loopback URL); default env KORNILO_UPDATE_FEED, else none. */
  updateFeed?: string | null;
  /** Holds assets/; default the project. */
  assetsRootDir?: string;
  http?: HttpClient;
  dnssd?: DnsSd;
  wifi?: WifiScanner;
  location?: LocationFacility;
  connectivity?: ConnectivityMonitor;
  speech?: SpeechRecognizer;
  toast?: Toast;
  appUpdate?: AppUpdate;
}

export interface NodeUiPlatform extends UiPlatform {
  prefs: SqlitePreferenceStore;
  lifecycle: ManualLifecycle;
  /** Closes the preference database. */
  close(): void;
}

export async function createNodeUiPlatform(o: NodeUiPlatformOptions): Promise<NodeUiPlatform> {
  const http = o.http ?? new NodeHttpClient();
  const prefs = new SqlitePreferenceStore({ dataDir: o.dataDir });
  const feed = o.updateFeed !== undefined ? o.updateFeed : (process.env[UPDATE_FEED_ENV] ?? null);
  const appUpdate =
    o.appUpdate ??
    new FeedAppUpdate({ feed: feed === '' ? null : feed, installedVersion: await installedVersion(), http });
  return {
    prefs,
    http,
    dnssd: o.dnssd ?? new MdnsDnsSd(o.scope ?? LOOPBACK_SCOPE),
    taskHost: o.taskHost,
    wifi: o.wifi ?? new NmcliWifiScanner(),
    location: o.location ?? new DesktopLocation(),
    connectivity: o.connectivity ?? new NodeConnectivityMonitor(),
    speech: o.speech ?? new PocketsphinxRecognizer(),
    toast: o.toast ?? new TerminalToast(),
    appUpdate,
    lifecycle: new ManualLifecycle(),
    assets: new FileAssetLoader(o.assetsRootDir ?? PROJECT_ROOT),
    history: {
      read: async (since, paging) => ({
        ...readHistory(o.dataDir, since, paging),
        ...(historyWritable(o.dataDir) ? {} : { notWritten: true as const }),
      }),
    },
    close: () => prefs.close(),
  };
}

export const DEFAULT_WEB_ROOT = path.join(PROJECT_ROOT, 'dist', 'web');
export const DEFAULT_ASSETS_ROOT = path.join(PROJECT_ROOT, 'assets');
