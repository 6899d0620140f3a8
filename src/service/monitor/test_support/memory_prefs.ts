// An in-memory preference store for tests, with the two-copy behaviour of the real one: `disk` is
// what is stored, the copy changes on write and is replaced on reload.
import type { PreferenceStore, PrefValue } from '../../../platform/preferences.ts';

export class MemoryPrefs implements PreferenceStore {
  readonly disk = new Map<string, PrefValue>();
  private copy = new Map<string, PrefValue>();
  /** Every write, in order. */
  readonly writes: [string, PrefValue][] = [];
  reloads = 0;
  /** When set, writes reject (after changing the copy, as a failed disk write would). */
  failWrites = false;

  constructor(initial: Readonly<Record<string, PrefValue>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.disk.set(k, v);
    this.copy = new Map(this.disk);
  }

  async init(): Promise<void> {
    this.copy = new Map(this.disk);
  }

  getString(key: string, defaultValue = ''): string {
    const v = this.copy.get(key);
    return typeof v === 'string' ? v : defaultValue;
  }

  getInt(key: string, defaultValue: number): number {
    const v = this.copy.get(key);
    return typeof v === 'number' ? v : defaultValue;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    const stored = value === 'null' ? '' : value;
    this.copy.set(key, stored);
    this.writes.push([key, stored]);
    if (this.failWrites) throw new Error('disk full');
    this.disk.set(key, stored);
  }

  async reload(): Promise<void> {
    this.reloads++;
    this.copy = new Map(this.disk);
  }

  /** Another context writes to storage (seen here after a reload). */
  setOnDisk(key: string, value: PrefValue): void {
    this.disk.set(key, value);
  }
}
