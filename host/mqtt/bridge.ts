// The saved mill in the household's hub, over an MQTT broker (`--mqtt URL`): the host passes on
// what its monitor already knows (each status it read, its alerts, its link to the mill) as the
// hub's discovery configs, state and events, and takes the hub's commands through the
// dashboard's command path (host/mqtt/mill_commands.ts). The mill sees no request it would not
// see from the dashboard.
//
// The broker never touches the monitor: it runs in its own thread and hears nothing from here.
// A broker that is down, slow or refuses the login costs one log line per change of that state;
// the connection is tried again 1 s, 2 s, 4 s, ... up to 60 s apart. While it is down only the
// alerts wait (the last 20); configs, state and link are sent whole on every connection, on the
// hub's birth message, and when the mill or its shape changes.
//
// What the broker holds across restarts: the host's availability is its will ("offline" when the
// host dies), and the retained topics of a mill are listed in the data dir (mqtt.json), so that a
// mill forgotten while the host was away still loses its configs at the next connection.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import type { Logger } from 'pino';
import { DeviceState } from '../../src/models/device_state.ts';
import type { MonitorEvent } from '../../src/service/monitor/observer.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import { Api } from '../../src/platform/network_utils.ts';
import { NodeHttpClient } from '../adapters/node_http.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { onMonitorEvents, onMonitorStatus } from '../task_host/monitor_channel.ts';
import { BurstFolder } from '../logging/logger.ts';
import { printable } from '../logging/terminal_text.ts';
import { noteFault } from '../../src/platform/quiet.ts';
import {
  BIRTH_TOPIC,
  MAX_COMMAND_BYTES,
  OFFLINE,
  ONLINE,
  alertEventType,
  alertPayload,
  commandEntityOf,
  hostAvailabilityTopic,
  millRetained,
  millTopics,
  readCommand,
} from './discovery.ts';
import type { HostIdentity, MillIdentity, Retained } from './discovery.ts';
import { MillCommands } from './mill_commands.ts';

export interface MqttSettings {
  /** mqtt://host[:port] or mqtts://host[:port], with no user, password, path or query. */
  url: string;
  username: string | null;
  password: string | null;
  /** PEM of the CA that signed the broker's certificate (mqtts). */
  ca: Buffer | null;
}

interface MqttBridgeOptions {
  settings: MqttSettings;
  dataDir: string;
  /** The BroadcastChannel the monitor posts its events and statuses on. */
  eventChannel: string;
  /** The local page, shown by the hub as the mill's configuration address. */
  configurationUrl: string | null;
  appVersion: string;
  logger: Logger;
  /** Reconnection back-off, doubling from initialMs to maxMs. */
  backoff?: { initialMs: number; maxMs: number };
  /** How often the saved mill is looked up in the preference store (ms). */
  prefsCheckMs?: number;
}

export interface MqttBridge {
  /** The monitor was stopped (by a page, or it ended): nobody watches the mill. */
  monitorStopped(): void;
  close(): Promise<void>;
}

const DEFAULT_BACKOFF = { initialMs: 1000, maxMs: 60_000 };
/** Alerts kept while the broker is away; older ones are dropped first. */
const MAX_QUEUED_ALERTS = 20;
/**
 * An alert is spoken three times 20 s apart; the event goes out once. The same clip again within
 * this time, with no other clip between, is taken for a repeat.
 */
const ALERT_REPEAT_WINDOW_MS = 45_000;
const STATE_FILE = 'mqtt.json';
const MAX_STATE_FILE_BYTES = 64 * 1024;
const MAX_RETAINED_TOPICS = 200;
const CLOSE_TIMEOUT_MS = 2000;

interface StateFile {
  hostId: string;
  /** Retained topics of mills this host has sent; emptied when they are removed. */
  retained: string[];
}

function readStateFile(dataDir: string): StateFile | null {
  const file = path.join(dataDir, STATE_FILE);
  try {
    if (fs.statSync(file).size > MAX_STATE_FILE_BYTES) return null;
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const f = value as Record<string, unknown>;
    if (typeof f.hostId !== 'string' || !/^[0-9a-f]{16,64}$/.test(f.hostId)) return null;
    const retained = Array.isArray(f.retained)
      ? f.retained.filter((t): t is string => typeof t === 'string' && t.length < 1024 && !/[+#\0]/.test(t))
      : [];
    return { hostId: f.hostId, retained: retained.slice(0, MAX_RETAINED_TOPICS) };
  } catch (e) {
    noteFault('mqtt: the state file could not be read', e, 'expected');
    return null;
  }
}

function writeStateFile(dataDir: string, state: StateFile): void {
  const file = path.join(dataDir, STATE_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** host:port of the broker, for log lines (the URL holds nothing else). */
function brokerLabel(url: string): string {
  try {
    const u = new URL(url);
    return printable(`${u.protocol}//${u.host}`);
  } catch {
    return 'the broker';
  }
}

/** Why a connection ended or failed, in a few words, never with a secret. */
function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 4 || code === 134) return 'login refused (bad user name or password)';
  if (code === 5 || code === 135) return 'login refused (not authorised)';
  if (typeof code === 'number') return `refused (code ${code})`;
  if (typeof code === 'string' && /^[A-Z_0-9]{2,32}$/.test(code)) return code;
  return 'connection failed';
}

export async function startMqttBridge(o: MqttBridgeOptions): Promise<MqttBridge> {
  const log = o.logger;
  const backoff = o.backoff ?? DEFAULT_BACKOFF;
  const label = brokerLabel(o.settings.url);
  const saved = readStateFile(o.dataDir);
  const state: StateFile = saved ?? { hostId: randomBytes(8).toString('hex'), retained: [] };
  const saveState = (): void => {
    try {
      writeStateFile(o.dataDir, state);
    } catch (e) {
      noteFault('mqtt: the state file could not be written', e);
    }
  };
  if (saved === null) saveState();
  const host: HostIdentity = {
    hostId: state.hostId,
    configurationUrl: o.configurationUrl,
    appVersion: o.appVersion,
  };
  const hostTopic = hostAvailabilityTopic(state.hostId);

  const prefs = new SqlitePreferenceStore({ dataDir: o.dataDir });
  await prefs.init();
  const api = new Api(new NodeHttpClient(), prefs);

  let closed = false;
  let client: MqttClient | null = null;
  let connected = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let nextDelay = backoff.initialMs;
  /** The last connection state logged ("connected", or the reason it is down). */
  let loggedState: string | null = null;
  /** Payloads sent on this connection, by topic: only changes are sent again. */
  let sent = new Map<string, string>();
  const queuedAlerts: string[] = [];
  let lastAlert: { type: string; at: number } | null = null;

  let mill: MillIdentity | null = null;
  let linkOnline = false;
  /** Command topics subscribed on this connection. */
  let subscribed: string | null = null;

  const ignoredCommands = new BurstFolder((reason, repeats) =>
    log.warn({ repeats }, `mqtt: command ignored: ${reason} (repeated)`),
  );
  const commands = new MillCommands({
    api,
    beforePost: () => prefs.reload(),
    changed: () => publishMill(),
  });

  const logState = (next: string, level: 'info' | 'warn'): void => {
    if (next === loggedState) return;
    loggedState = next;
    if (next === 'connected') log.info({ broker: label }, 'mqtt: connected to the broker');
    else log[level]({ broker: label, reason: next }, 'mqtt: the broker is not reachable');
  };

  const publish = (topic: string, payload: string, retain: boolean): void => {
    const c = client;
    if (c === null || !connected) return;
    c.publish(topic, payload, { qos: retain ? 1 : 0, retain }, (e) => {
      if (e) noteFault('mqtt: a publish failed', e, 'expected');
    });
  };

  /** Sends what changed of the mill's retained topics; removes what no longer belongs to it. */
  const publishMill = (): void => {
    const wanted: Retained[] =
      mill === null
        ? []
        : millRetained(mill, host, commands.lastReceived === null ? null : commands.status, linkOnline);
    const keep = new Set(wanted.filter((r) => r.payload !== '').map((r) => r.topic));
    const stale = state.retained.filter((t) => !keep.has(t));
    if (!connected) return;
    for (const topic of stale) {
      publish(topic, '', true);
      sent.set(topic, '');
    }
    for (const r of wanted) {
      if (sent.get(r.topic) === r.payload) continue;
      // An entity the mill lacks that was never sent needs no removal.
      if (r.payload === '' && !sent.has(r.topic) && !state.retained.includes(r.topic)) continue;
      publish(r.topic, r.payload, true);
      sent.set(r.topic, r.payload);
    }
    const next = [...keep].slice(0, MAX_RETAINED_TOPICS);
    if (next.length !== state.retained.length || next.some((t, i) => t !== state.retained[i])) {
      state.retained = next;
      saveState();
    }
  };

  const subscribeMill = (): void => {
    const c = client;
    if (c === null || !connected) return;
    const want = mill === null ? null : millTopics(mill).commands;
    if (want === subscribed) return;
    if (subscribed !== null) c.unsubscribe(subscribed, (e) => e && noteFault('mqtt: unsubscribe failed', e));
    subscribed = want;
    if (want !== null) c.subscribe(want, { qos: 1 }, (e) => e && noteFault('mqtt: subscribe failed', e));
  };

  /** Reads the saved mill; another one (or none) than before: the old one's topics go. */
  const checkSavedMill = async (): Promise<void> => {
    try {
      await prefs.reload();
    } catch (e) {
      noteFault('mqtt: reading the saved mill failed', e);
      return;
    }
    if (closed) return;
    const hostName = prefs.getString(PrefKeys.deviceHost, '');
    const next: MillIdentity | null =
      hostName === ''
        ? null
        : {
            name: prefs.getString(PrefKeys.deviceName, ''),
            deviceId: prefs.getString(PrefKeys.deviceId, ''),
          };
    const same =
      next === null || mill === null
        ? next === mill
        : next.name === mill.name && next.deviceId === mill.deviceId;
    if (!same) {
      if (mill !== null) log.info('mqtt: the saved mill changed; its old entities are removed');
      mill = next;
      commands.reset();
      linkOnline = false;
      lastAlert = null;
      queuedAlerts.length = 0;
      subscribeMill();
    }
    // A command's hold ended with no newer status: show what the mill last reported.
    const received = commands.lastReceived;
    if (received !== null && !commands.pending) commands.applyStatus(received);
    publishMill();
  };

  const onStatus = (body: string): void => {
    let status: DeviceState;
    try {
      status = DeviceState.parse(body);
    } catch (e) {
      noteFault('mqtt: an unreadable status from the monitor', e, 'expected');
      return;
    }
    if (mill === null) {
      void checkSavedMill().then(
        () => onStatusOfMill(status),
        (e: unknown) => noteFault('mqtt: status', e),
      );
      return;
    }
    onStatusOfMill(status);
  };
  const onStatusOfMill = (status: DeviceState): void => {
    if (mill === null) return;
    commands.applyStatus(status);
    publishMill();
  };

  const sendAlert = (type: string): void => {
    if (mill === null) return;
    if (connected) {
      publish(millTopics(mill).alert, alertPayload(type), false);
      return;
    }
    queuedAlerts.push(type);
    if (queuedAlerts.length > MAX_QUEUED_ALERTS) queuedAlerts.shift();
  };

  const onEvent = (event: MonitorEvent): void => {
    switch (event.kind) {
      case 'clip': {
        const type = alertEventType(event.clip);
        // Only clips a status change decided: not a confirmation of a command.
        if (type === null || event.cause === undefined || event.cause === null) return;
        const now = Date.now();
        const repeat =
          lastAlert !== null && lastAlert.type === type && now - lastAlert.at < ALERT_REPEAT_WINDOW_MS;
        lastAlert = { type, at: now };
        if (!repeat) sendAlert(type);
        return;
      }
      case 'online':
        linkOnline = true;
        publishMill();
        return;
      case 'offline':
      case 'outage':
        linkOnline = false;
        publishMill();
        return;
      case 'stopping':
        linkOnline = false;
        // It stops when no mill is saved any more: that mill's entities go.
        void checkSavedMill();
        return;
      case 'millForgotten':
        linkOnline = false;
        void checkSavedMill();
        return;
      case 'silenced':
        return;
    }
  };

  const scheduleReconnect = (): void => {
    if (closed || reconnectTimer !== null) return;
    const delay = nextDelay;
    nextDelay = Math.min(nextDelay * 2, backoff.maxMs);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (closed || client === null) return;
      client.reconnect();
    }, delay);
    reconnectTimer.unref();
  };

  const onConnect = (): void => {
    connected = true;
    nextDelay = backoff.initialMs;
    logState('connected', 'info');
    sent = new Map();
    subscribed = null;
    publish(hostTopic, ONLINE, true);
    client?.subscribe(BIRTH_TOPIC, { qos: 1 }, (e) => e && noteFault('mqtt: subscribe failed', e));
    subscribeMill();
    publishMill();
    for (const type of queuedAlerts.splice(0)) sendAlert(type);
  };

  const onMessage = (topic: string, payload: Buffer, retained: boolean): void => {
    if (topic === BIRTH_TOPIC) {
      if (payload.length === ONLINE.length && payload.toString('utf8') === ONLINE) {
        // The hub started again and knows nothing: everything once more.
        sent = new Map();
        publish(hostTopic, ONLINE, true);
        publishMill();
      }
      return;
    }
    if (mill === null) return;
    const entity = commandEntityOf(millTopics(mill), topic);
    if (entity === null) return;
    const text = payload.length <= MAX_COMMAND_BYTES ? payload.toString('utf8') : null;
    // A command kept by the broker would run again at every connection (a mill turned on at each
    // start of the host): only commands sent now count.
    const command = retained
      ? 'a retained command is not taken'
      : text === null
        ? 'the payload is too long'
        : readCommand(entity, text, commands.status);
    if (typeof command === 'string') {
      // One line per command; a flood of them is folded into a count.
      if (ignoredCommands.report(command))
        log.warn(
          { entity: printable(entity.slice(0, 40)), payload: text === null ? null : printable(text) },
          `mqtt: command ignored: ${command}`,
        );
      return;
    }
    if (commands.command(command))
      log.info({ entity: printable(entity), payload: printable(text ?? '') }, 'mqtt: command from the hub');
    else log.warn('mqtt: command ignored: no status of the mill is known yet');
  };

  // The connection: one client, tried again by the timer above rather than by the library, so the
  // back-off grows while the broker stays away.
  const mqttModule: typeof import('mqtt') = await import('mqtt');
  // Loaded from node_modules by plain Node, the CommonJS package's exports may come as its default.
  const connect =
    typeof mqttModule.connect === 'function'
      ? mqttModule.connect
      : (mqttModule.default as unknown as typeof import('mqtt')).connect;
  const c = connect(o.settings.url, {
    clientId: `kornilo-${state.hostId}`,
    username: o.settings.username ?? undefined,
    password: o.settings.password ?? undefined,
    ...(o.settings.ca === null ? {} : { ca: o.settings.ca }),
    protocolVersion: 4,
    clean: true,
    keepalive: 30,
    connectTimeout: 10_000,
    reconnectPeriod: 0,
    queueQoSZero: false,
    will: { topic: hostTopic, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
  });
  client = c;
  c.on('connect', onConnect);
  c.on('message', (topic, payload, packet) => onMessage(topic, payload, packet.retain));
  c.on('error', (e) => {
    logState(reasonOf(e), 'warn');
  });
  c.on('close', () => {
    const was = connected;
    connected = false;
    if (closed) return;
    if (was) logState('connection lost', 'warn');
    else if (loggedState === null) logState('connection failed', 'warn');
    scheduleReconnect();
  });

  const stopEvents = onMonitorEvents(o.eventChannel, onEvent);
  const stopStatus = onMonitorStatus(o.eventChannel, onStatus);
  await checkSavedMill();
  const prefsTimer = setInterval(() => void checkSavedMill(), o.prefsCheckMs ?? 2000);
  prefsTimer.unref();

  return {
    monitorStopped() {
      linkOnline = false;
      publishMill();
    },
    async close() {
      if (closed) return;
      clearInterval(prefsTimer);
      // A mill forgotten just before the end loses its entities now rather than at the next start.
      await checkSavedMill();
      closed = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      stopEvents();
      stopStatus();
      if (connected) publish(hostTopic, OFFLINE, true);
      const ended = c.endAsync(false).catch((e: unknown) => noteFault('mqtt: closing failed', e, 'expected'));
      const timeout = new Promise<'timeout'>((resolve) =>
        setTimeout(() => resolve('timeout'), CLOSE_TIMEOUT_MS).unref(),
      );
      if ((await Promise.race([ended, timeout])) === 'timeout') c.end(true);
      ignoredCommands.flush();
      prefs.close();
    },
  };
}
