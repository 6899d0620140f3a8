// What the host tells the household's hub about the saved mill over MQTT, as pure functions: the
// topics, the discovery configs (one retained message per entity under "homeassistant/"), the
// state document every entity reads its value from, the alert events, and the reading of a
// command that arrives on a command topic. host/mqtt/bridge.ts sends and receives them.
//
// Topics, below "kornilo/":
//   _host/<hostId>/availability      "online" | "offline" (the host's will), retained
//   <mill>/link                       "online" | "offline" (the monitor's link to the mill), retained
//   <mill>/state                      the state document (JSON), retained
//   <mill>/alert                      {"event_type": "door_open"} per alert, not retained
//   <mill>/<entity>/set               commands from the hub
// <mill> is the mill's name escaped (escapeTopicLevel); it never begins with "_", so no mill can
// take the host's level.
import { createHash } from 'node:crypto';
import type { DeviceState } from '../../src/models/device_state.ts';
import { CLIPS } from '../../src/models/clips.ts';
import type { ClipName } from '../../src/models/clips.ts';

const DISCOVERY_PREFIX = 'homeassistant';
/** The hub announces itself here ("online") when it starts: every config is then sent again. */
export const BIRTH_TOPIC = `${DISCOVERY_PREFIX}/status`;
const TOPIC_ROOT = 'kornilo';
export const ONLINE = 'online';
export const OFFLINE = 'offline';

/** The saved mill as the preference store holds it. */
export interface MillIdentity {
  /** "prefDeviceName": the mill's DNS-SD name (or the address it was added by). */
  name: string;
  /** "prefDeviceId": the TXT deviceId it was saved with; empty when it announced none. */
  deviceId: string;
}

export interface HostIdentity {
  /** Stable per data dir (kept there): the host's own availability topic. */
  hostId: string;
  /** The local page ("http://127.0.0.1:8620"); none where no page is served. */
  configurationUrl: string | null;
  /** The app's version, for the hub's "origin" of the configs. */
  appVersion: string;
}

/** A longer escaped level is cut and given a digest of the whole, so that distinct names stay distinct. */
const MAX_LEVEL_CHARS = 96;

/**
 * One topic level from any text: letters, digits and "-" stay, every other UTF-8 byte becomes
 * "_XX" (upper-case hex), "_" itself included. The result is what the hub accepts as a node or
 * object id ([a-zA-Z0-9_-]), holds no MQTT wildcard or separator, and differs for different
 * texts. An empty text gives "_".
 */
export function escapeTopicLevel(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9-]/.test(c) ? c : `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (out === '') return '_';
  if (out.length <= MAX_LEVEL_CHARS) return out;
  // "__" never comes out of the escape above ("_" is always followed by a hex digit).
  const digest = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
  return `${out.slice(0, MAX_LEVEL_CHARS - 14)}__${digest}`;
}

export function hostAvailabilityTopic(hostId: string): string {
  return `${TOPIC_ROOT}/_host/${escapeTopicLevel(hostId)}/availability`;
}

/** The topics of one saved mill. */
interface MillTopics {
  /** "kornilo/<escaped name>" */
  base: string;
  /** Node id of the discovery topics: "kornilo_<escaped name>". */
  nodeId: string;
  /** Device identifier and prefix of every unique id; from the device id, else the name. */
  deviceKey: string;
  link: string;
  state: string;
  alert: string;
  /** Subscription for every command of this mill. */
  commands: string;
}

export function millTopics(mill: MillIdentity): MillTopics {
  const level = escapeTopicLevel(mill.name);
  const base = `${TOPIC_ROOT}/${level}`;
  const deviceKey =
    mill.deviceId !== ''
      ? `kornilo_id_${escapeTopicLevel(mill.deviceId)}`
      : `kornilo_name_${escapeTopicLevel(mill.name)}`;
  return {
    base,
    nodeId: `kornilo_${level}`,
    deviceKey,
    link: `${base}/link`,
    state: `${base}/state`,
    alert: `${base}/alert`,
    commands: `${base}/+/set`,
  };
}

/** The entities of a mill, by object id. */
type EntityId =
  | 'power'
  | 'grain'
  | 'volume'
  | 'voltage_protector'
  | 'motor_load'
  | 'supply_voltage'
  | 'door'
  | 'hopper_empty'
  | 'grinding'
  | 'auto_cleaning'
  | 'overload'
  | 'cycle_complete'
  | 'vacuum'
  | 'alert';

type Component = 'switch' | 'select' | 'number' | 'sensor' | 'binary_sensor' | 'event';

/** The entities that take commands, with their command topic's level. */
type CommandEntity = 'power' | 'grain' | 'volume' | 'voltage_protector';

/** The grain options in the app's English terms, by range: 0 wheat, 1 millet. */
const GRAIN_OPTIONS = ['wheat', 'millet'] as const;
const SUPPLY_OPTIONS = ['normal', 'high', 'low'] as const;

/** Clips that a change of the mill's status decides: the alerts, passed on as events. */
const ALERT_EVENT_TYPES: readonly string[] = CLIPS.filter(
  (c) => c !== 'will_start.wav' && c !== 'will_stop.wav' && c !== 'not_understood.wav',
).map((c) => c.replace(/\.wav$/, ''));

/** The event type of a clip, or none for a clip that is no alert. */
export function alertEventType(clip: ClipName): string | null {
  const type = clip.replace(/\.wav$/, '');
  return ALERT_EVENT_TYPES.includes(type) ? type : null;
}

interface EntityDecl {
  id: EntityId;
  component: Component;
  name: string;
  /** Present only for a mill that has it (by its last status); always when absent. */
  when?: (s: DeviceState) => boolean;
  keys: (t: MillTopics, s: DeviceState | null) => Record<string, unknown>;
}

const binary = (id: EntityId, name: string, deviceClass: string | null): EntityDecl => ({
  id,
  component: 'binary_sensor',
  name,
  keys: (t) => ({
    state_topic: t.state,
    value_template: `{{ value_json.${id} }}`,
    payload_on: 'ON',
    payload_off: 'OFF',
    ...(deviceClass === null ? {} : { device_class: deviceClass }),
  }),
});

const commandTopic = (t: MillTopics, entity: CommandEntity): string => `${t.base}/${entity}/set`;

const ENTITIES: readonly EntityDecl[] = [
  {
    id: 'power',
    component: 'switch',
    name: 'Power',
    keys: (t) => ({
      command_topic: commandTopic(t, 'power'),
      state_topic: t.state,
      value_template: '{{ value_json.power }}',
      payload_on: 'ON',
      payload_off: 'OFF',
      state_on: 'ON',
      state_off: 'OFF',
      optimistic: false,
      icon: 'mdi:power',
    }),
  },
  {
    id: 'grain',
    component: 'select',
    name: 'Grain',
    keys: (t) => ({
      command_topic: commandTopic(t, 'grain'),
      state_topic: t.state,
      value_template: '{{ value_json.grain }}',
      options: [...GRAIN_OPTIONS],
      optimistic: false,
      icon: 'mdi:barley',
    }),
  },
  {
    id: 'volume',
    component: 'number',
    name: 'Alert volume',
    when: (s) => s.maxVolume >= 1n,
    keys: (t, s) => ({
      command_topic: commandTopic(t, 'volume'),
      state_topic: t.state,
      value_template: '{{ value_json.volume }}',
      min: 0,
      max: s === null ? 1 : Number(s.maxVolume),
      step: 1,
      mode: 'slider',
      optimistic: false,
      entity_category: 'config',
      icon: 'mdi:volume-high',
    }),
  },
  {
    id: 'voltage_protector',
    component: 'switch',
    name: 'Voltage protector',
    when: (s) => s.voltageProtector >= 0n,
    keys: (t) => ({
      command_topic: commandTopic(t, 'voltage_protector'),
      state_topic: t.state,
      value_template: '{{ value_json.voltage_protector }}',
      payload_on: 'ON',
      payload_off: 'OFF',
      state_on: 'ON',
      state_off: 'OFF',
      optimistic: false,
      entity_category: 'config',
      icon: 'mdi:shield-check',
    }),
  },
  {
    id: 'motor_load',
    component: 'sensor',
    name: 'Motor load',
    when: (s) => s.maxLoad > 0n,
    keys: (t) => ({
      state_topic: t.state,
      value_template: '{{ value_json.motor_load }}',
      unit_of_measurement: '%',
      state_class: 'measurement',
      icon: 'mdi:gauge',
    }),
  },
  {
    id: 'supply_voltage',
    component: 'sensor',
    name: 'Supply voltage',
    keys: (t) => ({
      state_topic: t.state,
      value_template: '{{ value_json.supply_voltage }}',
      device_class: 'enum',
      options: [...SUPPLY_OPTIONS],
      icon: 'mdi:flash',
    }),
  },
  binary('door', 'Door', 'door'),
  binary('hopper_empty', 'Hopper empty', 'problem'),
  binary('grinding', 'Grinding', 'running'),
  binary('auto_cleaning', 'Auto-cleaning', 'running'),
  binary('overload', 'Overload', 'problem'),
  binary('cycle_complete', 'Cycle complete', null),
  binary('vacuum', 'Vacuum', 'running'),
  {
    id: 'alert',
    component: 'event',
    name: 'Alert',
    keys: (t) => ({
      state_topic: t.alert,
      event_types: [...ALERT_EVENT_TYPES],
      icon: 'mdi:bell-ring',
    }),
  },
];

function configTopic(component: Component, t: MillTopics, id: EntityId): string {
  return `${DISCOVERY_PREFIX}/${component}/${t.nodeId}/${id}/config`;
}

/** A retained message: an empty payload removes what the topic held. */
export interface Retained {
  topic: string;
  payload: string;
}

/**
 * Every retained message that describes the saved mill, configs first: the discovery config of
 * each entity the mill has (an empty payload for one its last status says it lacks; neither for
 * such an entity while no status is known), the state document once a status is known, and its
 * link.
 */
export function millRetained(
  mill: MillIdentity,
  host: HostIdentity,
  status: DeviceState | null,
  linkOnline: boolean,
): Retained[] {
  const t = millTopics(mill);
  const device: Record<string, unknown> = {
    identifiers: [t.deviceKey],
    name: mill.name === '' ? 'Kornilo mill' : mill.name,
    manufacturer: 'Kornilo',
    model: 'Kornilo flour mill',
    ...(status === null ? {} : { sw_version: status.version.toString() }),
    ...(host.configurationUrl === null ? {} : { configuration_url: host.configurationUrl }),
  };
  const availability = [
    { topic: hostAvailabilityTopic(host.hostId), payload_available: ONLINE, payload_not_available: OFFLINE },
    { topic: t.link, payload_available: ONLINE, payload_not_available: OFFLINE },
  ];
  const out: Retained[] = [];
  for (const e of ENTITIES) {
    const topic = configTopic(e.component, t, e.id);
    if (e.when !== undefined) {
      if (status === null) continue;
      if (!e.when(status)) {
        out.push({ topic, payload: '' });
        continue;
      }
    }
    const config = {
      name: e.name,
      unique_id: `${t.deviceKey}_${e.id}`,
      ...e.keys(t, status),
      availability,
      availability_mode: 'all',
      device,
      origin: { name: 'Kornilo', sw_version: host.appVersion },
    };
    out.push({ topic, payload: JSON.stringify(config) });
  }
  if (status !== null) out.push({ topic: t.state, payload: JSON.stringify(stateDocument(status)) });
  out.push({ topic: t.link, payload: linkOnline ? ONLINE : OFFLINE });
  return out;
}

const onOff = (on: boolean): 'ON' | 'OFF' => (on ? 'ON' : 'OFF');
/** What the hub reads as "unknown" for a select or a sensor. */
const UNKNOWN = 'None';

/** The values every entity reads from the state topic, by entity id. */
export function stateDocument(s: DeviceState): Record<string, string | number> {
  const supply = s.voltage < 0n ? UNKNOWN : s.voltage === 0n ? 'normal' : s.voltage === 1n ? 'high' : 'low';
  const load =
    s.maxLoad > 0n ? Math.max(0, Math.min(100, Math.round((Number(s.load) * 100) / Number(s.maxLoad)))) : 0;
  return {
    power: onOff(s.power),
    grain: s.range === 0n ? 'wheat' : s.range === 1n ? 'millet' : UNKNOWN,
    volume: Number(s.volume),
    voltage_protector: s.voltageProtector < 0n ? UNKNOWN : onOff(s.voltageProtector !== 0n),
    motor_load: load,
    supply_voltage: supply,
    door: onOff(!s.doorClosed),
    hopper_empty: onOff(!s.hopperHasGrains),
    grinding: onOff(s.grinding),
    auto_cleaning: onOff(s.autocleaning),
    overload: onOff(s.overload),
    cycle_complete: onOff(s.cycleComplete),
    vacuum: onOff(s.vacuumOn),
  };
}

export function alertPayload(eventType: string): string {
  return JSON.stringify({ event_type: eventType });
}

/** A command from the hub, read and checked against the mill's last status. */
export type MillCommand =
  | { field: 'power'; on: boolean }
  | { field: 'range'; index: 0 | 1 }
  | { field: 'volume'; level: number }
  | { field: 'voltageProtector'; on: boolean };

/** A command payload is a word or a small number: anything longer is not one. */
export const MAX_COMMAND_BYTES = 32;

/**
 * Reads the payload that arrived on the command topic of `entity`; a text saying why for a
 * payload that is no command this mill can take (it is then ignored).
 */
export function readCommand(
  entity: string,
  payload: string,
  status: DeviceState | null,
): MillCommand | string {
  if (status === null) return 'no status of the mill is known yet';
  const p = payload.trim();
  switch (entity) {
    case 'power':
      if (p === 'ON' || p === 'OFF') return { field: 'power', on: p === 'ON' };
      return 'power takes ON or OFF';
    case 'grain': {
      const index = (GRAIN_OPTIONS as readonly string[]).indexOf(p);
      if (index === 0 || index === 1) return { field: 'range', index };
      return `grain takes ${GRAIN_OPTIONS.join(' or ')}`;
    }
    case 'volume': {
      if (status.maxVolume < 1n) return 'this mill has no volume control';
      if (!/^\d{1,6}(\.0+)?$/.test(p)) return 'volume takes a whole number';
      const level = Number.parseInt(p, 10);
      if (level > Number(status.maxVolume)) return `volume takes 0 to ${status.maxVolume.toString()}`;
      return { field: 'volume', level };
    }
    case 'voltage_protector':
      if (status.voltageProtector < 0n) return 'this mill has no voltage protector';
      if (p === 'ON' || p === 'OFF') return { field: 'voltageProtector', on: p === 'ON' };
      return 'voltage_protector takes ON or OFF';
    default:
      return 'no such command';
  }
}

/** The entity named by a command topic of `t` ("kornilo/<mill>/<entity>/set"); none for another topic. */
export function commandEntityOf(t: MillTopics, topic: string): string | null {
  const prefix = `${t.base}/`;
  if (!topic.startsWith(prefix) || !topic.endsWith('/set')) return null;
  const entity = topic.slice(prefix.length, -'/set'.length);
  return entity === '' || entity.includes('/') ? null : entity;
}
