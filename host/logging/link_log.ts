// The monitor's events in the host's log. The saved mill's link: one line when it goes offline,
// one when it is back, whatever the number of failed polls in between (the monitor reports each
// change once). And one line per voice alert started.
import type { Logger } from 'pino';
import type { MonitorEvent, MonitorObserver } from '../../src/service/background_service.ts';

/** Logs one line per event: link changes, voice alerts, the monitor stopping itself. */
function logLinkChange(logger: Logger, event: MonitorEvent): void {
  switch (event.kind) {
    case 'offline':
      logger.warn({ link: 'offline', status: event.status }, 'mill offline');
      break;
    case 'online':
      logger.info({ link: 'online' }, 'mill online');
      break;
    case 'outage':
      logger.warn({ link: 'offline', minutes: event.minutes }, 'mill still offline');
      break;
    case 'millForgotten':
      logger.warn(
        { version: event.version },
        'saved mill forgotten: its firmware is newer than this app knows',
      );
      break;
    case 'clip':
      logger.info({ clip: event.clip, language: event.language, heldBack: event.heldBack }, 'voice alert');
      break;
    case 'stopping':
      logger.info({ reason: event.reason }, 'monitor stopping itself');
      break;
    case 'silenced':
      break;
  }
}

/** An observer that logs link changes, then hands every event on to `next`. */
export function linkLogObserver(logger: Logger, next?: MonitorObserver): MonitorObserver {
  return {
    onMonitorEvent(event) {
      logLinkChange(logger, event);
      next?.onMonitorEvent(event);
    },
    onStatus(body) {
      next?.onStatus?.(body);
    },
  };
}
