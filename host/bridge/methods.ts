// The bridge's method table, one module per facility under methods/: a handler for every method
// of the catalog (src/platform/bridge_catalog.ts), which the compiler checks.
import { httpPortFor } from '../../src/models/nsd_service_wrapper.ts';
import type { BridgeFacilities } from './facilities.ts';
import { alertsMethods } from './methods/alerts.ts';
import { appUpdateMethods } from './methods/app_update.ts';
import { connectivityMethods } from './methods/connectivity.ts';
import { dnssdMethods } from './methods/dnssd.ts';
import { historyMethods } from './methods/history.ts';
import { httpMethods } from './methods/http.ts';
import { MillBook } from './methods/mill_book.ts';
import { prefsMethods } from './methods/prefs.ts';
import { sessionMethods } from './methods/session.ts';
import { speechMethods } from './methods/speech.ts';
import { taskHostMethods, UiLink } from './methods/task_host.ts';
import { wifiMethods } from './methods/wifi.ts';
import type { MethodHandlers } from './server.ts';

export function buildMethodTable(
  f: BridgeFacilities,
  link: UiLink = new UiLink(f.taskHost),
  /** The ports the host's own listeners have, which no remote page's mill request may reach. */
  ownPorts: ReadonlySet<number> = new Set(),
): MethodHandlers {
  // The mills the host knows and their passwords, shared by the methods that read and reach them.
  const book = new MillBook(f.prefs, ownPorts);
  return {
    ...prefsMethods(f.prefs, book),
    ...taskHostMethods(f.taskHost, link, f.recordStop ?? null),
    ...httpMethods(f.http, book),
    ...dnssdMethods(f.dnssd, (s) => {
      // A mill answers HTTP on its advertised port + 16.
      if (s.host !== null && s.port !== null) book.discoveredAt(s.host, httpPortFor(s.port));
    }),
    ...connectivityMethods(f.connectivity),
    ...wifiMethods(f.wifi, f.location),
    ...speechMethods(f.speech),
    ...appUpdateMethods(f.appUpdate),
    ...historyMethods(f.history),
    ...alertsMethods(f.alerts ?? null),
    ...sessionMethods(f.localSessions ?? null),
  } satisfies MethodHandlers;
}
