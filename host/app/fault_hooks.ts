// The host's last line of defence: a fault nothing handled is logged with its stack. Every
// listener ends its own requests' faults, so these hooks are for programming errors only.
//
// A rejection nobody handled is logged and the host goes on (the step that made it has ended).
// An uncaught exception leaves the process in a state nothing vouches for: it is logged and the
// host exits with status 70, so its supervisor (systemd, `kornilo service`) starts it again.
import type { Logger } from 'pino';

export const FAULT_EXIT_STATUS = 70;

function described(fault: unknown): { error: string; stack: string } {
  if (fault instanceof Error) return { error: `${fault.name}: ${fault.message}`, stack: fault.stack ?? '' };
  return { error: typeof fault === 'string' ? fault : Object.prototype.toString.call(fault), stack: '' };
}

/** Installs the hooks on `proc`; returns their removal. `exit` ends the process after a fatal one. */
export function installFaultHooks(
  log: () => Pick<Logger, 'error' | 'fatal'>,
  exit: (status: number) => void,
  proc: NodeJS.EventEmitter = process,
): () => void {
  const onRejection = (reason: unknown): void => {
    log().error(described(reason), 'unhandled rejection');
  };
  const onException = (error: unknown): void => {
    try {
      log().fatal(described(error), 'uncaught exception: the host stops');
    } finally {
      exit(FAULT_EXIT_STATUS);
    }
  };
  proc.on('unhandledRejection', onRejection);
  proc.on('uncaughtException', onException);
  return () => {
    proc.off('unhandledRejection', onRejection);
    proc.off('uncaughtException', onException);
  };
}
