// Preference store facility held in memory only: for one-shot commands (kornilo status) and tests.
// Nothing is written to disk, so init and reload keep the values the store was made with plus
// every write since.
import type { PreferenceStore, PrefValue } from '../../src/platform/preferences.ts';

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PrefValue>();

  constructor(initial: Readonly<Record<string, PrefValue>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }

  async init(): Promise<void> {}

  getString(key: string, defaultValue = ''): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : defaultValue;
  }

  getInt(key: string, defaultValue: number): number {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : defaultValue;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    this.set(key, value);
  }

  async reload(): Promise<void> {}

  private set(key: string, value: PrefValue): void {
    this.values.set(key, value === 'null' ? '' : value);
  }
}
