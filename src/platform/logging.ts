// Logging facility: where the app's code reports what it did and what went wrong. Each execution
// context installs its own (the host's structured logger in the UI and monitor contexts); until
// one is installed, nothing is logged.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Values of a log entry: plain data only, never a secret (password, token, URL with a query). */
export type LogFields = Readonly<Record<string, string | number | boolean | null>>;

export interface LogPort {
  /** `event` is a short fixed text naming what happened; the details go into `fields`. */
  log(level: LogLevel, event: string, fields?: LogFields): void;
}

const silent: LogPort = { log: () => undefined };
let current: LogPort = silent;

/** Installs this context's logging facility (none: silent again). */
export function setLogPort(port: LogPort | null): void {
  current = port ?? silent;
}

/** The logging facility of this context. */
export function appLog(): LogPort {
  return current;
}
