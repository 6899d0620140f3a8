// Background task host facility: runs the monitor service in its own execution context, calls it
// every 1300 ms and carries messages between it and the UI.

/** The address of one context's inbox on the message channel. */
export interface MessageEndpoint {
  readonly endpointId: string;
}

/**
 * What travels on the channel: a text, an integer (a status code) or an endpoint. Received
 * messages are typed `unknown` and checked by the receiver.
 */
export type ChannelMessage = string | number | MessageEndpoint;

export function isMessageEndpoint(value: unknown): value is MessageEndpoint {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { endpointId?: unknown }).endpointId === 'string' &&
    Object.keys(value).length === 1
  );
}

/** The receiving end of the channel owned by one context. */
export interface Inbox {
  readonly endpoint: MessageEndpoint;
  /** Installs the handler; messages are delivered one at a time in sending order. */
  setHandler(handler: (message: unknown) => void): void;
  close(): void;
}

export interface NotificationChannelOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  visibility: number;
  iconData: { resType: string; resPrefix: string; name: string };
}

export interface TaskOptions {
  /** Repeat interval of onRepeatEvent in ms. */
  interval: number;
  isOnceEvent: boolean;
  autoRunOnBoot: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ForegroundTaskConfig {
  notification: NotificationChannelOptions;
  isSticky: boolean;
  task: TaskOptions;
}

export interface StartServiceOptions {
  notificationTitle: string;
  notificationText: string;
  /** Name of the monitor's entry point; the host maps it to the module it runs. */
  entryPoint: 'startCallback';
}

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The host as the UI context sees it. */
export interface TaskHostUi {
  init(config: ForegroundTaskConfig): void;
  /** Starts the service; waits up to 5 s for it to run and yields whether it runs. */
  startService(options: StartServiceOptions): Promise<boolean>;
  /** onDestroy of the running service, then a fresh context and onStart. */
  restartService(): Promise<boolean>;
  /** Stops the service; waits up to 5 s for it to end. */
  stopService(): Promise<boolean>;
  isRunningService(): Promise<boolean>;
  isAppOnForeground(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /**
   * Registers a fresh inbox under the host's well-known UI name, removing any earlier registration.
   * Yields none when registration is impossible.
   */
  registerInbox(): Promise<Inbox | null>;
  /** Sends a message; never fails: a message to a gone endpoint is dropped. */
  send(to: MessageEndpoint, message: ChannelMessage): void;
}

/** Why the monitor stops itself: no mill is saved, or the saved one was unreachable for 20 minutes. */
export type MonitorStopReason = 'noSavedMill' | 'outage';

/** The host as the monitor context sees it. */
export interface TaskHostMonitor {
  /** Creates this context's inbox. */
  createInbox(): Inbox;
  send(to: MessageEndpoint, message: ChannelMessage): void;
  isAppOnForeground(): Promise<boolean>;
  /**
   * Asks the host to stop the service (onDestroy follows). `reason`: why the monitor stops itself;
   * after an `outage` a host that can keep a slow watch on the saved mill starts the service
   * again when the mill is back.
   */
  stopService(reason?: MonitorStopReason): Promise<boolean>;
  /** Shows the persistent notification's title and text (the host's status line). */
  updateNotification?(title: string, text: string): void;
}

/** The callbacks the host makes into the monitor, each after reloading the preference store. */
export interface TaskHandler {
  onStart(uiEndpoint: MessageEndpoint | null): Promise<void>;
  onRepeatEvent(uiEndpoint: MessageEndpoint | null): Promise<void>;
  onDestroy(): Promise<void>;
}

/** Given to the entry point: it registers the handler with the host. */
export interface TaskHandlerRegistry {
  setTaskHandler(handler: TaskHandler): void;
}
