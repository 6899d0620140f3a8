// The home view model's test platform: the fakes of src/home_screen/test_support with real HTTP
// (node:http, to a simulated mill) and the Node UI's lifecycle. It lives on the host's side because
// it stands on the host's adapters; the app's own test helpers import none of the host.
import { NodeHttpClient } from '../adapters/node_http.ts';
import { ManualLifecycle } from '../adapters/ui_platform.ts';
import type { UiPlatform } from '../../src/platform/platform.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory_preferences.ts';
import {
  FakeConnectivity,
  FakeDnsSd,
  FakeSpeech,
  FakeToast,
} from '../../src/service/monitor/test_support/fakes.ts';
import { CountingAppUpdate, FakeWifi, InProcessTaskHost } from '../../src/home_screen/test_support/fakes.ts';

export interface HomeTestPlatform {
  platform: UiPlatform;
  prefs: MemoryPreferenceStore;
  taskHost: InProcessTaskHost;
  wifi: FakeWifi;
  dnssd: FakeDnsSd;
  connectivity: FakeConnectivity;
  speech: FakeSpeech;
  appUpdate: CountingAppUpdate;
  lifecycle: ManualLifecycle;
}

/** A UI platform with real HTTP (node:http) and the stored keys given. */
export function homeTestPlatform(stored: Record<string, string | number> = {}): HomeTestPlatform {
  const prefs = new MemoryPreferenceStore(stored);
  const taskHost = new InProcessTaskHost();
  const wifi = new FakeWifi();
  const dnssd = new FakeDnsSd();
  const connectivity = new FakeConnectivity();
  const speech = new FakeSpeech();
  const appUpdate = new CountingAppUpdate();
  const lifecycle = new ManualLifecycle();
  const platform: UiPlatform = {
    prefs,
    http: new NodeHttpClient(),
    dnssd,
    taskHost,
    wifi,
    location: wifi,
    connectivity,
    speech,
    toast: new FakeToast(),
    appUpdate,
    lifecycle,
    assets: {
      loadText: () => Promise.reject(new Error('no assets in these tests')),
      loadBytes: () => Promise.reject(new Error('no assets in these tests')),
    },
    history: { read: async () => ({ entries: [], spans: [] }) },
  };
  return { platform, prefs, taskHost, wifi, dnssd, connectivity, speech, appUpdate, lifecycle };
}
