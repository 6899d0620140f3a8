// What the bridge serves the page from: the host's own instances of the UI context's facilities.
import type { AppUpdate } from '../../src/platform/app_update.ts';
import type { ConnectivityMonitor } from '../../src/platform/connectivity.ts';
import type { DnsSd } from '../../src/platform/dnssd.ts';
import type { HistoryReader } from '../../src/platform/history.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import type { SpeechRecognizer } from '../../src/platform/speech.ts';
import type { TaskHostUi } from '../../src/platform/task_host.ts';
import type { ToastOptions } from '../../src/platform/toast.ts';
import type { LocationFacility, WifiScanner } from '../../src/platform/wifi.ts';
import type { BridgeSession } from './server.ts';
import type { AlertFeed } from './methods/alerts.ts';
import type { LocalSessionIssuer } from './methods/session.ts';

/** The task host as the host process holds it: the UI side plus the host's own switch. */
export interface HostTaskHost extends TaskHostUi {
  /** True while some page is connected and visible. */
  setAppForeground(foreground: boolean): void;
}

/** Toasts raised inside the host (the monitor's among them), to be shown by the page. */
export interface ToastFeed {
  onToast(listener: (message: string, options: ToastOptions) => void): () => void;
}

/** Told of each stop of the monitor that a page asked for ("Stop voice alerts"), after it stopped. */
export type StopRecorder = (session: BridgeSession) => void;

export interface BridgeFacilities {
  /** The UI side's own preference store copy, not the monitor's. */
  prefs: PreferenceStore;
  http: HttpClient;
  dnssd: DnsSd;
  taskHost: HostTaskHost;
  wifi: WifiScanner;
  location: LocationFacility;
  connectivity: ConnectivityMonitor;
  speech: SpeechRecognizer;
  appUpdate: AppUpdate;
  history: HistoryReader;
  toasts: ToastFeed | null;
  /** The monitor's clips, for pages that speak them too; none: no page hears of them. */
  alerts?: AlertFeed;
  /** Logs and records where a stop came from; none: not recorded. */
  recordStop?: StopRecorder;
  /** The durable sessions of pages on this computer; none: pages keep only this run's token. */
  localSessions?: LocalSessionIssuer | null;
}
