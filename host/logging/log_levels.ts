// The host's log levels and the variable that carries the chosen one, read by the logger and the
// command line alike.

/** The levels of the host's logger, most severe first; "silent" logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The environment variable through which the chosen level reaches workers and child processes. */
export const LOG_LEVEL_ENV = 'KORNILO_LOG_LEVEL';
