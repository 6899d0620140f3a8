// The provisioning exchange's pure parts: the body handed to a mill and the 2.4 GHz filter of the
// Wi-Fi scan.
import type { AccessPoint } from '../../platform/wifi.ts';

/** The provisioning form's field names; a field may be absent. */
export type ProvisioningField = 'wifiSsid' | 'wifiPassword' | 'confirmWifiPassword' | 'password';
export type ProvisioningValues = Readonly<Partial<Record<ProvisioningField, string>>>;

/** The form states that post network credentials: 2 access-point setup, 3 edit. */
export type PostingState = 2 | 3;

/**
 * The body for "/k7t2pazx8wnecy", keys in this order. State 2: all three keys, an absent value as
 * the empty text. State 3: "wifiSsid" and "wifiPassword" only with a non-empty network name,
 * "password" only when non-empty. "confirmWifiPassword" is the form's own check and never sent.
 */
export function provisioningBody(state: PostingState, v: ProvisioningValues): Map<string, string> {
  const body = new Map<string, string>();
  if (state === 2) {
    body.set('wifiSsid', v.wifiSsid ?? '');
    body.set('wifiPassword', v.wifiPassword ?? '');
    body.set('password', v.password ?? '');
    return body;
  }
  if (v.wifiSsid !== undefined && v.wifiSsid !== '') {
    body.set('wifiSsid', v.wifiSsid);
    body.set('wifiPassword', v.wifiPassword ?? '');
  }
  if (v.password !== undefined && v.password !== '') body.set('password', v.password);
  return body;
}

/** Mills join only 2.4 GHz networks: channels 1 to 14 lie between 2412 and 2484 MHz. */
export const MAX_FREQUENCY_MHZ = 2500;

/** The access points below 2500 MHz, in the scanner's order; equal names are all kept. */
export function accessPointsOf(results: readonly AccessPoint[]): AccessPoint[] {
  return results.filter((ap) => ap.frequency < MAX_FREQUENCY_MHZ);
}
