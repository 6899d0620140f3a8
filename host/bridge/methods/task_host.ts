// Bridge methods of the background task host, UI side.
//
//   taskHost.init {config}                    → null
//   taskHost.startService {options}           → boolean
//   taskHost.restartService / stopService / isRunningService / isAppOnForeground
//   taskHost.isIgnoringBatteryOptimizations / requestIgnoreBatteryOptimization   → boolean
//   taskHost.checkNotificationPermission / requestNotificationPermission          → permission
//   taskHost.registerInbox {}                 → {inboxId, endpointId} | null
//   taskHost.closeInbox {inboxId}             → null
//   taskHost.send {to: {endpointId}, message} → null
//   taskHost.setForeground {visible}          → null
// events
//   inbox.message {inboxId, message}          a message to the page's inbox, in sending order
//   inbox.closed  {inboxId}                   the inbox was closed by the host (a newer page registered)
//
// The UI's inbox lives in the host and forwards to the page that registered it. Only one page
// holds it: a newer registration closes the older page's inbox. A page that goes loses it.
import type { InboxRegistration, MethodName } from '../../../src/platform/bridge_catalog.ts';
import type { Inbox } from '../../../src/platform/task_host.ts';
import { isChannelMessage } from '../../task_host/protocol.ts';
import type { HostTaskHost, StopRecorder } from '../facilities.ts';
import type { BridgeSession, Methods } from '../server.ts';
import { noteFault } from '../../../utils/quiet.ts';

interface Registration {
  session: BridgeSession;
  inboxId: number;
  inbox: Inbox;
  removeCleanup: () => void;
}

/** The UI side's link between pages and the task host: inbox registration and foreground. */
export class UiLink {
  private current: Registration | null = null;
  private nextInboxId = 1;
  private readonly visibleSessions = new Set<BridgeSession>();
  private readonly watched = new WeakSet<BridgeSession>();
  private foreground = false;

  constructor(private readonly taskHost: HostTaskHost) {}

  get registeredSession(): BridgeSession | null {
    return this.current?.session ?? null;
  }

  async register(session: BridgeSession): Promise<InboxRegistration | null> {
    // The older registration (this page's or another's) goes first, so the task host never has two.
    this.release(true);
    const inbox = await this.taskHost.registerInbox();
    if (inbox === null) return null;
    if (session.closed) {
      inbox.close();
      return null;
    }
    // A second registerInbox may have run while this one waited: the newest wins.
    this.release(true);
    const inboxId = this.nextInboxId++;
    const registration: Registration = {
      session,
      inboxId,
      inbox,
      removeCleanup: session.onClose(() => this.closeInbox(session, inboxId)),
    };
    this.current = registration;
    inbox.setHandler((message) => {
      // What the monitor sends is typed unknown: only channel messages cross to the page.
      if (this.current !== registration || !isChannelMessage(message)) return;
      session.push('inbox.message', { inboxId, message });
    });
    return { inboxId, endpointId: inbox.endpoint.endpointId };
  }

  closeInbox(session: BridgeSession, inboxId: number): void {
    const c = this.current;
    if (c === null || c.session !== session || c.inboxId !== inboxId) return;
    this.release(false);
  }

  setVisible(session: BridgeSession, visible: boolean): void {
    if (!this.watched.has(session)) {
      this.watched.add(session);
      session.onClose(() => this.dropSession(session));
    }
    if (visible && !session.closed) this.visibleSessions.add(session);
    else this.visibleSessions.delete(session);
    this.update();
  }

  /** A page went: it no longer counts as a visible UI. */
  dropSession(session: BridgeSession): void {
    this.visibleSessions.delete(session);
    this.update();
  }

  private update(): void {
    const fg = this.visibleSessions.size > 0;
    if (fg === this.foreground) return;
    this.foreground = fg;
    this.taskHost.setAppForeground(fg);
  }

  private release(tellPage: boolean): void {
    const c = this.current;
    if (c === null) return;
    this.current = null;
    c.removeCleanup();
    try {
      c.inbox.close();
    } catch (e) {
      noteFault("bridge: closing a page's inbox failed", e, 'expected');
      // Closing is best effort; the registration is gone in any case.
    }
    if (tellPage) c.session.push('inbox.closed', { inboxId: c.inboxId });
  }
}

type TaskHostMethod = Extract<MethodName, `taskHost.${string}`>;

export function taskHostMethods(
  taskHost: HostTaskHost,
  link: UiLink,
  recordStop: StopRecorder | null = null,
): Methods<TaskHostMethod> {
  return {
    'taskHost.init': async ({ config }) => {
      taskHost.init(config);
      return null;
    },
    'taskHost.startService': ({ options }) => taskHost.startService(options),
    'taskHost.restartService': () => taskHost.restartService(),
    'taskHost.stopService': async (_params, { session }) => {
      const wasRunning = await taskHost.isRunningService();
      const stopped = await taskHost.stopService();
      if (wasRunning && stopped && recordStop !== null) recordStop(session);
      return stopped;
    },
    'taskHost.isRunningService': () => taskHost.isRunningService(),
    'taskHost.isAppOnForeground': () => taskHost.isAppOnForeground(),
    'taskHost.isIgnoringBatteryOptimizations': () => taskHost.isIgnoringBatteryOptimizations(),
    'taskHost.requestIgnoreBatteryOptimization': () => taskHost.requestIgnoreBatteryOptimization(),
    'taskHost.checkNotificationPermission': () => taskHost.checkNotificationPermission(),
    'taskHost.requestNotificationPermission': () => taskHost.requestNotificationPermission(),
    'taskHost.registerInbox': (_params, { session }) => link.register(session),
    'taskHost.closeInbox': async ({ inboxId }, { session }) => {
      link.closeInbox(session, inboxId);
      return null;
    },
    'taskHost.send': async ({ to, message }) => {
      taskHost.send(to, message);
      return null;
    },
    'taskHost.setForeground': async ({ visible }, { session }) => {
      link.setVisible(session, visible);
      return null;
    },
  };
}
