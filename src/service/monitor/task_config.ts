// What the UI hands the background task host before every start of the monitor service. Apart
// from the handler, so that a host that only starts the monitor loads none of it.
import { Brand } from '../../brands/brand.ts';
import type { ForegroundTaskConfig, StartServiceOptions, TaskHostUi } from '../../platform/task_host.ts';

export const NOTIFICATION_TEXT = 'Keep running to ensure timely voice alerts.';

/** Interval of onRepeatEvent (ms). */
const TICK_INTERVAL_MS = 1300;

export function foregroundTaskConfig(): ForegroundTaskConfig {
  return {
    notification: {
      channelId: 'kornilo',
      channelName: Brand.instance.appName,
      channelDescription: NOTIFICATION_TEXT,
      // Low importance and priority: a quiet, persistent notification.
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      // Public.
      visibility: 1,
      iconData: { resType: 'drawable', resPrefix: 'ic', name: 'bg_service_small' },
    },
    isSticky: true,
    task: {
      interval: TICK_INTERVAL_MS,
      isOnceEvent: false,
      autoRunOnBoot: true,
      allowWakeLock: true,
      allowWifiLock: true,
    },
  };
}

export function startServiceOptions(): StartServiceOptions {
  return {
    notificationTitle: Brand.instance.appName,
    notificationText: NOTIFICATION_TEXT,
    entryPoint: 'startCallback',
  };
}

/** Hands the host the notification channel, notification and task options; before every start. */
export function initForegroundTask(taskHost: TaskHostUi): void {
  taskHost.init(foregroundTaskConfig());
}
