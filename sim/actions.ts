// What the control API and scenario files can do to a mill, read strictly from JSON, and the
// timed scenario runner.
import { isJsonObject, JsonNumber, parseJson } from '../utils/strict_json.ts';
import type { JsonObject, JsonValue } from '../utils/strict_json.ts';
import type { SimulatedMill } from './mill.ts';
import type { Misbehaviour } from './protocol.ts';
import { asObject, fieldsFromJson, parseFriendlySet, readCount } from './status.ts';
import type { MillStatus } from './status.ts';

/** Everything one control request or scenario step may change. Applied in the order listed. */
export interface MillAction {
  /** Stop the mill (with goodbye unless it is silent). */
  stop?: boolean;
  /** Status fields, as an object of status keys or as a --set text ("door=open,voltage=high"). */
  set?: Partial<MillStatus>;
  /** The user password; null or "" removes it. */
  password?: string | null;
  /** A new DNS-SD announcement. */
  announce?: { company?: string; version?: string; displayName?: string; deviceId?: string };
  /** New misbehaviour; null or {} clears it. */
  misbehave?: Misbehaviour | null;
  /** Start the mill again. */
  start?: boolean;
  /** A new address and/or port for a running mill. */
  moveTo?: { host?: string; advertisedPort?: number };
}

const ACTION_KEYS = new Set(['stop', 'set', 'password', 'announce', 'misbehave', 'moveTo', 'start']);
const ANNOUNCE_KEYS = new Set(['company', 'version', 'displayName', 'deviceId']);

function readBool(v: JsonValue | undefined, what: string): boolean {
  if (typeof v !== 'boolean') throw new TypeError(`${what} must be true or false`);
  return v;
}

function readString(v: JsonValue | undefined, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} must be a string`);
  return v;
}

function parseMisbehaviour(v: JsonValue | undefined): Misbehaviour | null {
  if (v === null) return null;
  const obj = asObject(v, 'misbehave');
  const m: Misbehaviour = {};
  for (const [key, value] of obj) {
    switch (key) {
      case 'delayMs':
      case 'oversizeBytes':
      case 'times':
        m[key] = readCount(value, key);
        break;
      case 'status':
        m.status = readCount(value, key, 599);
        break;
      case 'hang':
      case 'malformed':
      case 'reset':
      case 'silent':
        m[key] = readBool(value, key);
        break;
      case 'body':
        m.body = readString(value, key);
        break;
      case 'contentType':
        m.contentType = value === null ? null : readString(value, key);
        break;
      default:
        throw new TypeError(`unknown misbehaviour "${key}"`);
    }
  }
  return m;
}

/** Reads one action object (a control request body, or a scenario step without "at"/"mill"). */
export function parseAction(obj: JsonObject, ignore: ReadonlySet<string> = new Set()): MillAction {
  const action: MillAction = {};
  for (const [key, value] of obj) {
    if (ignore.has(key)) continue;
    if (!ACTION_KEYS.has(key)) throw new TypeError(`unknown action "${key}"`);
    switch (key) {
      case 'stop':
      case 'start':
        action[key] = readBool(value, key);
        break;
      case 'set':
        action.set =
          typeof value === 'string' ? parseFriendlySet(value) : fieldsFromJson(asObject(value, 'set'));
        break;
      case 'password':
        action.password = value === null ? null : readString(value, key);
        break;
      case 'announce': {
        const a: NonNullable<MillAction['announce']> = {};
        for (const [k, v] of asObject(value, 'announce')) {
          if (!ANNOUNCE_KEYS.has(k)) throw new TypeError(`unknown announce field "${k}"`);
          a[k as keyof typeof a] = v instanceof JsonNumber ? v.literal : readString(v, k);
        }
        action.announce = a;
        break;
      }
      case 'misbehave':
        action.misbehave = parseMisbehaviour(value);
        break;
      case 'moveTo': {
        const to: NonNullable<MillAction['moveTo']> = {};
        for (const [k, v] of asObject(value, 'moveTo')) {
          if (k === 'host') to.host = readString(v, k);
          else if (k === 'advertisedPort') to.advertisedPort = readCount(v, k, 65535);
          else throw new TypeError(`unknown moveTo field "${k}"`);
        }
        action.moveTo = to;
        break;
      }
    }
  }
  return action;
}

export async function applyAction(mill: SimulatedMill, action: MillAction): Promise<void> {
  if (action.stop) await mill.stop();
  if (action.set) mill.set(action.set);
  if (action.password !== undefined) mill.setPassword(action.password);
  if (action.announce) mill.setAnnouncement(action.announce);
  if (action.misbehave !== undefined) mill.misbehave(action.misbehave);
  if (action.start) await mill.start();
  if (action.moveTo) await mill.moveTo(action.moveTo);
}

export interface ScenarioStep {
  /** ms after the scenario (or its repetition) starts. */
  at: number;
  /** The mill's name; none means every mill. */
  mill: string | null;
  action: MillAction;
}

export interface Scenario {
  steps: ScenarioStep[];
  /** Start over this many ms after each start; none runs once. */
  repeatEvery: number | null;
}

/**
 * Reads a scenario: an array of steps `{"at": ms, "mill": NAME, ...action}`, or
 * `{"repeatEvery": ms, "steps": [...]}`.
 */
export function parseScenario(text: string): Scenario {
  const doc = parseJson(text);
  let steps: JsonValue;
  let repeatEvery: number | null = null;
  if (Array.isArray(doc)) steps = doc;
  else if (isJsonObject(doc)) {
    for (const key of doc.keys()) {
      if (key !== 'steps' && key !== 'repeatEvery') throw new TypeError(`unknown scenario key "${key}"`);
    }
    steps = doc.get('steps') ?? [];
    const every = doc.get('repeatEvery');
    if (every !== undefined && every !== null) repeatEvery = readCount(every, 'repeatEvery');
    if (repeatEvery === 0) throw new RangeError('repeatEvery must be above 0');
  } else throw new TypeError('a scenario is an array of steps or {"steps": [...]}');
  if (!Array.isArray(steps)) throw new TypeError('"steps" must be an array');
  const ignore = new Set(['at', 'mill']);
  const out = steps.map((value, i) => {
    try {
      const obj = asObject(value, 'a step');
      const mill = obj.get('mill');
      if (mill !== undefined && mill !== null && typeof mill !== 'string')
        throw new TypeError('"mill" must be a name');
      return { at: readCount(obj.get('at'), '"at"'), mill: mill ?? null, action: parseAction(obj, ignore) };
    } catch (err) {
      throw new TypeError(`step ${i + 1}: ${(err as Error).message}`);
    }
  });
  out.sort((a, b) => a.at - b.at);
  return { steps: out, repeatEvery };
}

/**
 * Runs a scenario against the mills that `find` yields for a step's name (all of them for none).
 * Steps run one after another in time order; a failing step is reported and the rest go on.
 * Returns the cancel.
 */
export function runScenario(
  scenario: Scenario,
  find: (name: string | null) => SimulatedMill[],
  onError: (err: Error, step: ScenarioStep) => void = () => undefined,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  let chain: Promise<void> = Promise.resolve();

  const runStep = (step: ScenarioStep) => {
    chain = chain.then(async () => {
      if (cancelled) return;
      const mills = find(step.mill);
      if (mills.length === 0) onError(new Error(`no mill named "${step.mill ?? ''}"`), step);
      for (const m of mills) {
        try {
          await applyAction(m, step.action);
        } catch (err) {
          onError(err instanceof Error ? err : new Error(String(err)), step);
        }
      }
    });
  };

  const round = (roundStart: number) => {
    let i = 0;
    const next = () => {
      timer = null;
      if (cancelled) return;
      const elapsed = Date.now() - roundStart;
      while (i < scenario.steps.length && scenario.steps[i]!.at <= elapsed) runStep(scenario.steps[i++]!);
      if (i < scenario.steps.length) {
        timer = setTimeout(next, scenario.steps[i]!.at - elapsed);
      } else if (scenario.repeatEvery !== null) {
        const nextStart = roundStart + scenario.repeatEvery;
        timer = setTimeout(() => round(nextStart), Math.max(0, nextStart - Date.now()));
      }
    };
    next();
  };
  round(Date.now());

  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
