// The monitor's link to the saved mill: online (the last poll succeeded), first failure (mark
// cleared, counting), failing (3 or more failures: the alert's repeats end), outage (20 minutes or
// more since the first failure: the service may stop). Pure: the handler keeps the fields.

/** Failed polls in a row after which the present alert is no longer repeated. */
const FAILURES_TO_SILENCE = 3;
/** An outage this long ends the service while the app is in the background (ms). */
export const OUTAGE_LIMIT_MS = 20 * 60 * 1000;

/**
 * Now on the monotonic clock (ms from an arbitrary origin). Durations of the link are measured on
 * it: a wall clock set forward during an outage (NTP after a resume, a user fixing the time)
 * must not end the outage early, nor one set back make it last longer. Wall time only stamps the
 * history.
 */
export function monotonicNow(): number {
  return performance.now();
}

interface LinkState {
  /** `previous.online`: the last poll succeeded. */
  online: boolean;
  /** Failed polls since the last success. */
  failureCount: number;
  /** When the first failed poll of the present outage was seen (monotonic ms), or none. */
  outageStart: number | null;
}

interface FailureOutcome {
  link: LinkState;
  /** End the repeats of the present alert. */
  cancelRepeats: boolean;
  /** The outage has lasted the limit: stop the service unless the app is in the foreground. */
  outageReached: boolean;
}

export function linkAfterFailure(link: LinkState, now: number): FailureOutcome {
  const outageStart = link.outageStart ?? now;
  const failureCount = link.failureCount + 1;
  if (link.online) {
    // The first failure after a success only clears the mark.
    return { link: { online: false, failureCount, outageStart }, cancelRepeats: false, outageReached: false };
  }
  const failing = failureCount >= FAILURES_TO_SILENCE;
  return {
    link: { online: false, failureCount, outageStart },
    cancelRepeats: failing,
    outageReached: failing && now - outageStart >= OUTAGE_LIMIT_MS,
  };
}

export function linkAfterSuccess(link: LinkState): { link: LinkState; reconnected: boolean } {
  return { link: { online: true, failureCount: 0, outageStart: null }, reconnected: !link.online };
}
