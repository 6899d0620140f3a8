// App lifecycle facility and the after-frame scheduler of the UI context.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Adds an observer of lifecycle changes; returns its removal. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
  /** Runs `step` once after the current frame has been drawn. */
  scheduleAfterFrame(step: () => void): void;
}
