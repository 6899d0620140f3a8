// What the Wi-Fi list dialog offers, as a pure function of the last scan. The view model keeps every
// record the scanner gave (a router and its repeater, or one router on two channels, report the same
// name more than once); a person chooses a network by its name, so the list shows each name once,
// at its strongest signal. Names heard only on a band a mill cannot join are shown after the rest,
// not choosable, so a household's "Home 5G" is not simply missing.
import type { AccessPoint } from '../../platform/wifi.ts';

export interface WifiChoice {
  ssid: string;
  /** The strongest level heard for this name (dBm). */
  level: number;
  /** False for a name heard only at 5 GHz or above. */
  joinable: boolean;
}

/** One entry per name: the joinable ones in the order the scanner first gave them, then the others. */
export function wifiChoices(
  accessPoints: readonly AccessPoint[],
  otherBand: readonly AccessPoint[] = [],
): WifiChoice[] {
  const byName = new Map<string, WifiChoice>();
  const add = (ap: AccessPoint, joinable: boolean) => {
    const before = byName.get(ap.ssid);
    if (before === undefined) byName.set(ap.ssid, { ssid: ap.ssid, level: ap.level, joinable });
    else if (before.joinable === joinable && ap.level > before.level) before.level = ap.level;
  };
  for (const ap of accessPoints) add(ap, true);
  for (const ap of otherBand) add(ap, false);
  return [...byName.values()];
}
