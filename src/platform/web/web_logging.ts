// The page's logging facility: the browser's console, at the level the entry asks for. The host's
// log does not receive the page's entries; a page's faults are read in the browser's dev tools.
import type { LogPort } from '../logging.ts';

export function consoleLogPort(
  target: Pick<Console, 'debug' | 'info' | 'warn' | 'error'> = console,
): LogPort {
  return {
    log(level, event, fields) {
      if (fields === undefined) target[level](`kornilo: ${event}`);
      else target[level](`kornilo: ${event}`, fields);
    },
  };
}
