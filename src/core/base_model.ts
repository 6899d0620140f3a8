// Base of every view model: a change notifier. React binds it with useSyncExternalStore.

export type Listener = () => void;

export class BaseModel {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Adds a listener; returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notification, so a snapshot comparison sees each change. */
  readonly getSnapshot = (): number => this.version;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
