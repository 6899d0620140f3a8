// A Wi-Fi radio for tests: its scans find the networks it is given, at once or behind a gate.
import type { AccessPoint, CanStartScan, WifiScanner } from '../../../src/platform/wifi.ts';

/** A Wi-Fi radio with knobs. */
export class FakeWifi implements WifiScanner {
  canStart: CanStartScan;
  results: AccessPoint[];
  /** While set, reading results waits for it. */
  gate: Promise<void> | null = null;
  private readonly listeners = new Set<(r: AccessPoint[]) => void>();

  constructor(o: { canStart?: CanStartScan; results?: AccessPoint[] } = {}) {
    this.canStart = o.canStart ?? 'yes';
    this.results = o.results ?? [{ ssid: 'Home:Net', level: -60, frequency: 2437 }];
  }

  async canStartScan(): Promise<CanStartScan> {
    return this.canStart;
  }
  async startScan(): Promise<boolean> {
    for (const l of this.listeners) l(this.results);
    return true;
  }
  async canGetScannedResults(): Promise<'yes'> {
    return 'yes';
  }
  async getScannedResults(): Promise<AccessPoint[]> {
    if (this.gate !== null) await this.gate;
    return this.results;
  }
  onScannedResults(listener: (r: AccessPoint[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
