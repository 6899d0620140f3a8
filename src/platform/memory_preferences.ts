// Preference store facility held in memory only: for one-shot commands (kornilo status) and tests.
// It keeps the two copies of a real store: `disk` is what is stored; this context's copy is read by
// init, changes on write and is replaced on reload. A store made with values reads them at once, as
// one already loaded; an init that fails leaves it with nothing read.
import { storedPrefValue } from './preferences.ts';
import type { PreferenceStore, PrefValue } from './preferences.ts';

export class MemoryPreferenceStore implements PreferenceStore {
  /** What an init or a reload reads. */
  readonly disk = new Map<string, PrefValue>();
  /** Every successful write in order, as [key, stored value]. */
  readonly writes: Array<[string, PrefValue]> = [];
  reloads = 0;
  /** When set, init rejects and empties the copy (an unreadable store). */
  failInit = false;
  /** When set, writes reject (after changing the copy, as a failed disk write would). */
  failWrites = false;
  private copy = new Map<string, PrefValue>();

  constructor(initial: Readonly<Record<string, PrefValue>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.disk.set(k, storedPrefValue(v));
    this.copy = new Map(this.disk);
  }

  async init(): Promise<void> {
    if (this.failInit) {
      this.copy = new Map();
      throw new Error('store unreadable');
    }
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
    const stored = storedPrefValue(value);
    this.copy.set(key, stored);
    if (this.failWrites) throw new Error('disk full');
    this.writes.push([key, stored]);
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
