// The one way the app carries on past a failure: the step ends, the fault is reported to the
// logging facility with the reason it may be ignored, and nothing is thrown at the caller.
import { appLog } from './logging.ts';

/**
 * `expected`: a failure that belongs to normal operation (a mill that is off, a page that went,
 * a cancelled session): logged at debug. Anything else is logged at warn.
 */
type FaultKind = 'expected' | 'unexpected';

/** The first line of an error, bounded: a report never carries a whole body or stack. */
function describe(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = `${error.name}: ${error.message}`;
  else if (typeof error === 'string') text = error;
  else text = Object.prototype.toString.call(error);
  const line = text.split('\n', 1)[0] ?? '';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

/**
 * Reports a fault the caller has handled. Called from a catch block, or as `quietly(...)` around a
 * step. Never throws, whatever the logging facility does.
 */
export function noteFault(reason: string, error: unknown, kind: FaultKind = 'unexpected'): void {
  try {
    appLog().log(kind === 'expected' ? 'debug' : 'warn', reason, { error: describe(error) });
  } catch {
    // A broken logger must not break the step that was carrying on.
  }
}

/**
 * Runs `step` (synchronous or not) and reports its failure with `noteFault`; the promise always
 * fulfils. A synchronous step runs before this returns.
 */
export function quietly(reason: string, step: () => unknown, kind: FaultKind = 'unexpected'): Promise<void> {
  try {
    const value = step();
    if (typeof (value as PromiseLike<unknown> | null)?.then === 'function') {
      return Promise.resolve(value).then(
        () => undefined,
        (e: unknown) => noteFault(reason, e, kind),
      );
    }
  } catch (e) {
    noteFault(reason, e, kind);
  }
  return Promise.resolve();
}
