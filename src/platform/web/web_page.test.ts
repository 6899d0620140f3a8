// @vitest-environment jsdom
// What the page itself does with the token and with toasts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { domToastDisplay } from './web_toast.ts';
import { takeToken } from './web_platform.ts';

describe('the bridge token in the page', () => {
  // The cases share one window, so what takeToken stored would outlive its case: without the
  // clearing, the "is none" cases below would get abc_DEF-123 back from sessionStorage.
  afterEach(() => {
    window.sessionStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  // The fragment and sessionStorage are read only when the page's host is a loopback name; on any
  // other host takeToken looks in localStorage alone.
  it('is taken from the fragment, kept for a reload of this tab, and removed from the address', () => {
    window.history.replaceState(null, '', '/settings?x=1#token=abc_DEF-123');
    expect(takeToken()).toBe('abc_DEF-123');
    expect(window.location.href).not.toContain('abc_DEF-123');
    expect(window.location.pathname + window.location.search).toBe('/settings?x=1');
    // The reload: no fragment any more, the tab's storage has it.
    expect(takeToken()).toBe('abc_DEF-123');
  });

  // The last address fails because the pattern needs at least one base64url character straight
  // after "token=", and "<" is not one. All three then fall through to the emptied storage, which
  // gives null.
  it.each([
    ['no fragment', '/'],
    ['a fragment without a token', '/#view=home'],
    ['a token with characters outside base64url', '/#token=<script>'],
  ])('is none with %s', (_name, address) => {
    window.history.replaceState(null, '', address);
    expect(takeToken()).toBeNull();
  });
});

describe('toasts', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('shows one message at a time, for 2 s or 3.5 s', async () => {
    // Faked before the first toast, so that its timeout runs on the clock the test advances.
    vi.useFakeTimers();
    const show = domToastDisplay(document);
    const shown = (): string[] =>
      [...document.querySelectorAll('[data-testid="toast"]')].map((e) => e.textContent ?? '');
    show('first', { long: false, gravity: 'bottom' });
    show('second', { long: true, gravity: 'center' });
    expect(shown()).toEqual(['second']);
    // 3400 ms is past the first toast's 2000 ms and short of the second's 3500 ms, so this also
    // shows that the replaced toast's timer does not take the new one away. The next 200 ms reach
    // 3600 and end it.
    await vi.advanceTimersByTimeAsync(3400);
    expect(shown()).toEqual(['second']);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toEqual([]);
    show('short', { long: false, gravity: 'top' });
    await vi.advanceTimersByTimeAsync(2100);
    expect(shown()).toEqual([]);
  });

  it('shows text, never markup', () => {
    domToastDisplay(document)('<img src=x onerror=alert(1)>', { long: false, gravity: 'bottom' });
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('[data-testid="toast"]')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
