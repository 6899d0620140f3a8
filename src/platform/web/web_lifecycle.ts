// App lifecycle facility in the browser, from the page's visibility: visible → "resumed"; hidden →
// "inactive", "hidden", "paused" in that order (as a phone reports leaving the app). The host is
// told the visibility too: "app in foreground" means a page is connected and visible. After a
// reconnection it is told again, and a visible page reports "resumed" once more: the host it came
// back to may be a new run, whose monitor the app then attaches to, or starts, as when it comes
// back to the foreground.
//
// After-frame steps run after the next frame is drawn: a requestAnimationFrame callback runs
// before painting, so the step goes to a timer from there.
import type { AppLifecycle, AppLifecycleState } from '../lifecycle.ts';
import type { BridgeClient } from './bridge_client.ts';

export interface PageVisibility {
  isVisible(): boolean;
  /** Returns the removal. */
  onChange(listener: () => void): () => void;
}

export function documentVisibility(doc: Document): PageVisibility {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onChange: (listener) => {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

export class WebAppLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private visible: boolean;

  constructor(
    private readonly bridge: BridgeClient,
    visibility: PageVisibility,
    private readonly requestFrame: (step: () => void) => void = (step) => setTimeout(step, 16),
  ) {
    this.visible = visibility.isVisible();
    this.tellHost();
    visibility.onChange(() => {
      const now = visibility.isVisible();
      if (now === this.visible) return;
      this.visible = now;
      this.tellHost();
      const states: AppLifecycleState[] = now ? ['resumed'] : ['inactive', 'hidden', 'paused'];
      for (const s of states) for (const o of [...this.observers]) o(s);
    });
    bridge.onReconnect(() => {
      this.tellHost();
      if (this.visible) for (const o of [...this.observers]) o('resumed');
    });
  }

  private tellHost(): void {
    this.bridge.notify('taskHost.setForeground', { visible: this.visible }, { idempotent: true });
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  scheduleAfterFrame(step: () => void): void {
    this.requestFrame(() => setTimeout(step, 0));
  }
}
