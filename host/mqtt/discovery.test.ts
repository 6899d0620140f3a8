// The pure side of the hub's link: topic escaping, the retained set, the state document, and the
// reading of commands; and the --mqtt options.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceState } from '../../src/models/device_state.ts';
import { parseCommandLine } from '../cli/args.ts';
import { MONITOR, SERVICE, START } from '../cli/commands.ts';
import { runService, serviceOptions } from '../cli/service.ts';
import { mqttArgsOf } from '../cli/mqtt_options.ts';
import {
  alertEventType,
  escapeTopicLevel,
  millRetained,
  millTopics,
  readCommand,
  stateDocument,
} from './discovery.ts';

describe('escapeTopicLevel', () => {
  it.each([
    ['plain', 'Kitchen-1', 'Kitchen-1'],
    ['a space and a slash', 'Mill A/B', 'Mill_20A_2FB'],
    ['MQTT wildcards', '#+', '_23_2B'],
    ['the escape character itself', 'a_b', 'a_5Fb'],
    ['UTF-8, byte by byte', 'चक्की', '_E0_A4_9A_E0_A4_95_E0_A5_8D_E0_A4_95_E0_A5_80'],
    ['nothing', '', '_'],
  ])('%s', (_name, text, level) => {
    expect(escapeTopicLevel(text)).toBe(level);
    expect(level).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('keeps long names apart and short', () => {
    const a = escapeTopicLevel('ä'.repeat(100) + 'a');
    const b = escapeTopicLevel('ä'.repeat(100) + 'b');
    expect(a).not.toBe(b);
    expect(a.length).toBeLessThanOrEqual(96);
  });

  it('never begins a mill level with the host level', () => {
    expect(millTopics({ name: '_host', deviceId: '' }).base).toBe('kornilo/_5Fhost');
  });
});

describe('millRetained', () => {
  const mill = { name: 'Kitchen', deviceId: 'k-1' };
  const host = { hostId: 'abcd', configurationUrl: null, appVersion: '1.0.0' };
  const topics = (s: DeviceState | null): string[] => millRetained(mill, host, s, true).map((r) => r.topic);

  it.each<[string, Partial<DeviceState>, string[], string[]]>([
    [
      'a mill with volume, protector and load',
      { maxVolume: 5n, voltageProtector: 1n, maxLoad: 100n },
      [
        'number/kornilo_Kitchen/volume',
        'switch/kornilo_Kitchen/voltage_protector',
        'sensor/kornilo_Kitchen/motor_load',
      ],
      [],
    ],
    [
      'an older mill without them: their configs removed',
      { maxVolume: 0n, voltageProtector: -1n, maxLoad: 0n },
      [],
      [
        'number/kornilo_Kitchen/volume',
        'switch/kornilo_Kitchen/voltage_protector',
        'sensor/kornilo_Kitchen/motor_load',
      ],
    ],
  ])('%s', (_name, fields, present, removed) => {
    const retained = millRetained(mill, host, new DeviceState(fields), true);
    const payloadOf = (id: string): string | undefined =>
      retained.find((r) => r.topic === `homeassistant/${id}/config`)?.payload;
    for (const id of present) expect(JSON.parse(payloadOf(id) ?? '')).toHaveProperty('unique_id');
    for (const id of removed) expect(payloadOf(id)).toBe('');
  });

  it('without a status: neither config nor removal of what depends on the mill, and no state', () => {
    const t = topics(null);
    expect(t).not.toContain('homeassistant/number/kornilo_Kitchen/volume/config');
    expect(t).not.toContain('kornilo/Kitchen/state');
    expect(t).toContain('homeassistant/switch/kornilo_Kitchen/power/config');
  });

  it('unique ids come from the device id, the same in every run', () => {
    const a = millRetained(mill, host, new DeviceState(), true);
    const b = millRetained({ ...mill }, { ...host }, new DeviceState(), false);
    const ids = (r: typeof a): unknown[] =>
      r
        .filter((x) => x.topic.endsWith('/config') && x.payload !== '')
        .map((x) => (JSON.parse(x.payload) as { unique_id: string }).unique_id);
    expect(ids(a)).toEqual(ids(b));
    expect(ids(a)).toContain('kornilo_id_k-1_power');
  });
});

describe('stateDocument', () => {
  it.each<[string, Partial<DeviceState>, Record<string, string | number>]>([
    [
      'a default record',
      {},
      { power: 'OFF', grain: 'None', supply_voltage: 'None', voltage_protector: 'None', door: 'OFF' },
    ],
    [
      'millet, high voltage, protector on',
      { range: 1n, voltage: 1n, voltageProtector: 1n },
      { grain: 'millet', supply_voltage: 'high', voltage_protector: 'ON' },
    ],
    ['low voltage (any other value)', { voltage: 7n }, { supply_voltage: 'low' }],
    [
      'door open, hopper empty',
      { doorClosed: false, hopperHasGrains: false },
      { door: 'ON', hopper_empty: 'ON' },
    ],
    ['load as a share of its scale', { load: 150n, maxLoad: 200n }, { motor_load: 75 }],
    ['a load above its scale stays at 100 %', { load: 900n, maxLoad: 200n }, { motor_load: 100 }],
  ])('%s', (_name, fields, expected) => {
    expect(stateDocument(new DeviceState(fields))).toMatchObject(expected);
  });
});

describe('readCommand', () => {
  const mill = new DeviceState({ maxVolume: 7n, voltageProtector: 0n });
  const legacy = new DeviceState();
  it.each<[string, string, string, DeviceState | null, object | RegExp]>([
    ['power on', 'power', 'ON', mill, { field: 'power', on: true }],
    ['power off', 'power', 'OFF', mill, { field: 'power', on: false }],
    ['millet', 'grain', 'millet', mill, { field: 'range', index: 1 }],
    ['volume at the top', 'volume', '7', mill, { field: 'volume', level: 7 }],
    ['volume as the hub writes a float', 'volume', '3.0', mill, { field: 'volume', level: 3 }],
    ['protector on', 'voltage_protector', 'ON', mill, { field: 'voltageProtector', on: true }],
    ['an unknown power word', 'power', 'on please', mill, /ON or OFF/],
    ['an unknown grain', 'grain', 'rye', mill, /wheat or millet/],
    ['a volume above the top', 'volume', '8', mill, /0 to 7/],
    ['a negative volume', 'volume', '-1', mill, /whole number/],
    ['a fraction', 'volume', '2.5', mill, /whole number/],
    ['volume on a mill without it', 'volume', '1', legacy, /no volume control/],
    ['protector on a mill without one', 'voltage_protector', 'ON', legacy, /no voltage protector/],
    ['an unknown entity', 'speed', '9', mill, /no such command/],
    ['before any status', 'power', 'ON', null, /no status/],
  ])('%s', (_name, entity, payload, status, expected) => {
    const c = readCommand(entity, payload, status);
    if (expected instanceof RegExp) expect(c).toMatch(expected);
    else expect(c).toEqual(expected);
  });
});

describe('alertEventType', () => {
  it.each([
    ['door_open.wav', 'door_open'],
    ['hopper_empty.wav', 'hopper_empty'],
    ['will_start.wav', null],
    ['not_understood.wav', null],
  ] as const)('%s', (clip, type) => {
    expect(alertEventType(clip)).toBe(type);
  });
});

describe('the --mqtt options', () => {
  const read = (argv: string[]) => mqttArgsOf(parseCommandLine(START, argv));

  it.each<[string, string[], object | null]>([
    ['none', [], null],
    ['a broker', ['--mqtt', 'mqtt://10.0.0.5'], { url: 'mqtt://10.0.0.5', user: null, passwordFile: null }],
    [
      'TLS with a login and a CA',
      [
        '--mqtt',
        'mqtts://hub.lan:8883/',
        '--mqtt-user',
        'mill',
        '--mqtt-password-file',
        'pw',
        '--mqtt-ca',
        'ca.pem',
      ],
      {
        url: 'mqtts://hub.lan:8883',
        user: 'mill',
        passwordFile: path.resolve('pw'),
        caFile: path.resolve('ca.pem'),
      },
    ],
  ])('reads %s', (_name, argv, expected) => {
    const got = read(argv);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it.each<[string, string[]]>([
    ['another scheme', ['--mqtt', 'http://10.0.0.5']],
    ['a password in the URL', ['--mqtt', 'mqtt://u:secret@10.0.0.5']],
    ['a path or query', ['--mqtt', 'mqtt://10.0.0.5/x?y=1']],
    ['a user without a broker', ['--mqtt-user', 'u']],
    ['a password file without a user', ['--mqtt', 'mqtt://h', '--mqtt-password-file', 'pw']],
    ['a CA for plain MQTT', ['--mqtt', 'mqtt://h', '--mqtt-ca', 'ca.pem']],
  ])('refuses %s', (_name, argv) => {
    expect(() => read(argv)).toThrow();
  });

  it('is read by monitor too', () => {
    expect(mqttArgsOf(parseCommandLine(MONITOR, ['--mqtt', 'mqtt://h']))).toMatchObject({ url: 'mqtt://h' });
  });

  it('goes into the service unit, with its files and never a password', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-mqtt-unit-'));
    try {
      const argv = [
        'install',
        '--mqtt',
        'mqtt://10.0.0.5:1883',
        '--mqtt-user',
        'mill',
        '--mqtt-password-file',
        '/etc/pw',
      ];
      runService(serviceOptions(parseCommandLine(SERVICE, argv)), { env: {}, home, out: () => undefined });
      const unit = fs.readFileSync(path.join(home, '.config', 'systemd', 'user', 'kornilo.service'), 'utf8');
      expect(unit).toContain(
        '"--mqtt" "mqtt://10.0.0.5:1883" "--mqtt-user" "mill" "--mqtt-password-file" "/etc/pw"',
      );
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
