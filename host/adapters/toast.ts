// Toast facility in a terminal: the message goes to stderr on a line of its own, prefixed so that it
// stands out from the status line. Listeners (the host's bridge, later) receive every toast too, so a
// connected page can show it on screen.
import type { Toast, ToastOptions } from '../../src/platform/toast.ts';
import { noteFault } from '../../src/platform/quiet.ts';

type ToastListener = (message: string, options: ToastOptions) => void;

interface TerminalToastOptions {
  prefix?: string;
  /** Where the line goes; stderr by default. */
  write?: (line: string) => void;
}

export class TerminalToast implements Toast {
  private readonly prefix: string;
  private readonly write: (line: string) => void;
  private readonly listeners = new Set<ToastListener>();

  constructor(options: TerminalToastOptions = {}) {
    this.prefix = options.prefix ?? '[kornilo]';
    this.write = options.write ?? ((line) => void process.stderr.write(line));
  }

  show(message: string, options: ToastOptions): void {
    // One line per toast, without control characters: a message can neither break the terminal's
    // layout nor send it escape sequences.
    // eslint-disable-next-line no-control-regex
    this.write(`${this.prefix} ${message.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')}\n`);
    for (const listener of [...this.listeners]) {
      try {
        listener(message, options);
      } catch (e) {
        noteFault('toast: a listener failed', e);
        // A failing listener does not stop the toast.
      }
    }
  }

  onShow(listener: ToastListener): () => void {
    const entry: ToastListener = (message, options) => listener(message, options);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
