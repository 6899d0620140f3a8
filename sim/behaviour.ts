// How a mill's status moves on its own: grinding, load, cycles, the hopper running empty and the
// automatic cleaning after a cycle. Pure functions of (status, progress, elapsed time), so the
// simulator only has to call them from its clock.
import type { MillStatus } from './status.ts';

export interface BehaviourOptions {
  /** Period of the mill's own clock, in ms of real time. */
  tickMs?: number;
  /** Mill time per real time: 10 runs a 60 s cycle in 6 s. */
  speed?: number;
  /** Grinding time of one cycle, in ms of mill time. */
  cycleMs?: number;
  /** Cycles one full hopper gives; the hopper is empty after the last of them. */
  cyclesPerHopper?: number;
  /** Mill time for the load to rise from 0 to its working level (and to fall back). */
  loadRampMs?: number;
  /** Working load as a share of maxLoad. */
  loadShare?: number;
  /** Automatic cleaning after each cycle, in ms of mill time; 0 for none. */
  cleaningMs?: number;
  /** Whether the mill has a vacuum, which runs while grinding or cleaning. */
  vacuum?: boolean;
}

export type BehaviourConfig = Required<BehaviourOptions>;

const DEFAULT_BEHAVIOUR: BehaviourConfig = {
  tickMs: 500,
  speed: 1,
  cycleMs: 60_000,
  cyclesPerHopper: 3,
  loadRampMs: 8_000,
  loadShare: 0.7,
  cleaningMs: 5_000,
  vacuum: true,
};

/** What the mill remembers between ticks beyond its status. */
export interface Progress {
  /** Mill time ground in the present cycle. */
  cycleElapsedMs: number;
  /** Cycles completed since the hopper was last filled. */
  cyclesDone: number;
  /** Cleaning time left; 0 when no automatic cleaning is running. */
  cleaningLeftMs: number;
  /** Exact load, so that small steps add up although the reported load is an integer. */
  loadExact: number;
}

export function newProgress(): Progress {
  return { cycleElapsedMs: 0, cyclesDone: 0, cleaningLeftMs: 0, loadExact: 0 };
}

export function behaviourConfig(options: BehaviourOptions = {}): BehaviourConfig {
  const c = { ...DEFAULT_BEHAVIOUR, ...options };
  for (const key of ['tickMs', 'speed', 'cycleMs', 'loadRampMs'] as const) {
    if (!(c[key] > 0) || !Number.isFinite(c[key])) throw new RangeError(`behaviour ${key} must be above 0`);
  }
  if (!(c.cleaningMs >= 0)) throw new RangeError('behaviour cleaningMs must not be negative');
  if (!Number.isSafeInteger(c.cyclesPerHopper) || c.cyclesPerHopper < 1) {
    throw new RangeError('behaviour cyclesPerHopper must be a positive integer');
  }
  if (!(c.loadShare >= 0 && c.loadShare <= 1)) throw new RangeError('behaviour loadShare must be 0 to 1');
  return c;
}

/**
 * The changes a status change brings at once, before any time passes: switching on starts a new
 * cycle, filling the hopper starts a new hopper, switching off stops everything.
 */
export function reactToChange(
  before: MillStatus,
  after: MillStatus,
  progress: Progress,
  config: BehaviourConfig,
): { status: MillStatus; progress: Progress } {
  const p = { ...progress };
  let s = { ...after };
  if (!before.power && s.power) {
    s.cycleComplete = false;
    p.cycleElapsedMs = 0;
  }
  if (!before.hopperHasGrains && s.hopperHasGrains) p.cyclesDone = 0;
  if (before.load !== s.load) p.loadExact = Number(s.load);
  if (before.autocleaning && !s.autocleaning) p.cleaningLeftMs = 0;
  ({ status: s } = advance(s, p, 0, config));
  return { status: s, progress: p };
}

function clampLoad(value: number, maxLoad: bigint): number {
  return Math.min(Math.max(value, 0), Math.max(Number(maxLoad), 0));
}

/** The status after `realMs` of real time (scaled by the speed). Returns new objects. */
export function advance(
  status: MillStatus,
  progress: Progress,
  realMs: number,
  config: BehaviourConfig,
): { status: MillStatus; progress: Progress } {
  const s = { ...status };
  const p = { ...progress };
  const dt = realMs * config.speed;

  if (!s.power) {
    s.grinding = false;
    s.autocleaning = false;
    s.load = 0n;
    if (config.vacuum) s.vacuumOn = false;
    p.loadExact = 0;
    p.cleaningLeftMs = 0;
    return { status: s, progress: p };
  }

  if (p.cleaningLeftMs > 0) {
    p.cleaningLeftMs = Math.max(0, p.cleaningLeftMs - dt);
    if (p.cleaningLeftMs === 0) s.autocleaning = false;
  }

  // A voltage fault stops the motor only when the protector is on.
  const voltageBlocked = s.voltageProtector === 1n && s.voltage > 0n;
  s.grinding =
    s.hopperHasGrains &&
    s.doorClosed &&
    !s.overload &&
    !s.autocleaning &&
    !s.cycleComplete &&
    !voltageBlocked;

  const target = s.grinding ? Number(s.maxLoad) * config.loadShare : 0;
  const step = (Math.max(Number(s.maxLoad), 0) * config.loadShare * dt) / config.loadRampMs;
  const from = clampLoad(p.loadExact, s.maxLoad);
  p.loadExact = from < target ? Math.min(target, from + step) : Math.max(target, from - step);
  s.load = BigInt(Math.round(p.loadExact));

  if (s.grinding) {
    p.cycleElapsedMs += dt;
    if (p.cycleElapsedMs >= config.cycleMs) {
      s.grinding = false;
      s.cycleComplete = true;
      p.cycleElapsedMs = 0;
      p.cyclesDone += 1;
      if (p.cyclesDone >= config.cyclesPerHopper) s.hopperHasGrains = false;
      if (config.cleaningMs > 0) {
        s.autocleaning = true;
        p.cleaningLeftMs = config.cleaningMs;
      }
    }
  }
  if (config.vacuum) s.vacuumOn = s.grinding || s.autocleaning;
  return { status: s, progress: p };
}
