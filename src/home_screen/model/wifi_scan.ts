// The home screen's Wi-Fi rescans: a scan every 30 s from the first successful scan until the
// screen stops, and the one subscription to the scanner's result notifications through which the
// rescans' results arrive. The view model decides when to start and stop; this unit owns the timer
// and the subscription, so neither is ever doubled: each start replaces the one before.
import { noteFault, quietly } from '../../platform/quiet.ts';
import type { AccessPoint, WifiScanner } from '../../platform/wifi.ts';

/** Wi-Fi rescans while the home screen lives (ms). */
export const WIFI_RESCAN_INTERVAL_MS = 30_000;

type Interval = ReturnType<typeof setInterval>;

export class WifiScan {
  /** The rescan timer, or null when none runs. */
  timer: Interval | null = null;
  private removeListener: (() => void) | null = null;

  constructor(private readonly wifi: WifiScanner) {}

  /** Replaces the rescan timer: each tick asks the scanner to start a scan. */
  startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => {
      // A scan that does not start is tried again on the next tick.
      this.wifi.startScan().catch((e: unknown) => noteFault('home screen: a Wi-Fi rescan failed', e));
    }, WIFI_RESCAN_INTERVAL_MS);
  }

  /** Cancels the rescan timer; the field is cleared even if cancelling fails. */
  cancelTimer(): void {
    const t = this.timer;
    this.timer = null;
    if (t !== null) void quietly('home screen: clearing a timer failed', () => clearInterval(t), 'expected');
  }

  /** Replaces the subscription to the scanner's result notifications. */
  listen(onResults: (results: readonly AccessPoint[]) => void): void {
    this.unlisten();
    this.removeListener = this.wifi.onScannedResults(onResults);
  }

  /** Ends the subscription, if any. */
  unlisten(): void {
    this.removeListener?.();
    this.removeListener = null;
  }
}
