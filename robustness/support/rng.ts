// Seeded pseudo-random numbers for the robustness runs: sfc32, 128 bits of state. Every case gets
// its own generator from (run seed, case index), so a failing case is replayed alone by its seed.
//
// KORNILO_FUZZ_SEED sets the run seed (default 20261220), KORNILO_FUZZ_CASES the cases per target.

export class Rng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number, stream = 0) {
    this.a = 0x9e3779b9;
    this.b = 0x243f6a88;
    this.c = 0xb7e15162;
    this.d = (seed ^ Math.imul(stream, 0x85ebca6b)) >>> 0;
    this.b ^= seed;
    for (let i = 0; i < 15; i++) this.u32();
  }

  /** Uniform 32-bit unsigned integer. */
  u32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** Integer in [0, n). */
  int(n: number): number {
    return n <= 1 ? 0 : Math.floor((this.u32() / 0x1_0000_0000) * n);
  }

  /** Integer in [lo, hi]. */
  range(lo: number, hi: number): number {
    return lo + this.int(hi - lo + 1);
  }

  chance(p: number): boolean {
    return this.u32() / 0x1_0000_0000 < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from an empty list');
    return items[this.int(items.length)] as T;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.u32() & 0xff;
    return out;
  }
}

function envInt(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || !/^\d+$/.test(v)) return fallback;
  return Number(v);
}

export const RUN_SEED = envInt('KORNILO_FUZZ_SEED', 20261220);
export const CASES = envInt('KORNILO_FUZZ_CASES', 100_000);

/** Thrown for a failing case: names the seed and case, so `KORNILO_FUZZ_SEED` replays it. */
class CaseFailure extends Error {
  constructor(target: string, index: number, input: string, cause: unknown) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(
      `${target}: case ${index} of seed ${RUN_SEED} failed: ${why}\n  input (first 300 chars): ${input.slice(0, 300)}`,
    );
    this.name = 'CaseFailure';
  }
}

/**
 * Runs `count` cases of one target, each with its own generator. `describe` renders the input of
 * a failing case for the message. Yields the number of cases run.
 */
export async function runCases<T>(
  target: string,
  count: number,
  make: (rng: Rng, index: number) => T,
  check: (input: T, index: number) => void | Promise<void>,
  describe: (input: T) => string = (x) => JSON.stringify(x) ?? String(x),
): Promise<number> {
  for (let i = 0; i < count; i++) {
    const rng = new Rng(RUN_SEED, i + 1);
    const input = make(rng, i);
    try {
      await check(input, i);
    } catch (e) {
      let text: string;
      try {
        text = describe(input);
      } catch {
        text = '(not printable)';
      }
      throw new CaseFailure(target, i, text, e);
    }
  }
  return count;
}

/** Same as runCases, for synchronous checks (no promise hop per case). */
export function runCasesSync<T>(
  target: string,
  count: number,
  make: (rng: Rng, index: number) => T,
  check: (input: T, index: number) => void,
  describe: (input: T) => string = (x) => JSON.stringify(x) ?? String(x),
): number {
  for (let i = 0; i < count; i++) {
    const rng = new Rng(RUN_SEED, i + 1);
    const input = make(rng, i);
    try {
      check(input, i);
    } catch (e) {
      let text: string;
      try {
        text = describe(input);
      } catch {
        text = '(not printable)';
      }
      throw new CaseFailure(target, i, text, e);
    }
  }
  return count;
}
