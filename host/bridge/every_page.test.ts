// Every page gets the monitor's messages, however many are open and in whatever order they open
// and close: the real host with the task host's probe monitor, pages as bridge clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foregroundTaskConfig } from '../../src/service/background_service.ts';
import type { Inbox, MessageEndpoint } from '../../src/platform/task_host.ts';
import { isMessageEndpoint } from '../../src/platform/task_host.ts';
import type { BridgePlatform } from '../../src/platform/web/web_platform.ts';
import { startTestHost } from './test_support/harness.ts';
import type { TestHost } from './test_support/harness.ts';

const START = {
  notificationTitle: 'Kornilo',
  notificationText: 'Keep running to ensure timely voice alerts.',
  entryPoint: 'startCallback',
} as const;

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

/** One page with its inbox, and what arrived there. */
class Page {
  readonly messages: unknown[] = [];
  inbox: Inbox | null = null;
  private constructor(readonly platform: BridgePlatform) {}

  static async open(): Promise<Page> {
    const page = new Page(await host.platform());
    await page.register();
    return page;
  }

  async register(): Promise<void> {
    this.inbox?.close();
    const inbox = await this.platform.taskHost.registerInbox();
    if (inbox === null) throw new Error('no inbox');
    this.inbox = inbox;
    inbox.setHandler((m) => this.messages.push(m));
  }

  endpoints(): MessageEndpoint[] {
    return this.messages.filter(isMessageEndpoint);
  }

  /** The number of the newest tick received, 0 before any. */
  lastTick(): number {
    const ticks = this.messages.filter((m): m is string => typeof m === 'string' && m.startsWith('tick:'));
    return ticks.length === 0 ? 0 : Number(ticks.at(-1)!.split(':')[1]);
  }

  /** Ticks keep coming: one newer than the newest seen now arrives. */
  async live(): Promise<void> {
    const seen = this.lastTick();
    await expect.poll(() => this.lastTick(), { timeout: 3000 }).toBeGreaterThan(seen);
  }

  close(): void {
    this.platform.bridge.close();
  }
}

describe('every page gets the monitor', () => {
  it('opened and closed in turn, each page receives every message and the handshake', async () => {
    const a = await Page.open();
    const config = foregroundTaskConfig();
    a.platform.taskHost.init({ ...config, task: { ...config.task, interval: 100 } });
    expect(await a.platform.taskHost.startService(START)).toBe(true);
    await expect.poll(() => a.endpoints().length).toBe(1);
    const monitor = a.endpoints()[0]!;
    await a.live();

    // A second page is handed the monitor's endpoint at once (the monitor sends it only once),
    // and the first page keeps receiving.
    const b = await Page.open();
    await expect.poll(() => b.endpoints()).toEqual([monitor]);
    expect(a.endpoints()).toHaveLength(1);
    await Promise.all([a.live(), b.live()]);
    expect(host.app.link.registeredSessions).toHaveLength(2);

    // What the monitor answers reaches both.
    b.platform.taskHost.send(monitor, 'echo from b');
    await expect
      .poll(() => a.messages.includes('echo from b') && b.messages.includes('echo from b'))
      .toBe(true);

    // The first page goes; the second goes on, and a third comes in.
    a.close();
    await expect.poll(() => host.app.link.registeredSessions).toHaveLength(1);
    await b.live();
    const c = await Page.open();
    await expect.poll(() => c.endpoints()).toEqual([monitor]);
    await Promise.all([b.live(), c.live()]);

    // A page that registers again (asking for the monitor again) makes the handshake again.
    await b.register();
    await expect.poll(() => b.endpoints()).toHaveLength(2);
    await Promise.all([b.live(), c.live()]);
    expect(host.app.link.registeredSessions).toHaveLength(2);

    // The last page going closes the task host's UI inbox: the monitor's ticks carry none.
    b.close();
    c.close();
    await expect.poll(() => host.app.link.registeredSessions).toHaveLength(0);
    const d = await Page.open();
    await d.live();
    expect(await host.app.taskHost.stopService()).toBe(true);
    d.close();
  });
});
