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
import type { ForegroundTaskConfig, Inbox, StartServiceOptions } from '../../../src/platform/task_host.ts';
import {
  BridgeParamError,
  onlyKeys,
  readBoolean,
  readChannelMessage,
  readInteger,
  readObject,
  readOneOf,
  readString,
  writeChannelMessage,
} from '../../../src/platform/bridge_protocol.ts';
import type { JsonObject } from '../../../utils/strict_json.ts';
import { isChannelMessage } from '../../task_host/protocol.ts';
import type { HostTaskHost } from '../facilities.ts';
import type { BridgeSession, Method } from '../server.ts';
import { noteFault } from '../../../utils/quiet.ts';

export function readConfig(params: JsonObject): ForegroundTaskConfig {
  const c = readObject(params.get('config'), '"config"');
  onlyKeys(c, ['notification', 'isSticky', 'task'], 'config');
  const n = readObject(c.get('notification'), '"notification"');
  onlyKeys(
    n,
    [
      'channelId',
      'channelName',
      'channelDescription',
      'channelImportance',
      'priority',
      'enableVibration',
      'playSound',
      'showWhen',
      'visibility',
      'iconData',
    ],
    'notification',
  );
  const icon = readObject(n.get('iconData'), '"iconData"');
  onlyKeys(icon, ['resType', 'resPrefix', 'name'], 'iconData');
  const t = readObject(c.get('task'), '"task"');
  onlyKeys(t, ['interval', 'isOnceEvent', 'autoRunOnBoot', 'allowWakeLock', 'allowWifiLock'], 'task');
  return {
    notification: {
      channelId: readString(n, 'channelId', 100),
      channelName: readString(n, 'channelName', 200),
      channelDescription: readString(n, 'channelDescription', 1000),
      channelImportance: readInteger(n, 'channelImportance', -10, 10),
      priority: readInteger(n, 'priority', -10, 10),
      enableVibration: readBoolean(n, 'enableVibration'),
      playSound: readBoolean(n, 'playSound'),
      showWhen: readBoolean(n, 'showWhen'),
      visibility: readInteger(n, 'visibility', -10, 10),
      iconData: {
        resType: readString(icon, 'resType', 100),
        resPrefix: readString(icon, 'resPrefix', 100),
        name: readString(icon, 'name', 100),
      },
    },
    isSticky: readBoolean(c, 'isSticky'),
    task: {
      // A repeat below 100 ms would only be a fault of the caller.
      interval: readInteger(t, 'interval', 100, 24 * 3600 * 1000),
      isOnceEvent: readBoolean(t, 'isOnceEvent'),
      autoRunOnBoot: readBoolean(t, 'autoRunOnBoot'),
      allowWakeLock: readBoolean(t, 'allowWakeLock'),
      allowWifiLock: readBoolean(t, 'allowWifiLock'),
    },
  };
}

export function readStartOptions(params: JsonObject): StartServiceOptions {
  const o = readObject(params.get('options'), '"options"');
  onlyKeys(o, ['notificationTitle', 'notificationText', 'entryPoint'], 'options');
  return {
    notificationTitle: readString(o, 'notificationTitle', 200),
    notificationText: readString(o, 'notificationText', 1000),
    entryPoint: readOneOf(o, 'entryPoint', ['startCallback'] as const),
  };
}

function noParams(name: string, params: JsonObject): void {
  onlyKeys(params, [], name);
}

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

  async register(session: BridgeSession): Promise<{ inboxId: number; endpointId: string } | null> {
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
      session.push('inbox.message', { inboxId, message: writeChannelMessage(message) });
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

export function taskHostMethods(taskHost: HostTaskHost, link: UiLink): [string, Method][] {
  const simple = (name: string, call: () => Promise<boolean | string>): [string, Method] => [
    `taskHost.${name}`,
    async (params) => {
      noParams(name, params);
      return call();
    },
  ];
  return [
    [
      'taskHost.init',
      async (params) => {
        onlyKeys(params, ['config'], 'taskHost.init');
        taskHost.init(readConfig(params));
        return null;
      },
    ],
    [
      'taskHost.startService',
      async (params) => {
        onlyKeys(params, ['options'], 'taskHost.startService');
        return taskHost.startService(readStartOptions(params));
      },
    ],
    simple('restartService', () => taskHost.restartService()),
    simple('stopService', () => taskHost.stopService()),
    simple('isRunningService', () => taskHost.isRunningService()),
    simple('isAppOnForeground', () => taskHost.isAppOnForeground()),
    simple('isIgnoringBatteryOptimizations', () => taskHost.isIgnoringBatteryOptimizations()),
    simple('requestIgnoreBatteryOptimization', () => taskHost.requestIgnoreBatteryOptimization()),
    simple('checkNotificationPermission', () => taskHost.checkNotificationPermission()),
    simple('requestNotificationPermission', () => taskHost.requestNotificationPermission()),
    [
      'taskHost.registerInbox',
      async (params, { session }) => {
        noParams('registerInbox', params);
        return link.register(session);
      },
    ],
    [
      'taskHost.closeInbox',
      async (params, { session }) => {
        onlyKeys(params, ['inboxId'], 'taskHost.closeInbox');
        link.closeInbox(session, readInteger(params, 'inboxId', 1));
        return null;
      },
    ],
    [
      'taskHost.send',
      async (params) => {
        onlyKeys(params, ['to', 'message'], 'taskHost.send');
        const to = readChannelMessage(params.get('to'));
        if (typeof to !== 'object') throw new BridgeParamError('"to" must be an endpoint');
        if (!params.has('message')) throw new BridgeParamError('"message" is missing');
        taskHost.send(to, readChannelMessage(params.get('message')));
        return null;
      },
    ],
    [
      'taskHost.setForeground',
      async (params, { session }) => {
        onlyKeys(params, ['visible'], 'taskHost.setForeground');
        link.setVisible(session, readBoolean(params, 'visible'));
        return null;
      },
    ],
  ];
}
