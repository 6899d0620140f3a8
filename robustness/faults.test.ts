// Faults of the mill, the network and the host, each with its outcome: a mill that accepts and
// never answers, one that answers slowly, one that moves to another address, one that is gone for
// 25 minutes; connectivity changes; a monitor thread that crashes.
//
// Covered elsewhere and not repeated here: a mill that resets the connection, answers 500, sends
// a cut-off or an oversized body (src/service/monitor/monitor_sim.test.ts); `kill -9` in the middle
// of preference writes (host/adapters/sqlite_prefs.test.ts, "keeps every committed write when its
// process is killed mid-stream").
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MdnsDnsSd } from '../host/adapters/mdns_dnssd.ts';
import { NodeHttpClient } from '../host/adapters/node_http.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import { TaskHost } from '../host/task_host/task_host.ts';
import { isMessageEndpoint } from '../src/platform/task_host.ts';
import type { MessageEndpoint } from '../src/platform/task_host.ts';
import { ForegroundTaskHandler } from '../src/service/monitor/foreground_task_handler.ts';
import { foregroundTaskConfig, startServiceOptions } from '../src/service/background_service.ts';
import { UI, statusBody, testPlatform } from '../src/service/monitor/test_support/fakes.ts';
import { SimulatedMill } from '../sim/index.ts';
import { Api } from '../src/platform/network_utils.ts';
import { watchUnhandled } from './support/rejections.ts';

watchUnhandled();

/**
 * Shared by the suites of this file. Each test pushes the undoing of a resource right after
 * creating it, and afterEach runs the list backwards: a monitor's onDestroy, registered after its
 * mill's stop, runs while that mill is still up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, because the clean-ups wait for real sockets and threads and could
// hang on a fake clock. splice(0) empties the list before any clean-up runs, so an entry is never
// run again after a later test.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Yields to real I/O until `done` holds (at most `ms` of real time). */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  // performance.now, which the tests' fake clocks leave alone.
  const end = performance.now() + ms;
  while (!done()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    // setImmediate gives the event loop a turn for socket events. It must be the real one, so a
    // test that fakes timers and also calls this has to leave setImmediate out of its toFake list.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('a mill that accepts connections and never answers', () => {
  it('polled for 60 ticks: at most the polls of the last 10 s are open, every timed-out one is closed', async () => {
    let accepted = 0;
    let open = 0;
    let maxOpen = 0;
    const server = net.createServer((socket) => {
      accepted++;
      open++;
      maxOpen = Math.max(maxOpen, open);
      // A socket 'error' event without a listener is thrown as an uncaught exception, and a client
      // dropping its connection may cause one. The count is kept by 'close', which follows an
      // error too.
      socket.on('error', () => undefined);
      socket.on('close', () => open--);
      // Reads the request (and so sees the client close) but never answers.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The callback of server.close waits until every connection has ended, which is why the test
    // body first waits for open to reach 0.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as net.AddressInfo).port;

    // Real sockets, fake clock: the 10 s limit and the 1300 ms ticks pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = testPlatform({ prefDeviceHost: '127.0.0.1', prefDevicePort: port });
    Api.init(new NodeHttpClient(), t.prefs);
    const h = new ForegroundTaskHandler(t.context);
    await h.onStart(UI);
    const ticks: Promise<void>[] = [];
    const TICKS = 60;
    const openSeen: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      // Not awaited: the poll can end only when the fake clock reaches its limit, and this loop is
      // what moves that clock. The promises are collected and awaited after the last advance.
      ticks.push(h.onRepeatEvent(UI));
      // The connection must have arrived before the clock moves on, since connecting takes real
      // time while the limit runs on fake time. The catch swaps the generic timeout error for one
      // that gives the tick and the counts.
      await until(() => accepted === i + 1).catch(() => {
        throw new Error(`tick ${i}: ${accepted} connections accepted, ${open} open`);
      });
      openSeen.push(open);
      await vi.advanceTimersByTimeAsync(1300);
      // Connections dropped during the advance are seen by the server through real I/O, so the
      // loop gets a turn before the next tick.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(ticks);
    // By now each poll has ended, but the server learns of the last closes only through real I/O,
    // hence a wait instead of a direct check.
    await until(() => open === 0).catch(() => {
      throw new Error(
        `${open} of ${accepted} connections still open 10 s after the last poll; ${t.taskHost.sent.filter((x) => x.message === 408).length} polls ended 408`,
      );
    });
    const failures = t.taskHost.sent.filter((s) => s.message === 408).length;
    console.log(
      `hanging mill: ${accepted} connections, at most ${maxOpen} open at once, ${open} open at the end, ${failures} polls 408`,
    );
    // A poll lives 10 s: 8 polls started 1300 ms apart overlap, the 9th is being opened.
    expect(maxOpen).toBeLessThanOrEqual(9);
    // The first ten samples are the ramp-up. After that a tick sees its own poll and those begun
    // up to 7 × 1300 = 9100 ms earlier, 8 in all; the one begun 10,400 ms earlier has timed out.
    // The lower bound of 7 shows that the polls really overlap, without which the upper bound
    // would prove little.
    expect(Math.max(...openSeen.slice(10))).toBeGreaterThanOrEqual(7);
    expect(failures).toBe(TICKS);
    expect(h.failureCount).toBe(TICKS);
  });
});

describe('a simulated mill', () => {
  // Saves the mill's address as it is at the call, so the mill must be started first, and a later
  // move leaves the saved address stale. Without mdnsPort the monitor keeps the fake discovery of
  // testPlatform; with it, a real mDNS browser on loopback is used.
  async function monitorOf(mill: SimulatedMill, options: { mdnsPort?: number } = {}) {
    const t = testPlatform({
      prefDeviceName: mill.name,
      prefDeviceHost: mill.address.host,
      prefDevicePort: mill.address.httpPort,
    });
    Api.init(new NodeHttpClient(), t.prefs);
    const context =
      options.mdnsPort === undefined
        ? t.context
        : { ...t.context, dnssd: new MdnsDnsSd(LOOPBACK_SCOPE, { port: options.mdnsPort }) };
    const h = new ForegroundTaskHandler(context);
    await h.onStart(UI);
    cleanups.push(() => h.onDestroy());
    // A function and not a value, so each call reads the newest message at that moment.
    const lastSent = (): unknown => t.taskHost.sent.at(-1)?.message;
    return { t, h, lastSent };
  }

  it('answering in 2 s is a success; answering again at once after it, too', async () => {
    const mill = new SimulatedMill({ name: 'Slow', behaviour: false, mdns: false });
    await mill.start();
    cleanups.push(() => mill.stop());
    const { h, lastSent } = await monitorOf(mill);
    mill.misbehave({ delayMs: 2000, times: 1 });
    mill.set({ doorClosed: false });
    const started = Date.now();
    await h.onRepeatEvent(UI);
    // The clock is real here. The bound is 100 ms under the delay, so that timer rounding cannot
    // fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(h.current.doorClosed).toBe(false);
    expect(lastSent()).toMatch(/^DeviceState: /);
    await h.onRepeatEvent(UI);
    expect(h.failureCount).toBe(0);
  });

  it('moving to another address: polls fail, the lookup follows it, polls succeed at the new one', async () => {
    // Derived from the process id to keep test processes running side by side apart: pid 45123
    // gives 20000 + 5123 = 25123. The result stays within 20000 to 39999.
    const mdnsPort = 20000 + (process.pid % 20000);
    // The name holds an umlaut, a dot, a space and a '#'. The dot matters most: DNS names are
    // split at dots, yet an instance name is one label and has to be matched whole.
    const mill = new SimulatedMill({ name: 'Mühle.Küche #2', behaviour: false, mdnsPort });
    await mill.start();
    cleanups.push(() => mill.stop());
    const { t, h } = await monitorOf(mill, { mdnsPort });
    await h.onRepeatEvent(UI);
    expect(h.failureCount).toBe(0);
    await mill.moveTo({ host: '127.0.0.2' });
    // The saved host is still the old one, so this poll must fail. Only the lookup can change the
    // preference that the wait below looks at.
    await h.onRepeatEvent(UI);
    expect(h.failureCount).toBe(1);
    await until(() => t.prefs.getString('prefDeviceHost', '') === '127.0.0.2', 8000);
    expect(t.prefs.getInt('prefDevicePort', 0)).toBe(mill.address.httpPort);
    mill.set({ power: true });
    await h.onRepeatEvent(UI);
    expect(h.failureCount).toBe(0);
    expect(h.current.power).toBe(true);
  });
});

describe('a mill gone for 25 minutes and back', () => {
  it.each([
    ['in the background: the service stops at the first failed tick 20 minutes in', false],
    ['in the foreground: the service runs on, and the mill is online when it answers again', true],
  ])('%s', async (_name, foreground) => {
    // Date is faked as well, so the loop condition below advances with the ticks: 25 minutes take
    // 1154 ticks of 1300 ms, with no real waiting.
    vi.useFakeTimers();
    const t = testPlatform();
    t.taskHost.foreground = foreground;
    const h = new ForegroundTaskHandler(t.context);
    await h.onStart(UI);
    // One good poll comes first, so that the outage starts from a mill known to be online.
    t.http.answer({ status: 200, body: statusBody({ power: true, grinding: true }) });
    await h.onRepeatEvent(UI);
    t.http.answer('silent');
    const gone = Date.now();
    let stoppedAt: number | null = null;
    const ticks: Promise<void>[] = [];
    // Ticks every 1300 ms, not waiting for each other, as the host sends them.
    while (Date.now() - gone < 25 * 60_000) {
      ticks.push(h.onRepeatEvent(UI));
      await vi.advanceTimersByTimeAsync(1300);
      // Sampled once per tick after the advance, so the time noted can be up to 1300 ms later than
      // the stop itself.
      if (stoppedAt === null && t.taskHost.stopRequests > 0) stoppedAt = Date.now() - gone;
    }
    t.http.answer({ status: 200, body: statusBody({ power: true, grinding: false }) });
    // The last polls were sent while the mill was silent, and the new answer doesn't help them.
    // They need their full 10 s to end, or Promise.all would never settle on the fake clock.
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(ticks);
    // Pending timers: at most the clip end and one repeat.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
    if (!foreground) {
      // The ticks go on to the 25-minute mark after the stop, so this also shows that later
      // failures don't ask for another one.
      expect(t.taskHost.stopRequests).toBe(1);
      // The first failed poll that ends 20 minutes or more after the first failure (10 s each).
      expect(stoppedAt).toBeGreaterThanOrEqual(20 * 60_000);
      // The sum is 1,212,600 ms: 20 minutes, 10 s until the first poll has failed, one tick until
      // the next failure is due and one more for the sampling above.
      expect(stoppedAt).toBeLessThanOrEqual(20 * 60_000 + 10_000 + 2 * 1300);
      expect(t.events).toContainEqual({ kind: 'stopping', reason: 'outage' });
      expect(t.dnssd.running).toEqual([]);
      return;
    }
    expect(t.taskHost.stopRequests).toBe(0);
    // Over a thousand polls failed, yet the outage is reported once.
    expect(t.events.filter((e) => e.kind === 'outage')).toHaveLength(1);
    // Counted before the poll, as the successful poll ahead of the outage may have reported online
    // already; only the increase matters.
    const online = t.events.filter((e) => e.kind === 'online').length;
    await h.onRepeatEvent(UI);
    expect(t.events.filter((e) => e.kind === 'online').length).toBe(online + 1);
    expect(h.previous.online).toBe(true);
    expect(h.current.power).toBe(true);
    expect(t.taskHost.sent.at(-1)?.message).toMatch(/^DeviceState: /);
  });
});

describe('the network changing', () => {
  it('each connectivity event restarts the lookup; after 1,000 of them one discovery runs', async () => {
    vi.useFakeTimers();
    const t = testPlatform();
    const h = new ForegroundTaskHandler(t.context);
    await h.onStart(UI);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.dnssd.handles).toHaveLength(1);
    for (let i = 0; i < 1000; i++) {
      t.connectivity.change();
      // Flushing after every tenth event only makes the others arrive in bursts, while the restart
      // set off by the one before may still be under way.
      if (i % 10 === 0) await vi.advanceTimersByTimeAsync(0);
    }
    // The last flush in the loop was at i = 990, so the work of the nine events after it is still
    // pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.dnssd.running).toHaveLength(1);
    // Stopping is not enough: a handle stopped but never released would pile up with each network
    // change.
    expect(t.dnssd.handles.filter((x) => x.stopped && !x.released)).toEqual([]);
    expect(h.discovery).toBe(t.dnssd.running[0]);
    // The running discovery's reports still reach the monitor.
    const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
    t.dnssd.report(
      {
        name: 'Mill A',
        type: '_http._tcp',
        host: '127.0.0.9',
        port: 100,
        txt: new Map([
          ['company', enc('QUARVEN')],
          ['version', enc('1')],
        ]),
      },
      'found',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(t.prefs.getString('prefDeviceHost', '')).toBe('127.0.0.9');
    await h.onDestroy();
    expect(t.dnssd.running).toEqual([]);
    expect(t.connectivity.listeners.size).toBe(0);
  });
});

describe('the monitor thread crashing', () => {
  it("is started again by the task host, and the UI's inbox receives the new monitor's endpoint", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-crash-'));
    const crashChannel = `kornilo-crash-${process.pid}`;
    const host = new TaskHost({
      dataDir,
      entryPoints: {
        startCallback: {
          entryModule: fileURLToPath(new URL('../src/service/background_service.ts', import.meta.url)),
          platformModule: fileURLToPath(new URL('./support/crashable_platform.ts', import.meta.url)),
        },
      },
      platformOptions: { crashChannel, audioSink: 'silent', mdnsPort: 20000 + ((process.pid + 7) % 20000) },
      restartBackoff: { initialMs: 50, maxMs: 400 },
      onError: () => undefined,
    });
    // The host is closed before its data directory is deleted, so that no running monitor still
    // uses the files.
    cleanups.push(async () => {
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    host.init(foregroundTaskConfig());
    // The inbox and its handler are set up before the service starts, so that the first monitor's
    // endpoint cannot be missed.
    const inbox = await host.registerInbox();
    if (inbox === null) throw new Error('no UI inbox');
    const endpoints: MessageEndpoint[] = [];
    inbox.setHandler((m) => {
      if (isMessageEndpoint(m)) endpoints.push(m);
    });
    expect(await host.startService(startServiceOptions())).toBe(true);
    await until(() => endpoints.length === 1, 10_000);
    // A BroadcastChannel delivers only to channels already open. The message is therefore posted
    // after the first endpoint has come in, when the monitor is known to be running.
    const crash = new BroadcastChannel(crashChannel);
    crash.postMessage('crash');
    await until(() => endpoints.length === 2, 15_000);
    // An open BroadcastChannel keeps its thread's event loop alive.
    crash.close();
    expect(endpoints[1]?.endpointId).not.toBe(endpoints[0]?.endpointId);
    // One crash must give exactly one restart; a higher count would mean that the new monitor had
    // failed as well.
    expect(host.restartCount).toBe(1);
    expect(await host.isRunningService()).toBe(true);
    // The new monitor answers at its endpoint; the old one is gone without failing the sender.
    expect(() => host.send(endpoints[0] as MessageEndpoint, 'reopen')).not.toThrow();
    expect(() => host.send(endpoints[1] as MessageEndpoint, 'reloadPreferences')).not.toThrow();
  });
});
