// One-time launch addresses: what `kornilo start --open` hands the desktop's browser instead of the
// page's address with the bridge token. A program's arguments are visible to every user of the
// machine (ps, /proc/PID/cmdline), so the token must never be one: the browser opens
// /launch/CODE, the host answers once with a redirect to the page and its token (in the reply, which
// only the browser sees) and forgets the code. A code that was used, or is older than its time to
// live, is refused.
import { randomBytes } from 'node:crypto';

/** The path of a launch address, followed by its code. */
export const LAUNCH_PATH_PREFIX = '/launch/';

/** How long a code stays good (ms): enough for a browser to start on a slow desktop. */
export const LAUNCH_CODE_TTL_MS = 2 * 60_000;

/** Codes outstanding at once; issuing one more drops the oldest. */
const MAX_CODES = 8;

export class LaunchCodes {
  /** Code → when it expires (ms since the epoch), oldest first. */
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly ttlMs = LAUNCH_CODE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code: 32 random bytes, base64url. */
  issue(): string {
    const code = randomBytes(32).toString('base64url');
    this.codes.set(code, this.now() + this.ttlMs);
    for (const old of this.codes.keys()) {
      if (this.codes.size <= MAX_CODES) break;
      this.codes.delete(old);
    }
    return code;
  }

  /** True once for a code that was issued and has not expired; the code is forgotten either way. */
  redeem(code: string): boolean {
    const expires = this.codes.get(code);
    this.codes.delete(code);
    return expires !== undefined && this.now() <= expires;
  }
}
