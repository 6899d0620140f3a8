// The monitor service's module: what the UI calls before it starts the service, the entry point
// that the background task host runs in the monitor's own execution context, and the handler.
import type { TaskHandlerRegistry, TaskHostUi } from '../platform/task_host.ts';
import { ForegroundTaskHandler } from './monitor/foreground_task_handler.ts';
import type { MonitorContext } from './monitor/observer.ts';
import { noteFault } from '../platform/quiet.ts';

export { ForegroundTaskHandler } from './monitor/foreground_task_handler.ts';
export { convertService } from './monitor/convert_service.ts';
export type { MonitorContext, MonitorEvent, MonitorObserver } from './monitor/observer.ts';
export {
  foregroundTaskConfig,
  initForegroundTask,
  startServiceOptions,
  NOTIFICATION_TEXT,
} from './monitor/task_config.ts';

/**
 * Entry point, run by the host in the monitor's context: builds the handler and registers it; the
 * host then calls its onStart, onRepeatEvent and onDestroy.
 */
export function startCallback(
  registry: TaskHandlerRegistry,
  platform: MonitorContext,
): ForegroundTaskHandler {
  const handler = new ForegroundTaskHandler(platform);
  registry.setTaskHandler(handler);
  return handler;
}

/**
 * Asks for the battery-optimisation exemption and the notification permission when they are
 * missing. The answers do not matter: the service is started either way.
 */
export async function requestServicePermissionForAndroid(taskHost: TaskHostUi): Promise<void> {
  try {
    if (!(await taskHost.isIgnoringBatteryOptimizations())) await taskHost.requestIgnoreBatteryOptimization();
  } catch (e) {
    noteFault('service: a permission request failed', e, 'expected');
    // Not granted; the service runs anyway.
  }
  try {
    if ((await taskHost.checkNotificationPermission()) !== 'granted')
      await taskHost.requestNotificationPermission();
  } catch (e) {
    noteFault('service: a permission request failed', e, 'expected');
    // Not granted; the service runs anyway.
  }
}
