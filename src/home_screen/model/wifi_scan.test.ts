/*
 * Drives the rescan timer and the result subscription of `WifiScan` against a fake radio. Time is
 * simulated, so intervals of 30 s pass at once, and the fake's counters show how many scans and
 * listeners resulted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessPoint } from '../../platform/wifi.ts';
import { FakeWifi } from '../test_support/fakes.ts';
import { WIFI_RESCAN_INTERVAL_MS, WifiScan } from './wifi_scan.ts';

describe('WifiScan', () => {
  // The fake clock must be in place before `startTimer` calls `setInterval`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rescans every 30 s with one timer however often it is started, and not after cancelling', async () => {
    const wifi = new FakeWifi();
    const scan = new WifiScan(wifi);
    scan.startTimer();
    // One millisecond short of the first tick: starting the timer does not scan at once.
    await vi.advanceTimersByTimeAsync(WIFI_RESCAN_INTERVAL_MS - 1);
    expect(wifi.scans).toBe(0);
    // Each restart counts 30 s anew, so the next 60 s hold two ticks; a timer left over would add
    // scans.
    scan.startTimer();
    scan.startTimer();
    await vi.advanceTimersByTimeAsync(2 * WIFI_RESCAN_INTERVAL_MS);
    expect(wifi.scans).toBe(2);
    scan.cancelTimer();
    expect(scan.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * WIFI_RESCAN_INTERVAL_MS);
    expect(wifi.scans).toBe(2);
  });

  it('a scan that fails to start stops neither the timer nor the next tick', async () => {
    const wifi = new FakeWifi();
    let starts = 0;
    // Replaces the fake's method with one that rejects; the timer callback must catch that on each
    // tick.
    wifi.startScan = async () => {
      starts++;
      throw new Error('radio busy');
    };
    const scan = new WifiScan(wifi);
    scan.startTimer();
    await vi.advanceTimersByTimeAsync(2 * WIFI_RESCAN_INTERVAL_MS);
    expect(starts).toBe(2);
    expect(scan.timer).not.toBeNull();
  });

  it('holds one subscription to the results, replaced by each listen and ended by unlisten', () => {
    const wifi = new FakeWifi();
    const scan = new WifiScan(wifi);
    const first: (readonly AccessPoint[])[] = [];
    const second: (readonly AccessPoint[])[] = [];
    scan.listen((r) => first.push(r));
    scan.listen((r) => second.push(r));
    expect(wifi.listenerCount).toBe(1);
    wifi.deliver([{ ssid: 'Home', level: -40, frequency: 2412 }]);
    expect(first).toEqual([]);
    expect(second.map((r) => r.map((a) => a.ssid))).toEqual([['Home']]);
    scan.unlisten();
    // A second call finds no subscription and does nothing.
    scan.unlisten();
    expect(wifi.listenerCount).toBe(0);
  });
});
