// The monitor's real Node platform, plus one knob for the task host's crash test: a message on the
// BroadcastChannel named in the options' `crashChannel` makes this worker throw an uncaught error,
// as a bug in the monitor would.
import { BroadcastChannel } from 'node:worker_threads';
import { createMonitorPlatform as createRealPlatform } from '../../host/task_host/monitor_platform.ts';
import type { MonitorPlatformArgs } from '../../host/task_host/worker_main.ts';
import type { MonitorContext } from '../../src/service/background_service.ts';

export async function createMonitorPlatform(args: MonitorPlatformArgs): Promise<MonitorContext> {
  const options = (typeof args.options === 'object' && args.options !== null ? args.options : {}) as {
    crashChannel?: unknown;
  };
  if (typeof options.crashChannel === 'string') {
    const channel = new BroadcastChannel(options.crashChannel);
    channel.unref();
    channel.onmessage = () => {
      setImmediate(() => {
        throw new Error('monitor crashed on purpose');
      });
    };
  }
  return createRealPlatform(args);
}
