// A change notifier: listeners are added and removed, and every notification calls each of them.
// React binds one with useSyncExternalStore(notifier.subscribe, notifier.getSnapshot).

type Listener = () => void;

export class ChangeNotifier {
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
    // A copy, so a listener that removes itself (or another) does not disturb this round.
    for (const l of [...this.listeners]) l();
  }
}
