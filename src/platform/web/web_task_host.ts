// Background task host facility, UI side, in the browser. The service runs in the host; this
// page's inbox is a host-side inbox whose messages the host pushes here as events.
//
// After a reconnection the last configuration is sent again and the open inbox is registered
// again (the monitor then sends its endpoint once more, as after any new registration).
import type {
  ChannelMessage,
  ForegroundTaskConfig,
  Inbox,
  MessageEndpoint,
  NotificationPermission,
  StartServiceOptions,
  TaskHostUi,
} from '../task_host.ts';
import type { JsonValue, JsonWritable } from '../../../utils/strict_json.ts';
import type { BridgeClient } from './bridge_client.ts';
import {
  BridgeCallError,
  BridgeParamError,
  readChannelMessage,
  readInteger,
  readObject,
  readString,
  writeChannelMessage,
} from '../bridge_protocol.ts';
import { noteFault } from '../../../utils/quiet.ts';

const PERMISSIONS: readonly NotificationPermission[] = ['granted', 'denied', 'permanentlyDenied'];

function asBoolean(value: JsonValue): boolean {
  if (typeof value !== 'boolean') throw new BridgeParamError('the host answered no true or false');
  return value;
}

function asPermission(value: JsonValue): NotificationPermission {
  const hit = PERMISSIONS.find((p) => p === value);
  if (hit === undefined) throw new BridgeParamError('the host answered no permission');
  return hit;
}

class WebInbox implements Inbox {
  hostId: number;
  private current: MessageEndpoint;
  private handler: ((message: unknown) => void) | null = null;
  private readonly queue: ChannelMessage[] = [];
  closed = false;

  constructor(
    registration: { inboxId: number; endpoint: MessageEndpoint },
    private readonly onClose: (inbox: WebInbox) => void,
  ) {
    this.hostId = registration.inboxId;
    this.current = registration.endpoint;
  }

  get endpoint(): MessageEndpoint {
    return this.current;
  }

  reregistered(registration: { inboxId: number; endpoint: MessageEndpoint }): void {
    this.hostId = registration.inboxId;
    this.current = registration.endpoint;
  }

  setHandler(handler: (message: unknown) => void): void {
    this.handler = handler;
    this.drain();
  }

  deliver(message: ChannelMessage): void {
    if (this.closed) return;
    this.queue.push(message);
    this.drain();
  }

  /** The host closed it: a newer page registered. */
  lost(): void {
    this.closed = true;
    this.queue.length = 0;
    this.handler = null;
  }

  close(): void {
    if (this.closed) return;
    this.lost();
    this.onClose(this);
  }

  private drain(): void {
    while (this.handler !== null && this.queue.length > 0 && !this.closed) {
      const m = this.queue.shift();
      try {
        this.handler(m);
      } catch (e) {
        noteFault('page: an inbox handler failed', e);
        // One failing message does not stop the inbox.
      }
    }
  }
}

function writeConfig(c: ForegroundTaskConfig): JsonWritable {
  const n = c.notification;
  return {
    notification: {
      channelId: n.channelId,
      channelName: n.channelName,
      channelDescription: n.channelDescription,
      channelImportance: n.channelImportance,
      priority: n.priority,
      enableVibration: n.enableVibration,
      playSound: n.playSound,
      showWhen: n.showWhen,
      visibility: n.visibility,
      iconData: { resType: n.iconData.resType, resPrefix: n.iconData.resPrefix, name: n.iconData.name },
    },
    isSticky: c.isSticky,
    task: { ...c.task },
  };
}

function readRegistration(value: JsonValue): { inboxId: number; endpoint: MessageEndpoint } | null {
  if (value === null) return null;
  const o = readObject(value, 'registration');
  return {
    inboxId: readInteger(o, 'inboxId', 1),
    endpoint: { endpointId: readString(o, 'endpointId', 200) },
  };
}

export class WebTaskHost implements TaskHostUi {
  private config: ForegroundTaskConfig | null = null;
  private inbox: WebInbox | null = null;

  constructor(private readonly bridge: BridgeClient) {
    bridge.on('inbox.message', (data) => {
      const inbox = this.inbox;
      try {
        if (inbox === null || readInteger(data, 'inboxId', 1) !== inbox.hostId) return;
        inbox.deliver(readChannelMessage(data.get('message')));
      } catch (e) {
        noteFault('page: a message that is not a channel message', e, 'expected');
        // A message that is not a channel message is dropped.
      }
    });
    bridge.on('inbox.closed', (data) => {
      const inbox = this.inbox;
      try {
        if (inbox === null || readInteger(data, 'inboxId', 1) !== inbox.hostId) return;
      } catch {
        return;
      }
      inbox.lost();
      this.inbox = null;
    });
    bridge.onReconnect(() => {
      if (this.config !== null) this.sendConfig(this.config);
      const inbox = this.inbox;
      if (inbox === null || inbox.closed) return;
      void this.bridge
        .call('taskHost.registerInbox')
        .then((r) => {
          const reg = readRegistration(r);
          if (reg === null || inbox.closed) {
            if (reg !== null) this.bridge.notify('taskHost.closeInbox', { inboxId: reg.inboxId });
            return;
          }
          inbox.reregistered(reg);
        })
        .catch((e: unknown) => noteFault('page: a task host call failed', e, 'expected'));
    });
  }

  private sendConfig(config: ForegroundTaskConfig): void {
    this.bridge.notify('taskHost.init', { config: writeConfig(config) }, { idempotent: true });
  }

  init(config: ForegroundTaskConfig): void {
    this.config = config;
    this.sendConfig(config);
  }

  /**
   * The service calls are not sent twice after a lost connection (a second start is not the
   * same as one); a call that was under way then answers false, as a failed start would.
   */
  private async serviceCall(method: string, params: JsonWritable = {}): Promise<boolean> {
    try {
      return asBoolean(await this.bridge.call(method, params));
    } catch (e) {
      if (e instanceof BridgeCallError && e.code === 'closed') return false;
      throw e;
    }
  }

  async startService(options: StartServiceOptions): Promise<boolean> {
    return this.serviceCall('taskHost.startService', {
      options: {
        notificationTitle: options.notificationTitle,
        notificationText: options.notificationText,
        entryPoint: options.entryPoint,
      },
    });
  }

  async restartService(): Promise<boolean> {
    return this.serviceCall('taskHost.restartService');
  }

  async stopService(): Promise<boolean> {
    return this.serviceCall('taskHost.stopService');
  }

  async isRunningService(): Promise<boolean> {
    return asBoolean(await this.bridge.call('taskHost.isRunningService', {}, { idempotent: true }));
  }

  async isAppOnForeground(): Promise<boolean> {
    return asBoolean(await this.bridge.call('taskHost.isAppOnForeground', {}, { idempotent: true }));
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return asBoolean(
      await this.bridge.call('taskHost.isIgnoringBatteryOptimizations', {}, { idempotent: true }),
    );
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return asBoolean(
      await this.bridge.call('taskHost.requestIgnoreBatteryOptimization', {}, { idempotent: true }),
    );
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return asPermission(
      await this.bridge.call('taskHost.checkNotificationPermission', {}, { idempotent: true }),
    );
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return asPermission(
      await this.bridge.call('taskHost.requestNotificationPermission', {}, { idempotent: true }),
    );
  }

  async registerInbox(): Promise<Inbox | null> {
    let reg;
    try {
      reg = readRegistration(await this.bridge.call('taskHost.registerInbox'));
    } catch {
      return null;
    }
    if (reg === null) return null;
    // The host closed the older one already; this page forgets it too.
    this.inbox?.lost();
    const inbox = new WebInbox(reg, (closed) => {
      if (this.inbox === closed) this.inbox = null;
      this.bridge.notify('taskHost.closeInbox', { inboxId: closed.hostId });
    });
    this.inbox = inbox;
    return inbox;
  }

  send(to: MessageEndpoint, message: ChannelMessage): void {
    // Messages keep their order: each call is queued behind the ones before it.
    this.bridge.notify('taskHost.send', {
      to: { endpointId: to.endpointId },
      message: writeChannelMessage(message),
    });
  }
}
