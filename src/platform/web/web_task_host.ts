// Background task host facility, UI side, in the browser. The service runs in the host; this
// page's inbox is a host-side inbox whose messages the host pushes here as events.
//
// After a reconnection the last configuration is sent again and the open inbox is registered
// again: the host hands over the monitor's endpoint with the registration (or the monitor sends it
// at its next tick), and the page makes the handshake once more.
import type {
  ChannelMessage,
  ForegroundTaskConfig,
  Inbox,
  MessageEndpoint,
  NotificationPermission,
  StartServiceOptions,
  TaskHostUi,
} from '../task_host.ts';
import type { InboxRegistration } from '../bridge_catalog.ts';
import { BridgeCallError } from '../bridge_protocol.ts';
import type { BridgeClient } from './bridge_client.ts';
import { noteFault } from '../quiet.ts';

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

  /** The host closed it. */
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

interface Registered {
  inboxId: number;
  endpoint: MessageEndpoint;
  /** The monitor's endpoint the host handed over with the registration, none when it sends it later. */
  monitor: MessageEndpoint | null;
}

function registrationOf(r: InboxRegistration | null): Registered | null {
  return r === null
    ? null
    : {
        inboxId: r.inboxId,
        endpoint: { endpointId: r.endpointId },
        monitor: r.monitorEndpointId === null ? null : { endpointId: r.monitorEndpointId },
      };
}

export class WebTaskHost implements TaskHostUi {
  private config: ForegroundTaskConfig | null = null;
  private inbox: WebInbox | null = null;
  /** registerInbox calls under way. */
  private registering = 0;

  constructor(private readonly bridge: BridgeClient) {
    // A message that is not a channel message is dropped by the client.
    bridge.on('inbox.message', ({ inboxId, message }) => {
      const inbox = this.inbox;
      if (inbox === null || inboxId !== inbox.hostId) return;
      inbox.deliver(message);
    });
    bridge.on('inbox.closed', ({ inboxId }) => {
      const inbox = this.inbox;
      if (inbox === null || inboxId !== inbox.hostId) return;
      inbox.lost();
      this.inbox = null;
    });
    bridge.onReconnect(() => {
      if (this.config !== null) this.sendConfig(this.config);
      const inbox = this.inbox;
      // A registration under way is sent again and makes a new inbox: this one is replaced.
      if (inbox === null || inbox.closed || this.registering > 0) return;
      void this.bridge
        .call('taskHost.registerInbox', {})
        .then((r) => {
          const reg = registrationOf(r);
          if (reg === null || inbox.closed) {
            if (reg !== null) this.bridge.notify('taskHost.closeInbox', { inboxId: reg.inboxId });
            return;
          }
          inbox.reregistered(reg);
          if (reg.monitor !== null) inbox.deliver(reg.monitor);
        })
        .catch((e: unknown) => noteFault('page: a task host call failed', e, 'expected'));
    });
  }

  private sendConfig(config: ForegroundTaskConfig): void {
    this.bridge.notify('taskHost.init', { config }, { idempotent: true });
  }

  init(config: ForegroundTaskConfig): void {
    this.config = config;
    this.sendConfig(config);
  }

  /**
   * The service calls are not sent twice after a lost connection (a second start is not the
   * same as one); a call that was under way then answers false, as a failed start would.
   */
  private async serviceCall(call: Promise<boolean>): Promise<boolean> {
    try {
      return await call;
    } catch (e) {
      if (e instanceof BridgeCallError && e.code === 'closed') return false;
      throw e;
    }
  }

  async startService(options: StartServiceOptions): Promise<boolean> {
    return this.serviceCall(this.bridge.call('taskHost.startService', { options }));
  }

  async restartService(): Promise<boolean> {
    return this.serviceCall(this.bridge.call('taskHost.restartService', {}));
  }

  async stopService(): Promise<boolean> {
    return this.serviceCall(this.bridge.call('taskHost.stopService', {}));
  }

  async isRunningService(): Promise<boolean> {
    return this.bridge.call('taskHost.isRunningService', {}, { idempotent: true });
  }

  async isAppOnForeground(): Promise<boolean> {
    return this.bridge.call('taskHost.isAppOnForeground', {}, { idempotent: true });
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.bridge.call('taskHost.isIgnoringBatteryOptimizations', {}, { idempotent: true });
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.bridge.call('taskHost.requestIgnoreBatteryOptimization', {}, { idempotent: true });
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return this.bridge.call('taskHost.checkNotificationPermission', {}, { idempotent: true });
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return this.bridge.call('taskHost.requestNotificationPermission', {}, { idempotent: true });
  }

  async registerInbox(): Promise<Inbox | null> {
    let reg;
    // Sent again after a lost connection: the host keeps one registration per page, the newest, so
    // a second one replaces the first (and a page that went lost its own).
    this.registering++;
    try {
      reg = registrationOf(await this.bridge.call('taskHost.registerInbox', {}, { idempotent: true }));
    } catch {
      return null;
    } finally {
      this.registering--;
    }
    if (reg === null) return null;
    // The host closed the older one already; this page forgets it too.
    this.inbox?.lost();
    const inbox = new WebInbox(reg, (closed) => {
      if (this.inbox === closed) this.inbox = null;
      this.bridge.notify('taskHost.closeInbox', { inboxId: closed.hostId });
    });
    this.inbox = inbox;
    // Waits in the inbox for its handler, as any message does.
    if (reg.monitor !== null) inbox.deliver(reg.monitor);
    return inbox;
  }

  send(to: MessageEndpoint, message: ChannelMessage): void {
    // Messages keep their order: each call is queued behind the ones before it.
    this.bridge.notify('taskHost.send', { to, message });
  }
}
