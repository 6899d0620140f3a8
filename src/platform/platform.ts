// The platform objects handed to each execution context's code.
import type { AppUpdate } from './app_update.ts';
import type { AssetLoader } from './assets.ts';
import type { AudioFacility } from './audio.ts';
import type { ConnectivityMonitor } from './connectivity.ts';
import type { DnsSd } from './dnssd.ts';
import type { HistoryReader } from './history.ts';
import type { HttpClient } from './http.ts';
import type { PageSpeaker } from './page_speaker.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { PreferenceStore } from './preferences.ts';
import type { SpeechRecognizer } from './speech.ts';
import type { TaskHostMonitor, TaskHostUi } from './task_host.ts';
import type { Toast } from './toast.ts';
import type { LocationFacility, WifiScanner } from './wifi.ts';

/** What the monitor service's context is given. */
export interface MonitorPlatform {
  prefs: PreferenceStore;
  http: HttpClient;
  dnssd: DnsSd;
  taskHost: TaskHostMonitor;
  audio: AudioFacility;
  speech: SpeechRecognizer;
  connectivity: ConnectivityMonitor;
  toast: Toast;
}

/** What the UI context is given. */
export interface UiPlatform {
  prefs: PreferenceStore;
  http: HttpClient;
  dnssd: DnsSd;
  taskHost: TaskHostUi;
  wifi: WifiScanner;
  location: LocationFacility;
  connectivity: ConnectivityMonitor;
  speech: SpeechRecognizer;
  toast: Toast;
  appUpdate: AppUpdate;
  lifecycle: AppLifecycle;
  assets: AssetLoader;
  /**
   * This UI is a paired phone's page, not the host computer's own: the microphone that hears
   * voice commands and the Wi-Fi radio that scans are the host's.
   */
  remotePage?: boolean;
  /** What the monitor said and how the link to the mill changed. */
  history: HistoryReader;
  /** This page speaking the monitor's alerts too; none where the page cannot play sound. */
  pageSpeaker?: PageSpeaker;
}
