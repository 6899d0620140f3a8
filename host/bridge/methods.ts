// The bridge's method table, one module per facility under methods/: a handler for every method
// of the catalog (src/platform/bridge_catalog.ts), which the compiler checks.
import type { BridgeFacilities } from './facilities.ts';
import { appUpdateMethods } from './methods/app_update.ts';
import { connectivityMethods } from './methods/connectivity.ts';
import { dnssdMethods } from './methods/dnssd.ts';
import { historyMethods } from './methods/history.ts';
import { httpMethods } from './methods/http.ts';
import { prefsMethods } from './methods/prefs.ts';
import { sessionMethods } from './methods/session.ts';
import { speechMethods } from './methods/speech.ts';
import { taskHostMethods, UiLink } from './methods/task_host.ts';
import { wifiMethods } from './methods/wifi.ts';
import type { MethodHandlers } from './server.ts';

export function buildMethodTable(f: BridgeFacilities, link: UiLink = new UiLink(f.taskHost)): MethodHandlers {
  return {
    ...prefsMethods(f.prefs),
    ...taskHostMethods(f.taskHost, link),
    ...httpMethods(f.http),
    ...dnssdMethods(f.dnssd),
    ...connectivityMethods(f.connectivity),
    ...wifiMethods(f.wifi, f.location),
    ...speechMethods(f.speech),
    ...appUpdateMethods(f.appUpdate),
    ...historyMethods(f.history),
    ...sessionMethods(f.localSessions ?? null),
  } satisfies MethodHandlers;
}
