// The History API in memory, as a browser behaves: push drops the entries ahead, back() moves one
// entry down and announces it in a later task, and a "reload" is a new navigator over the same history.
import type { HistoryPort } from '../router.tsx';

interface Entry {
  state: unknown;
  path: string;
}

export class MemoryHistory implements HistoryPort {
  readonly entries: Entry[];
  index = 0;
  private readonly listeners = new Set<() => void>();

  constructor(path = '/', state: unknown = null) {
    this.entries = [{ state, path }];
  }

  get pathname(): string {
    return this.current.path;
  }

  get state(): unknown {
    return this.current.state;
  }

  private get current(): Entry {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('history index out of range');
    return entry;
  }

  push(state: unknown, path: string): void {
    this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), path });
    this.index++;
  }

  replace(state: unknown, path: string): void {
    this.entries[this.index] = { state: structuredClone(state), path };
  }

  back(): void {
    if (this.index === 0) return; // a browser would leave the page
    this.index--;
    setTimeout(() => {
      for (const l of [...this.listeners]) l();
    }, 0);
  }

  listen(onPop: () => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
}
