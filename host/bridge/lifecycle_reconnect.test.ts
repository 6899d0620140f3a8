// The page's visibility as the app lifecycle and as "app in foreground", and what happens to calls
// that are under way when the connection to the host is lost.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../src/platform/lifecycle.ts';
import type { PageVisibility } from '../../src/platform/web/web_lifecycle.ts';
import { startTestHost } from './test_support/harness.ts';
import type { TestHost } from './test_support/harness.ts';
import { REQUEST_HEADERS } from '../../src/platform/network_utils.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});
// "App in foreground" counts every visible page: each test starts with none.
afterEach(() => host.closePages());

/**
 * A page visibility that the test switches by hand. Listeners run inside set(), so what the page
 * does in direct response can be checked on the next line.
 */
class Visibility implements PageVisibility {
  visible = true;
  private readonly listeners = new Set<() => void>();
  isVisible(): boolean {
    return this.visible;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(visible: boolean): void {
    // Stored before the listeners are told, so one that asks isVisible() gets the new state.
    this.visible = visible;
    for (const l of this.listeners) l();
  }
}

describe('lifecycle', () => {
  it('hiding the page pauses the app and ends "app in foreground"; showing it resumes both', async () => {
    const visibility = new Visibility();
    const page = await host.platform({ visibility });
    const states: AppLifecycleState[] = [];
    page.lifecycle.addObserver((s) => states.push(s));
    // Polled, because the page's visibility has to travel over the bridge before the host's answer
    // changes.
    await expect.poll(() => host.app.taskHost.isAppOnForeground()).toBe(true);
    visibility.set(false);
    // Checked without waiting: the page passes through all three states while set() is still
    // running.
    expect(states).toEqual(['inactive', 'hidden', 'paused']);
    await expect.poll(() => host.app.taskHost.isAppOnForeground()).toBe(false);
    visibility.set(true);
    expect(states.at(-1)).toBe('resumed');
    await expect.poll(() => host.app.taskHost.isAppOnForeground()).toBe(true);
    // A second visible page keeps the app in the foreground when the first one hides.
    const other = await host.platform({ visible: true });
    await other.prefs.init();
    visibility.set(false);
    // A round trip to the host after hiding. Without it the next check could read true simply
    // because the host hadn't yet heard that this page was hidden.
    await page.prefs.init();
    expect(await host.app.taskHost.isAppOnForeground()).toBe(true);
    // The first page is still hidden, so with this one gone no visible page is left.
    other.bridge.close();
    await expect.poll(() => host.app.taskHost.isAppOnForeground()).toBe(false);
  });

  it.each([
    ['a visible page reports "resumed" after a reconnection', true, ['resumed']],
    ['a hidden one nothing', false, []],
  ])('%s', async (_case, visible, expected) => {
    const page = await host.platform({ visible });
    const states: AppLifecycleState[] = [];
    page.lifecycle.addObserver((s) => states.push(s));
    // Registered before the connections are dropped, so that a quick reconnection isn't missed.
    const reconnected = new Promise<void>((resolve) => page.bridge.onReconnect(resolve));
    for (const s of host.app.bridge.connected) await host.app.bridge.drop(s);
    await reconnected;
    expect(states).toEqual(expected);
  });

  it('runs an after-frame step once, after the current step', async () => {
    const page = await host.platform();
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      page.lifecycle.scheduleAfterFrame(() => {
        order.push('after frame');
        resolve();
      });
      // Runs right after the scheduling call. If the callback ran inside that call, the order
      // would be reversed.
      order.push('now');
    });
    expect(order).toEqual(['now', 'after frame']);
  });
});

describe('a lost connection', () => {
  let server: http.Server;
  let url = '';
  beforeAll(async () => {
    server = http.createServer(() => undefined); // never answers
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const a = server.address();
    if (a === null || typeof a === 'string') throw new Error('no address');
    url = `http://127.0.0.1:${a.port}/qopwetmzdhyx`;
  });
  afterAll(async () => {
    // The POST sent below is never answered, and close() would wait for its connection.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails a request that may have had an effect, and sends a read again after reconnecting', async () => {
    const page = await host.platform();
    // The promise's executor runs at once, so this is assigned before it is used; the "!" tells
    // the type checker so.
    let open!: () => void;
    // Holds back the host's Wi-Fi answer, so the read is still under way when the connection is
    // lost.
    host.wifi.gate = new Promise<void>((resolve) => (open = resolve));
    const read = page.wifi.getScannedResults();
    const post = page.http.request({
      method: 'POST',
      url,
      headers: REQUEST_HEADERS,
      body: new TextEncoder().encode('{"power":"on"}'),
    });
    // The loop below drops whatever is connected at that moment; with no connection yet it would
    // do nothing.
    await expect.poll(() => host.app.bridge.connected.length).toBeGreaterThan(0);
    const reconnected = new Promise<void>((resolve) => page.bridge.onReconnect(resolve));
    for (const s of host.app.bridge.connected) await host.app.bridge.drop(s);
    // The mill may already have acted on the POST, and sending it again could do so twice. The
    // page therefore gets an error and has to decide for itself.
    await expect(post).rejects.toMatchObject({ code: 'closed' });
    await reconnected;
    // Cleared before the old gate is opened: a repeated read that arrives later finds no gate, and
    // one already waiting is let go by open().
    host.wifi.gate = null;
    open();
    expect(await read).toEqual(host.wifi.results);
  });

  it('a service start under way answers false, and is not sent again', async () => {
    const page = await host.platform();
    await page.prefs.init();
    const starts: string[] = [];
    // Bound, so it keeps its object when called as a plain function after being put back.
    const original = host.app.taskHost.startService.bind(host.app.taskHost);
    host.app.taskHost.startService = (o) => {
      starts.push(o.entryPoint);
      return new Promise(() => undefined); // the host never finishes this start
    };
    try {
      const starting = page.taskHost.startService({
        notificationTitle: 'K',
        notificationText: 't',
        entryPoint: 'startCallback',
      });
      // The start must have reached the host before the connection is dropped, or the test
      // wouldn't cover a start under way.
      await expect.poll(() => starts.length).toBe(1);
      const reconnected = new Promise<void>((resolve) => page.bridge.onReconnect(resolve));
      for (const s of host.app.bridge.connected) await host.app.bridge.drop(s);
      expect(await starting).toBe(false);
      await reconnected;
      // Another round trip on the new connection, which gives a repeated start time to show up
      // before the list is checked.
      await page.prefs.reload();
      expect(starts).toEqual(['startCallback']);
    } finally {
      // The host is shared by the whole file, so the real start is put back even when an
      // expectation fails.
      host.app.taskHost.startService = original;
    }
  });
});
