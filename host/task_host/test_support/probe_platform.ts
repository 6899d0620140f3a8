// A monitor platform for the task host's tests: the real preference store, task host and toast
// from the worker, and inert stand-ins for the facilities the probe never uses.
import type { MonitorPlatform } from '../../../src/platform/platform.ts';
import type { MonitorPlatformArgs } from '../worker_main.ts';

export interface ProbeOptions {
  /** onRepeatEvent never settles. */
  hangTicks?: boolean;
  /** onRepeatEvent throws (after reporting the tick). */
  failTicks?: boolean;
  /** createMonitorPlatform never finishes. */
  hangStart?: boolean;
  /** How long onDestroy takes, in ms. */
  destroyDelayMs?: number;
}

/** The options of this worker's platform, read by the probe handler. */
export let probeOptions: ProbeOptions = {};

export async function createMonitorPlatform({
  prefs,
  taskHost,
  toast,
  options,
}: MonitorPlatformArgs): Promise<MonitorPlatform> {
  probeOptions = typeof options === 'object' && options !== null ? options : {};
  // A pending timer keeps the worker's event loop alive, as a slow real start would.
  if (probeOptions.hangStart === true) await new Promise<never>(() => setInterval(() => {}, 60_000));
  const unavailable = (): never => {
    throw new Error('not available in the probe platform');
  };
  return {
    prefs,
    taskHost,
    http: { request: async () => unavailable() },
    dnssd: {
      startDiscovery: async () => null,
      stopDiscovery: async () => {},
      release: async () => {},
      scope: async () => 'thisMachine',
    },
    audio: { createPlayer: () => unavailable(), getSession: async () => unavailable() },
    speech: { initialize: async () => false, listen: async () => {}, cancel: async () => {} },
    connectivity: { onChange: () => () => {} },
    toast,
  };
}
