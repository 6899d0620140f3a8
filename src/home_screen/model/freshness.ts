// How fresh the dashboard's status is: the age of the last status the mill sent, and whether it
// has gone quiet for long enough to dim what is shown. The monitor relays a status every tick
// (1300 ms); the reconnecting notice comes only after five failed polls, up to ~20 s with a mill
// that hangs, so the dashboard dims well before that.

/** The monitor's poll interval (ms). */
export const MONITOR_TICK_MS = 1300;
/** No status for three ticks and a little: the status shown is dimmed (ms). */
export const STATUS_STALE_AFTER_MS = 3 * MONITOR_TICK_MS + 100;

interface Freshness {
  /** Whole seconds since the last status; none when no status has come yet. */
  ageSeconds: number | null;
  stale: boolean;
}

export function statusFreshness(lastStatusAt: number | null, now: number): Freshness {
  if (lastStatusAt === null) return { ageSeconds: null, stale: false };
  const age = Math.max(0, now - lastStatusAt);
  return { ageSeconds: Math.floor(age / 1000), stale: age >= STATUS_STALE_AFTER_MS };
}
