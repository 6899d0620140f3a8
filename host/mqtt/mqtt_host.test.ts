// The saved mill in the hub through a real broker: Debian's mosquitto on a loopback port, the real
// `kornilo monitor --mqtt` in a child process, and a simulated mill. Run inside the private network
// namespace (scripts/in_netns.sh).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { foregroundTaskConfig, startServiceOptions } from '../../src/service/background_service.ts';
import { DEFAULT_ENTRY_POINTS } from '../app/app.ts';
import { startTestHost } from '../bridge/test_support/harness.ts';
import { freePort, Listener, selfSignedCert, startBroker } from './test_support/broker.ts';
import type { Received } from './test_support/broker.ts';

const KORNILO = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));

// The hub's MQTT docs, per entity type: the keys it requires, and every key it knows (the
// availability, device and origin keys are the same for all types). A config with a key outside
// these is one the hub would not read as meant.
const COMMON_KEYS = [
  'availability',
  'availability_mode',
  'availability_template',
  'availability_topic',
  'default_entity_id',
  'device',
  'enabled_by_default',
  'encoding',
  'entity_category',
  'entity_picture',
  'icon',
  'json_attributes_template',
  'json_attributes_topic',
  'name',
  'object_id',
  'origin',
  'platform',
  'qos',
  'unique_id',
  'value_template',
];
const DOCUMENTED: Record<string, { required: string[]; known: string[] }> = {
  switch: {
    required: ['command_topic'],
    known: [
      'command_template',
      'command_topic',
      'device_class',
      'optimistic',
      'payload_off',
      'payload_on',
      'retain',
      'state_off',
      'state_on',
      'state_topic',
    ],
  },
  select: {
    required: ['command_topic', 'options'],
    known: ['command_template', 'command_topic', 'optimistic', 'options', 'retain', 'state_topic'],
  },
  number: {
    required: ['command_topic'],
    known: [
      'command_template',
      'command_topic',
      'device_class',
      'max',
      'min',
      'mode',
      'optimistic',
      'payload_reset',
      'retain',
      'state_topic',
      'step',
      'unit_of_measurement',
    ],
  },
  sensor: {
    required: ['state_topic'],
    known: [
      'device_class',
      'expire_after',
      'force_update',
      'last_reset_value_template',
      'options',
      'state_class',
      'state_topic',
      'suggested_display_precision',
      'unit_of_measurement',
    ],
  },
  binary_sensor: {
    required: ['state_topic'],
    known: [
      'device_class',
      'expire_after',
      'force_update',
      'off_delay',
      'payload_off',
      'payload_on',
      'state_topic',
    ],
  },
  event: { required: ['state_topic', 'event_types'], known: ['device_class', 'event_types', 'state_topic'] },
};
const DEVICE_KEYS = [
  'configuration_url',
  'connections',
  'hw_version',
  'identifiers',
  'manufacturer',
  'model',
  'model_id',
  'name',
  'serial_number',
  'suggested_area',
  'sw_version',
  'via_device',
];
const AVAILABILITY_KEYS = ['payload_available', 'payload_not_available', 'topic', 'value_template'];

/** The entities the mill of these tests has (volume, protector and load included), by config topic. */
const ENTITIES: [string, string][] = [
  ['switch', 'power'],
  ['select', 'grain'],
  ['number', 'volume'],
  ['switch', 'voltage_protector'],
  ['sensor', 'motor_load'],
  ['sensor', 'supply_voltage'],
  ['binary_sensor', 'door'],
  ['binary_sensor', 'hopper_empty'],
  ['binary_sensor', 'grinding'],
  ['binary_sensor', 'auto_cleaning'],
  ['binary_sensor', 'overload'],
  ['binary_sensor', 'cycle_complete'],
  ['binary_sensor', 'vacuum'],
  ['event', 'alert'],
];

// "Küche/Mühle #1+": every character a topic must not carry raw.
const MILL_NAME = 'Küche/Mühle #1+';
const LEVEL = 'K_C3_BCche_2FM_C3_BChle_20_231_2B';
const BASE = `kornilo/${LEVEL}`;
const configTopic = (component: string, id: string): string =>
  `homeassistant/${component}/kornilo_${LEVEL}/${id}/config`;

async function until<T>(what: string, get: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('kornilo monitor --mqtt', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c();
    cleanups.length = 0;
  });

  function tempDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-mqtt-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async function mill(): Promise<SimulatedMill> {
    const m = new SimulatedMill({
      name: MILL_NAME,
      deviceId: 'mill-0042',
      behaviour: false,
      status: {
        power: false,
        maxVolume: 7,
        volume: 3,
        maxLoad: 200,
        load: 0,
        voltage: 0,
        voltageProtector: 0,
      },
    });
    await m.start();
    cleanups.push(() => m.stop());
    return m;
  }

  function monitor(args: string[]): { child: ChildProcess; lines: string[]; exit: Promise<unknown> } {
    const child = spawn(process.execPath, [KORNILO, 'monitor', ...args], {
      env: { ...process.env, KORNILO_AUDIO_SINK: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exit = new Promise((resolve) => child.on('exit', resolve));
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exit;
    });
    const lines: string[] = [];
    const take = (d: Buffer): void => void lines.push(...d.toString('utf8').split('\n').filter(Boolean));
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    return { child, lines, exit };
  }

  async function saveMill(
    m: SimulatedMill,
    dataDir: string,
    name = MILL_NAME,
    deviceId = 'mill-0042',
  ): Promise<string[]> {
    // The mill saved as a selection in the app saves it, its device id included.
    const { SqlitePreferenceStore } = await import('../adapters/sqlite_prefs.ts');
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write('prefDeviceName', name);
    await prefs.write('prefDeviceHost', '127.0.0.1');
    await prefs.write('prefDevicePort', m.address.httpPort);
    await prefs.write('prefDeviceId', deviceId);
    prefs.close();
    return ['--data-dir', dataDir];
  }

  const configsOf = (l: Listener): Map<string, Received> =>
    new Map(l.messages.filter((m) => m.topic.startsWith('homeassistant/')).map((m) => [m.topic, m]));

  it('announces the mill as the hub documents it, passes on the door and its alert, takes a command through the command path, and leaves its will when killed', async () => {
    const dir = tempDir();
    const broker = await startBroker(path.join(dir, 'broker'), await freePort());
    cleanups.push(() => broker.stop());
    const m = await mill();
    const dataDir = path.join(dir, 'data');
    const host = monitor([...(await saveMill(m, dataDir)), '--mqtt', broker.url]);
    const hub = await Listener.connect(broker.url);
    cleanups.push(() => hub.close());

    // Every config retained, valid JSON, with the documented keys and nothing else.
    await until('every config', () => ENTITIES.every(([c, id]) => configsOf(hub).has(configTopic(c, id))));
    // Retained: a client that comes later is given them at once.
    const later = await Listener.connect(broker.url);
    cleanups.push(() => later.close());
    await until('every retained config', () =>
      ENTITIES.every(([c, id]) => configsOf(later).get(configTopic(c, id))?.retain === true),
    );
    const uniqueIds = new Set<string>();
    for (const [component, id] of ENTITIES) {
      const message = configsOf(later).get(configTopic(component, id));
      const config = JSON.parse(message?.payload ?? '') as Record<string, unknown>;
      const docs = DOCUMENTED[component];
      for (const key of docs?.required ?? []) expect(config, `${id} ${key}`).toHaveProperty(key);
      for (const key of Object.keys(config))
        expect([...COMMON_KEYS, ...(docs?.known ?? [])], `${id} ${key}`).toContain(key);
      const device = config.device as Record<string, unknown>;
      for (const key of Object.keys(device)) expect(DEVICE_KEYS).toContain(key);
      expect(device).toMatchObject({
        identifiers: ['kornilo_id_mill-0042'],
        name: MILL_NAME,
        manufacturer: 'Kornilo',
        sw_version: '1',
      });
      for (const a of config.availability as Record<string, unknown>[])
        for (const key of Object.keys(a)) expect(AVAILABILITY_KEYS).toContain(key);
      uniqueIds.add(String(config.unique_id));
    }
    expect(uniqueIds.size).toBe(ENTITIES.length);
    const event = JSON.parse(configsOf(hub).get(configTopic('event', 'alert'))?.payload ?? '{}') as {
      event_types: string[];
    };
    expect(event.event_types).toEqual(expect.arrayContaining(['door_open', 'overload', 'hopper_empty']));
    const volume = JSON.parse(configsOf(hub).get(configTopic('number', 'volume'))?.payload ?? '{}') as object;
    expect(volume).toMatchObject({ min: 0, max: 7 });

    // Available: the host's own topic and the mill's link.
    const availability = (
      JSON.parse(configsOf(hub).get(configTopic('switch', 'power'))?.payload ?? '{}') as {
        availability: { topic: string }[];
      }
    ).availability.map((a) => a.topic);
    await until('online', () => availability.every((t) => hub.last(t)?.payload === 'online'));
    const state = (): Record<string, unknown> =>
      JSON.parse(hub.last(`${BASE}/state`)?.payload ?? '{}') as Record<string, unknown>;
    expect(state()).toMatchObject({
      power: 'OFF',
      door: 'OFF',
      volume: 3,
      grain: 'wheat',
      supply_voltage: 'normal',
    });

    // The door opens: the binary sensor's state and the alert event.
    m.set({ power: true, doorClosed: false });
    await until('door open', () => state().door === 'ON');
    await until('door_open event', () =>
      hub.messages.some((x) => x.topic === `${BASE}/alert` && x.payload === '{"event_type":"door_open"}'),
    );
    expect(hub.messages.find((x) => x.topic === `${BASE}/alert`)?.retain).toBe(false);

    // Commands that are none are ignored: nothing reaches the mill.
    m.set({ power: false, doorClosed: true });
    await until('power off shown', () => state().power === 'OFF');
    m.clearRequests();
    for (const [entity, payload] of [
      ['power', 'MAYBE'],
      ['grain', 'rye'],
      ['volume', '8'],
      ['volume', '-1'],
      ['speed', '9'],
    ] as const)
      await hub.client.publishAsync(`${BASE}/${entity}/set`, payload);

    // A command on the power switch's topic turns the mill on, by the one POST the dashboard sends.
    await hub.client.publishAsync(`${BASE}/power/set`, 'ON');
    const post = await m.nextRequest((r) => r.method === 'POST');
    expect(JSON.parse(post.body ?? '')).toEqual({ power: true, range: 0, volume: 3, voltageProtector: 0 });
    await until('mill on', () => m.state.power);
    await until('power on shown', () => state().power === 'ON');
    expect(m.requests.filter((r) => r.method === 'POST')).toHaveLength(1);

    // Another mill is saved in the app: the first one's entities are removed (empty retained
    // payloads), the new one's come.
    await saveMill(m, dataDir, 'Other', 'mill-0043');
    await until('old configs removed', () =>
      ENTITIES.every(([c, id]) => hub.last(configTopic(c, id))?.payload === ''),
    );
    await until('new configs', () => hub.last('homeassistant/switch/kornilo_Other/power/config')?.payload);
    const gone = await Listener.connect(broker.url);
    cleanups.push(() => gone.close());
    await until('new retained', () => gone.last('homeassistant/switch/kornilo_Other/power/config'));
    expect(configsOf(gone).has(configTopic('switch', 'power'))).toBe(false);

    // Killed without a goodbye: the broker sends the host's will.
    const hostTopic = availability.find((t) => t.includes('/_host/')) ?? '';
    host.child.kill('SIGKILL');
    await host.exit;
    await until('will', () => hub.last(hostTopic)?.payload === 'offline');
    const after = await Listener.connect(broker.url);
    cleanups.push(() => after.close());
    await until('retained will', () => after.last(hostTopic));
    expect(after.last(hostTopic)).toMatchObject({ payload: 'offline', retain: true });
  });

  it('watches and speaks with the broker down at start, refusing the login and killed mid-run; configs come again on reconnection and on the hub’s birth message; no password leaves the host', async () => {
    const dir = tempDir();
    const login = { user: 'kornilo', password: 'pa55-Wörd' };
    const hubLogin = { user: 'hub', password: 'hub-secret' };
    const port = await freePort();
    const m = await mill();
    m.set({ power: true, grinding: true });
    const dataDir = path.join(dir, 'data');
    const passwordFile = path.join(dir, 'mqtt-pw');
    fs.writeFileSync(passwordFile, login.password + '\n');
    const host = monitor([
      ...(await saveMill(m, dataDir)),
      '--mqtt',
      `mqtt://127.0.0.1:${port}`,
      '--mqtt-user',
      login.user,
      '--mqtt-password-file',
      passwordFile,
    ]);
    const log = (): string => fs.readFileSync(path.join(dataDir, 'kornilo.log'), 'utf8');
    // No broker yet: the monitor polls and speaks all the same.
    await until('grinding alert', () => host.lines.includes('▶ grinding.wav (hi)'));

    let broker = await startBroker(path.join(dir, 'broker'), port, [login, hubLogin]);
    cleanups.push(() => broker.stop());
    let hub = await Listener.connect(broker.url, hubLogin);
    await until(
      'configs after the broker came',
      () => configsOf(hub).has(configTopic('switch', 'power')),
      30_000,
    );
    await hub.close();

    // The broker dies mid-run, and comes back refusing the host's login: the door still opens and
    // is announced.
    await broker.stop();
    m.set({ doorClosed: false });
    await until('door alert', () => host.lines.includes('▶ door_open.wav (hi)'));
    broker = await startBroker(path.join(dir, 'broker2'), port, [hubLogin]);
    hub = await Listener.connect(broker.url, hubLogin);
    cleanups.push(() => hub.close());
    await until('login refused', () => log().includes('"reason":"login refused (not authorised)"'), 30_000);
    expect(configsOf(hub).size).toBe(0);

    // A command the broker keeps is not taken when it comes with the subscription: it would run
    // again at every connection.
    await hub.client.publishAsync(`${BASE}/power/set`, 'OFF', { retain: true });
    m.clearRequests();

    // Let in: a broker with nothing retained gets everything again, and the alert that waited.
    broker.addLogin(login);
    await until(
      'configs after reconnection',
      () => configsOf(hub).has(configTopic('event', 'alert')),
      40_000,
    );
    await until('door state', () => hub.last(`${BASE}/state`)?.payload.includes('"door":"ON"'));
    await until('queued alert', () =>
      hub.messages.some((x) => x.topic === `${BASE}/alert` && x.payload === '{"event_type":"door_open"}'),
    );

    await new Promise((r) => setTimeout(r, 1000));
    expect(m.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(m.state.power).toBe(true);
    await until('retained command ignored', () => log().includes('a retained command is not taken'));

    // The hub starts again (its birth message): every config once more.
    await hub.client.publishAsync(configTopic('switch', 'power'), '', { retain: true });
    await until('cleared', () => hub.last(configTopic('switch', 'power'))?.payload === '');
    await hub.client.publishAsync('homeassistant/status', 'online');
    await until('republished', () => (hub.last(configTopic('switch', 'power'))?.payload ?? '') !== '');

    const everything = hub.messages.map((x) => `${x.topic} ${x.payload}`).join('\n');
    expect(everything).not.toContain(login.password);
    expect(host.lines.join('\n')).not.toContain(login.password);
    expect(log()).not.toContain(login.password);
    // One line per change of the broker's state, not one per try: down, up, lost, refused, up.
    // (at most: refused, lost, refused while away, login refused).
    expect(log().match(/mqtt: the broker is not reachable/g)?.length).toBeLessThanOrEqual(4);
    expect(log().match(/mqtt: connected to the broker/g)).toHaveLength(2);
  }, 120_000);

  it('kornilo start --mqtt: the host app passes on what its monitor reads with no page open, and names the local page but never its token', async () => {
    const dir = tempDir();
    const broker = await startBroker(path.join(dir, 'broker'), await freePort());
    cleanups.push(() => broker.stop());
    const m = await mill();
    const hub = await Listener.connect(broker.url);
    cleanups.push(() => hub.close());
    const host = await startTestHost({
      entryPoints: DEFAULT_ENTRY_POINTS,
      platformOptions: { audioSink: 'silent' },
      mqtt: { url: broker.url, username: null, password: null, ca: null },
    });
    cleanups.push(() => host.close());
    cleanups.push(() => host.app.close());
    await saveMill(m, path.join(host.dir, 'data'));
    // The monitor runs as after a restart: started by the host, no page attached.
    host.app.taskHost.init(foregroundTaskConfig());
    expect(await host.app.taskHost.startService(startServiceOptions())).toBe(true);
    m.set({ power: true, grinding: true });
    await until('grinding', () => hub.last(`${BASE}/state`)?.payload.includes('"grinding":"ON"'));
    const config = JSON.parse(hub.last(configTopic('switch', 'power'))?.payload ?? '{}') as {
      device: { configuration_url: string };
    };
    expect(config.device.configuration_url).toBe(`${host.app.origin}/`);
    const token = new URL(host.app.pageUrl).hash.replace('#token=', '');
    expect(hub.messages.map((x) => x.payload).join('\n')).not.toContain(token);
    // The page's stop: nobody watches the mill any more.
    await host.app.taskHost.stopService();
    await until('link offline', () => hub.last(`${BASE}/link`)?.payload === 'offline');
  });

  it('speaks TLS to an mqtts:// broker whose CA it is given, and to none it cannot check', async () => {
    const dir = tempDir();
    const tls = selfSignedCert(dir);
    const broker = await startBroker(path.join(dir, 'broker'), await freePort(), null, tls);
    cleanups.push(() => broker.stop());
    const ca = fs.readFileSync(tls.cert);
    const hub = await Listener.connect(broker.url, null, ca);
    cleanups.push(() => hub.close());
    const m = await mill();

    const untrusted = monitor([...(await saveMill(m, path.join(dir, 'a'))), '--mqtt', broker.url]);
    const logA = (): string => {
      const file = path.join(dir, 'a', 'kornilo.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    };
    await until('a refused certificate', () => /"reason":"[A-Z_]*(CERT|SIGNED)[A-Z_]*"/.test(logA()));
    // It watches all the same.
    await until('online', () => untrusted.lines.includes('● mill online'));
    untrusted.child.kill('SIGTERM');
    await untrusted.exit;
    expect(configsOf(hub).size).toBe(0);

    monitor([...(await saveMill(m, path.join(dir, 'b'))), '--mqtt', broker.url, '--mqtt-ca', tls.cert]);
    await until('configs over TLS', () => configsOf(hub).has(configTopic('event', 'alert')));
  });
});
