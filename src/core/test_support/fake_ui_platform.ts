// A UI platform for tests of the app frame: the preference store they give, and quiet stand-ins
// for every other facility (no mills, no network, no service), so the real home screen can be
// mounted without reaching anything. Pass `overrides` to replace a facility.
import type { UiPlatform } from '../../platform/platform.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';

const noop = (): void => undefined;

export function fakeUiPlatform(prefs: PreferenceStore, overrides: Partial<UiPlatform> = {}): UiPlatform {
  return {
    prefs,
    http: { request: () => Promise.reject(new Error('no network in this test')) },
    dnssd: {
      startDiscovery: async () => null,
      stopDiscovery: async () => undefined,
      release: async () => undefined,
      scope: async () => 'thisMachine',
    },
    taskHost: {
      init: noop,
      startService: async () => false,
      restartService: async () => false,
      stopService: async () => true,
      isRunningService: async () => false,
      isAppOnForeground: async () => true,
      isIgnoringBatteryOptimizations: async () => true,
      requestIgnoreBatteryOptimization: async () => true,
      checkNotificationPermission: async () => 'granted',
      requestNotificationPermission: async () => 'granted',
      registerInbox: async () => null,
      send: noop,
    },
    wifi: {
      canStartScan: async () => 'notSupported',
      startScan: async () => false,
      canGetScannedResults: async () => 'notSupported',
      getScannedResults: async () => [],
      onScannedResults: () => noop,
    },
    location: { getCurrentPosition: async () => undefined },
    connectivity: { onChange: () => noop },
    speech: {
      initialize: async () => false,
      listen: async () => undefined,
      cancel: async () => undefined,
    },
    toast: { show: noop },
    appUpdate: { check: async () => null, openStorePage: async () => undefined },
    lifecycle: { addObserver: () => noop, scheduleAfterFrame: (step) => void setTimeout(step, 0) },
    assets: {
      loadText: () => Promise.reject(new Error('no assets in this test')),
      loadBytes: () => Promise.reject(new Error('no assets in this test')),
    },
    history: { read: async () => ({ entries: [], spans: [] }) },
    ...overrides,
  };
}
