/*
 * Drives TerminalToast through an injected write function that collects the output in an array, so
 * nothing goes to stderr and the exact text can be compared. The cases cover the printed line, the
 * listeners that get the same toast, and a listener that fails.
 */
import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '../../src/platform/toast.ts';
import { TerminalToast } from './toast.ts';

const LONG_BOTTOM: ToastOptions = { long: true, gravity: 'bottom' };

describe('TerminalToast', () => {
  it('writes one prefixed line and passes the toast to its listeners until they unsubscribe', () => {
    const lines: string[] = [];
    const seen: [string, ToastOptions][] = [];
    const toast = new TerminalToast({ write: (line) => lines.push(line) });
    const off = toast.onShow((message, options) => seen.push([message, options]));

    toast.show('Please grant permission in app settings.', LONG_BOTTOM);
    // Unsubscribing affects the listener alone: the second toast is still printed, so lines ends
    // with two entries and seen with one.
    off();
    toast.show('second', LONG_BOTTOM);

    expect(lines).toEqual(['[kornilo] Please grant permission in app settings.\n', '[kornilo] second\n']);
    expect(seen).toEqual([['Please grant permission in app settings.', LONG_BOTTOM]]);
  });

  it('keeps line breaks and escape sequences of a message off the terminal', () => {
    const lines: string[] = [];
    // The newline and the escape character each become a space. The "[2J" after the escape is
    // printable and stays, now as plain text.
    new TerminalToast({ write: (line) => lines.push(line), prefix: '>' }).show('a\nb\u001b[2Jc', LONG_BOTTOM);
    expect(lines).toEqual(['> a b [2Jc\n']);
  });

  it('still shows the toast when a listener throws', () => {
    const lines: string[] = [];
    const toast = new TerminalToast({ write: (line) => lines.push(line) });
    toast.onShow(() => {
      throw new Error('listener fault');
    });
    expect(() => toast.show('x', LONG_BOTTOM)).not.toThrow();
    expect(lines).toHaveLength(1);
  });
});
