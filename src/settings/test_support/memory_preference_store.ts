// An in-memory preference store with a separate "disk", for tests of the settings.
import type { PreferenceStore, PrefValue } from '../../platform/preferences.ts';

export class MemoryPreferenceStore implements PreferenceStore {
  /** What a reload or init would read. */
  readonly disk = new Map<string, PrefValue>();
  /** Every write in order, as [key, stored value]. */
  readonly writes: Array<[string, PrefValue]> = [];
  failInit = false;
  failWrites = false;
  private copy = new Map<string, PrefValue>();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.disk.set(k, v);
  }

  async init(): Promise<void> {
    if (this.failInit) throw new Error('store unreadable');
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
    if (this.failWrites) throw new Error('disk full');
    this.writes.push([key, stored]);
    this.disk.set(key, stored);
  }

  async reload(): Promise<void> {
    this.copy = new Map(this.disk);
  }
}
