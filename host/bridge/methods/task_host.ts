// Bridge methods of the background task host, UI side.
//
//   taskHost.init {config}                    → null
//   taskHost.startService {options}           → boolean
//   taskHost.restartService / stopService / isRunningService / isAppOnForeground
//   taskHost.isIgnoringBatteryOptimizations / requestIgnoreBatteryOptimization   → boolean
//   taskHost.checkNotificationPermission / requestNotificationPermission          → permission
//   taskHost.registerInbox {}                 → {inboxId, endpointId, monitorEndpointId?} | null
//   taskHost.closeInbox {inboxId}             → null
//   taskHost.send {to: {endpointId}, message} → null
//   taskHost.setForeground {visible}          → null
// events
//   inbox.message {inboxId, message}          a message to the page's inbox, in sending order
//   inbox.closed  {inboxId}                   the host closed the page's inbox (this host keeps
//                                             each page's until the page closes it or goes)
//
// Every page gets the monitor's messages. The task host has one UI inbox, as a phone's task host
// has one UI; the link holds it while any page is registered and hands each message to every
// page's inbox. A page that registers while the monitor already runs and has sent its endpoint is
// handed that endpoint with its registration (the monitor itself sends it only when the UI inbox
// changes), so it makes the same handshake as the first page did. A page's newer registration replaces its own
// older one; a page that goes loses its own.
import type { InboxRegistration, MethodName } from '../../../src/platform/bridge_catalog.ts';
import type { ChannelMessage, Inbox, MessageEndpoint } from '../../../src/platform/task_host.ts';
import { isMessageEndpoint } from '../../../src/platform/task_host.ts';
import { isChannelMessage } from '../../task_host/protocol.ts';
import type { HostTaskHost, StopRecorder } from '../facilities.ts';
import type { BridgeSession, Methods } from '../server.ts';
import { noteFault } from '../../../src/platform/quiet.ts';

interface Registration {
  session: BridgeSession;
  inboxId: number;
  removeCleanup: () => void;
}

/** The task host's UI inbox, shared by the pages, and the monitor endpoint last sent to it. */
interface SharedInbox {
  inbox: Inbox;
  monitorEndpoint: MessageEndpoint | null;
}

/** The UI side's link between pages and the task host: inbox registrations and foreground. */
export class UiLink {
  /** One registration per page, oldest first. */
  private readonly pages = new Map<BridgeSession, Registration>();
  private shared: SharedInbox | null = null;
  /** A registration of the shared inbox under way: pages that register meanwhile wait for it. */
  private opening: Promise<SharedInbox | null> | null = null;
  private nextInboxId = 1;
  private readonly visibleSessions = new Set<BridgeSession>();
  private readonly watched = new WeakSet<BridgeSession>();
  private foreground = false;

  constructor(private readonly taskHost: HostTaskHost) {}

  /** The pages whose inbox is registered now, oldest first. */
  get registeredSessions(): readonly BridgeSession[] {
    return [...this.pages.keys()];
  }

  async register(session: BridgeSession): Promise<InboxRegistration | null> {
    // The page's older registration goes first: a page holds one.
    this.release(session);
    const shared = await this.sharedInbox();
    if (shared === null) return null;
    const handOver = await this.monitorRuns(shared);
    if (session.closed) {
      this.closeSharedIfUnused();
      return null;
    }
    // The last page went while this one waited, and the shared inbox with it: take a new one.
    if (this.shared !== shared) return this.register(session);
    // A second registerInbox of this page may have run while this one waited: the newest wins.
    this.release(session);
    const inboxId = this.nextInboxId++;
    this.pages.set(session, {
      session,
      inboxId,
      removeCleanup: session.onClose(() => this.closeInbox(session, inboxId)),
    });
    return {
      inboxId,
      endpointId: shared.inbox.endpoint.endpointId,
      monitorEndpointId: handOver ? (shared.monitorEndpoint?.endpointId ?? null) : null,
    };
  }

  closeInbox(session: BridgeSession, inboxId: number): void {
    if (this.pages.get(session)?.inboxId !== inboxId) return;
    this.release(session);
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

  /** Whether the monitor runs, so that the endpoint it sent earlier still leads to it. */
  private async monitorRuns(shared: SharedInbox): Promise<boolean> {
    if (shared.monitorEndpoint === null) return false;
    try {
      return await this.taskHost.isRunningService();
    } catch (e) {
      noteFault('bridge: the task host did not say whether the monitor runs', e);
      return false;
    }
  }

  private sharedInbox(): Promise<SharedInbox | null> {
    if (this.shared !== null) return Promise.resolve(this.shared);
    this.opening ??= this.openShared().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openShared(): Promise<SharedInbox | null> {
    const inbox = await this.taskHost.registerInbox();
    if (inbox === null) return null;
    const shared: SharedInbox = { inbox, monitorEndpoint: null };
    this.shared = shared;
    inbox.setHandler((message) => {
      // What the monitor sends is typed unknown: only channel messages cross to the pages.
      if (this.shared !== shared || !isChannelMessage(message)) return;
      if (isMessageEndpoint(message)) shared.monitorEndpoint = { endpointId: message.endpointId };
      this.fanOut(message);
    });
    return shared;
  }

  private fanOut(message: ChannelMessage): void {
    for (const r of this.pages.values()) {
      try {
        r.session.push('inbox.message', { inboxId: r.inboxId, message });
      } catch (e) {
        // One page's broken socket does not keep the message from the others.
        noteFault('bridge: a message to a page was lost', e, 'expected');
      }
    }
  }

  private release(session: BridgeSession): void {
    const r = this.pages.get(session);
    if (r === undefined) return;
    this.pages.delete(session);
    r.removeCleanup();
    this.closeSharedIfUnused();
  }

  /** With no page left, the task host's UI inbox closes: its ticks carry no UI endpoint. */
  private closeSharedIfUnused(): void {
    const shared = this.shared;
    if (shared === null || this.pages.size > 0 || this.opening !== null) return;
    this.shared = null;
    try {
      shared.inbox.close();
    } catch (e) {
      noteFault("bridge: closing the pages' inbox failed", e, 'expected');
      // Closing is best effort; the inbox is gone in any case.
    }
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
