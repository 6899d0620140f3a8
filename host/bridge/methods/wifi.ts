// Bridge methods of the Wi-Fi scanner and the location facility.
//
//   wifi.canStartScan {} → "yes" | "noLocationServiceDisabled" | "notSupported" | "noLocationPermissionDenied"
//   wifi.startScan {} → boolean
//   wifi.canGetScannedResults {} → "yes" | "notSupported" | "noLocationPermissionDenied"
//   wifi.getScannedResults {} → {results: [{ssid, level (dBm), frequency (MHz)}]}
//   wifi.subscribe {} → {subscriptionId};  wifi.unsubscribe {subscriptionId} → null
//   location.getCurrentPosition {} → null (an error when no position can be had)
// event
//   wifi.results {subscriptionId, results}
import { onlyKeys, writeAccessPoints } from '../../../src/platform/bridge_protocol.ts';
import type { LocationFacility, WifiScanner } from '../../../src/platform/wifi.ts';
import type { Method } from '../server.ts';
import { subscriptionMethods } from './subscriptions.ts';

export function wifiMethods(wifi: WifiScanner, location: LocationFacility): [string, Method][] {
  return [
    ['wifi.canStartScan', async (p) => (onlyKeys(p, [], 'wifi.canStartScan'), wifi.canStartScan())],
    ['wifi.startScan', async (p) => (onlyKeys(p, [], 'wifi.startScan'), wifi.startScan())],
    [
      'wifi.canGetScannedResults',
      async (p) => (onlyKeys(p, [], 'wifi.canGetScannedResults'), wifi.canGetScannedResults()),
    ],
    [
      'wifi.getScannedResults',
      async (p) => {
        onlyKeys(p, [], 'wifi.getScannedResults');
        return { results: writeAccessPoints(await wifi.getScannedResults()) };
      },
    ],
    ...subscriptionMethods('wifi', (session, subscriptionId) =>
      wifi.onScannedResults((results) =>
        session.push('wifi.results', { subscriptionId, results: writeAccessPoints(results) }),
      ),
    ),
    [
      'location.getCurrentPosition',
      async (p) => {
        onlyKeys(p, [], 'location.getCurrentPosition');
        await location.getCurrentPosition();
        return null;
      },
    ],
  ];
}
