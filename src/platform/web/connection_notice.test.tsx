// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsHi } from '../../../gen_l10n/app_localizations_hi.ts';
import { AppLocalizationsKn } from '../../../gen_l10n/app_localizations_kn.ts';
import { BridgeCallError } from '../bridge_protocol.ts';
import { BridgeRefusedError } from './bridge_client.ts';
import {
  ConnectionNotice,
  connectionTexts,
  LOST_NOTICE_DELAY_MS,
  StartFailureNotice,
  startFailureOf,
  type ConnectionSource,
} from './connection_notice.tsx';
import { MissingTokenError } from './web_platform.ts';

/** A bridge whose state the test sets. */
class FakeConnection implements ConnectionSource {
  /**
   * A new fake starts connected and not refused; a test that needs a loss already present at mount
   * changes the field before rendering.
   */
  isConnected = true;
  isRefused = false;
  private readonly connection = new Set<(connected: boolean) => void>();
  private readonly refused = new Set<() => void>();
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connection.add(listener);
    return () => this.connection.delete(listener);
  }
  onRefused(listener: () => void): () => void {
    this.refused.add(listener);
    return () => this.refused.delete(listener);
  }
  get listeners(): number {
    // Both sets count together, so a mounted ConnectionNotice, which registers one listener in
    // each, gives 2, and a full removal gives 0.
    return this.connection.size + this.refused.size;
  }
  /**
   * The flag changes before the listeners run because the hook's update reads source.isConnected
   * and ignores the argument. Passing the same value twice notifies again, which lets a test
   * repeat a loss. Within act, React applies the resulting state before the next expectation.
   */
  set(connected: boolean): void {
    act(() => {
      this.isConnected = connected;
      for (const l of [...this.connection]) l(connected);
    });
  }
  /**
   * Both flags are set before the first listener is told, so the connection listeners already see
   * a refusal and the notice goes straight to "restarted" instead of starting the loss delay.
   */
  refuse(): void {
    act(() => {
      this.isConnected = false;
      this.isRefused = true;
      for (const l of [...this.connection]) l(false);
      for (const l of [...this.refused]) l();
    });
  }
}

/**
 * This must equal the English hostConnectionLost text, which comes from the app's text sets, while
 * the next constant must equal the "en" entry of the notice's own table.
 */
const LOST = 'Lost the connection to Kornilo on this computer';
const RESTARTED =
  'This page was signed out of Kornilo. Run "kornilo open" on this computer to open it again.';

/**
 * Expiring the delay sets React state from a timer callback, so the clock moves inside act to have
 * the banner rendered on return.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function renderApp(source: ConnectionSource | undefined, languageCode = 'en') {
  return render(
    <ConnectionNotice source={source} languageCode={languageCode}>
      <button type="button">Grind</button>
    </ConnectionNotice>,
  );
}

/**
 * An open Modal puts aria-hidden on the rest of the page, and role queries skip such elements by
 * default; hidden: true still finds the button then. Its parent is the box that carries inert.
 */
const content = () => screen.getByRole('button', { name: 'Grind', hidden: true }).parentElement;
const blocked = () => content()?.hasAttribute('inert') === true;

beforeEach(() => {
  // The fake clock must be in place before a test renders, or the hook would start its delay on
  // the real one.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first so that the hook clears a pending delay on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

describe('ConnectionNotice', () => {
  it('shows nothing while connected, and the app is reachable', () => {
    renderApp(new FakeConnection());
    advance(10_000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(blocked()).toBe(false);
    expect(screen.getByRole('button', { name: 'Grind' })).toBeTruthy();
  });

  it('ignores a loss shorter than the delay', () => {
    const c = new FakeConnection();
    renderApp(c);
    c.set(false);
    // 1500 - 100 = 1400 ms pass, so the delay is still pending when the link returns and cancels
    // it.
    advance(LOST_NOTICE_DELAY_MS - 100);
    c.set(true);
    advance(10_000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(blocked()).toBe(false);
  });

  it('after the delay shows the banner over the dimmed, inert app, and removes it on reconnection', () => {
    const c = new FakeConnection();
    renderApp(c);
    c.set(false);
    // The two advances probe the boundary: nothing at 1499 ms, the banner at 1500 ms.
    advance(LOST_NOTICE_DELAY_MS - 1);
    expect(screen.queryByRole('alert')).toBeNull();
    advance(1);
    expect(screen.getByRole('alert').textContent).toBe(LOST);
    expect(blocked()).toBe(true);
    // Hidden from assistive technology and from pointer and keyboard.
    expect(screen.queryByRole('button', { name: 'Grind' })).toBeNull();
    expect(document.querySelector('[data-connection-notice="lost"]')).not.toBeNull();

    c.set(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(blocked()).toBe(false);
    expect(screen.getByRole('button', { name: 'Grind' })).toBeTruthy();
  });

  it('counts the delay from the first loss, not from each flap', () => {
    const c = new FakeConnection();
    renderApp(c);
    c.set(false);
    advance(1000);
    c.set(false);
    // 1000 + 500 ms reach 1500 ms from the first loss. Had the second loss restarted the delay,
    // the banner would be due only at 2500 ms and this would find no alert.
    advance(LOST_NOTICE_DELAY_MS - 1000);
    expect(screen.getByRole('alert').textContent).toBe(LOST);
  });

  it('a lost connection when the app appears is shown after the delay too', () => {
    const c = new FakeConnection();
    // Set directly, as no listener exists yet: the hook has to notice the loss through its own
    // update call on mounting.
    c.isConnected = false;
    renderApp(c);
    expect(screen.queryByRole('alert')).toBeNull();
    advance(LOST_NOTICE_DELAY_MS);
    expect(screen.getByRole('alert').textContent).toBe(LOST);
  });

  it('shows the restart at once when the host refuses the page, and keeps it', () => {
    const c = new FakeConnection();
    renderApp(c);
    c.set(false);
    advance(LOST_NOTICE_DELAY_MS);
    expect(screen.getByRole('alert').textContent).toBe(LOST);
    c.refuse();
    expect(screen.getByRole('alert').textContent).toBe(RESTARTED);
    expect(document.querySelector('[data-connection-notice="restarted"]')).not.toBeNull();
    // The refusal is tested before the connection state and leaves no timer running, so passing
    // time cannot replace this notice.
    advance(60_000);
    expect(screen.getByRole('alert').textContent).toBe(RESTARTED);
    expect(blocked()).toBe(true);
  });

  it('a refusal needs no delay', () => {
    const c = new FakeConnection();
    renderApp(c);
    c.refuse();
    expect(screen.getByRole('alert').textContent).toBe(RESTARTED);
  });

  it('speaks the app language', () => {
    const c = new FakeConnection();
    const { rerender } = renderApp(c, 'hi');
    c.set(false);
    advance(LOST_NOTICE_DELAY_MS);
    expect(screen.getByRole('alert').textContent).toBe(new AppLocalizationsHi().hostConnectionLost);
    // The source is the same object, so the hook's effect does not run again and the notice stays
    // up; only its words change, with no new delay.
    rerender(
      <ConnectionNotice source={c} languageCode="kn">
        <button type="button">Grind</button>
      </ConnectionNotice>,
    );
    expect(screen.getByRole('alert').textContent).toBe(new AppLocalizationsKn().hostConnectionLost);
  });

  it('without a source shows the app as it is', () => {
    renderApp(undefined);
    advance(10_000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(blocked()).toBe(false);
  });

  it('stops listening when it goes', () => {
    const c = new FakeConnection();
    const { unmount } = renderApp(c);
    expect(c.listeners).toBe(2);
    // The loss starts a delay, giving the unmount a pending timer to clear; without it the timer
    // count below would prove nothing.
    c.set(false);
    unmount();
    expect(c.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('texts', () => {
  it('has every text in English, Hindi, Marathi, Kannada and Gujarati; English for other languages', () => {
    const en = connectionTexts('en');
    for (const code of ['hi', 'mr', 'kn', 'gu']) {
      const t = connectionTexts(code);
      for (const key of Object.keys(en) as (keyof typeof en)[]) {
        expect(t[key].length).toBeGreaterThan(0);
        expect(t[key]).not.toBe(en[key]);
      }
    }
    // toBe compares identity: the region is cut off, so "hi_IN" yields the very same table entry
    // as "hi", and "ta", which has no entry, yields the English object itself.
    expect(connectionTexts('hi_IN')).toBe(connectionTexts('hi'));
    expect(connectionTexts('ta')).toBe(en);
  });
});

describe('start failures', () => {
  it('tells a missing token, a refused one and no host apart', () => {
    expect(startFailureOf(new MissingTokenError())).toBe('missingToken');
    expect(startFailureOf(new BridgeRefusedError())).toBe('restarted');
    // Only the two token errors have cases of their own; a closed bridge call falls through to
    // "unreachable" like any other error.
    expect(startFailureOf(new BridgeCallError('closed', 'not running'))).toBe('unreachable');
    expect(startFailureOf(new Error('anything'))).toBe('unreachable');
  });

  it('asks for the printed address when the page has no token', () => {
    render(<StartFailureNotice failure="missingToken" languageCode="mr" />);
    expect(screen.getByRole('alert').textContent).toBe(connectionTexts('mr').missingToken);
    expect(connectionTexts('en').missingToken).toContain('kornilo start');
  });

  it('is a page of its own: a main landmark under a first-level heading', () => {
    render(<StartFailureNotice failure="notPaired" languageCode="kn" />);
    const main = screen.getByRole('main');
    expect(main.querySelector('h1')?.textContent).toBe(connectionTexts('kn').title);
    expect(screen.getByRole('alert').textContent).toBe(connectionTexts('kn').notPaired);
  });
});
