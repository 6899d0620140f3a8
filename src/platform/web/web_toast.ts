// Toast facility in the browser: one short message over the page, 2 s (short) or 3.5 s (long).
// The host's own toasts (the monitor's among them) arrive as "toast" events and show the same way.
import type { Toast, ToastOptions } from '../toast.ts';
import type { BridgeClient } from './bridge_client.ts';

export type ToastDisplay = (message: string, options: ToastOptions) => void;

const SHORT_MS = 2000;
const LONG_MS = 3500;

/** Shows the message in a fixed box; a newer toast replaces the one on screen. */
export function domToastDisplay(doc: Document): ToastDisplay {
  let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  return (message, options) => {
    if (current !== null) {
      clearTimeout(current.timer);
      current.el.remove();
      current = null;
    }
    const el = doc.createElement('div');
    el.setAttribute('role', 'status');
    el.setAttribute('data-testid', 'toast');
    el.textContent = message;
    const place =
      options.gravity === 'top' ? 'top: 10%;' : options.gravity === 'center' ? 'top: 50%;' : 'bottom: 10%;';
    el.style.cssText =
      `position: fixed; left: 50%; transform: translateX(-50%); ${place} z-index: 10000; max-width: 80vw;` +
      'padding: 10px 18px; border-radius: 18px; background: rgba(40,40,40,0.92); color: #fff;' +
      'font: 14px/1.4 "Noto Sans", sans-serif; text-align: center; pointer-events: none;';
    doc.body.appendChild(el);
    const entry = {
      el,
      timer: setTimeout(
        () => {
          el.remove();
          if (current === entry) current = null;
        },
        options.long ? LONG_MS : SHORT_MS,
      ),
    };
    current = entry;
  };
}

export class WebToast implements Toast {
  constructor(
    bridge: BridgeClient,
    private readonly display: ToastDisplay,
  ) {
    // A toast that cannot be read is not shown (the client drops it).
    bridge.on('toast', ({ message, long, gravity }) => display(message, { long, gravity }));
  }

  show(message: string, options: ToastOptions): void {
    this.display(message, options);
  }
}
