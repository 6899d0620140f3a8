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
import type { LocationFacility, WifiScanner } from '../../../src/platform/wifi.ts';
import type { Methods } from '../server.ts';
import { subscriptionMethods } from './subscriptions.ts';

type WifiMethod =
  | 'wifi.canStartScan'
  | 'wifi.startScan'
  | 'wifi.canGetScannedResults'
  | 'wifi.getScannedResults'
  | 'wifi.subscribe'
  | 'wifi.unsubscribe'
  | 'location.getCurrentPosition';

export function wifiMethods(wifi: WifiScanner, location: LocationFacility): Methods<WifiMethod> {
  const { subscribe, unsubscribe } = subscriptionMethods((session, subscriptionId) =>
    wifi.onScannedResults((results) => session.push('wifi.results', { subscriptionId, results })),
  );
  return {
    'wifi.canStartScan': () => wifi.canStartScan(),
    'wifi.startScan': () => wifi.startScan(),
    'wifi.canGetScannedResults': () => wifi.canGetScannedResults(),
    'wifi.getScannedResults': () => wifi.getScannedResults(),
    'wifi.subscribe': subscribe,
    'wifi.unsubscribe': unsubscribe,
    'location.getCurrentPosition': async () => {
      await location.getCurrentPosition();
      return null;
    },
  };
}
