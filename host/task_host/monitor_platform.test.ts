// The monitor in its worker thread, through the real task host, polling a simulated mill over
// HTTP on 127.0.0.1 with its lookup on loopback mDNS (run inside the private network namespace).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import type { MonitorEvent } from '../../src/service/background_service.ts';
import { initForegroundTask, startServiceOptions } from '../../src/service/background_service.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import {
  MONITOR_ENTRY_POINTS,
  onMonitorEvents,
  parseMonitorEvent,
  parseMonitorPlatformOptions,
} from './monitor_platform.ts';
import { TaskHost } from './task_host.ts';

describe('parseMonitorPlatformOptions', () => {
  it.each<[string, unknown, object]>([
    [
      'nothing: loopback, no events',
      undefined,
      { mdnsScope: LOOPBACK_SCOPE, eventChannel: null, audioSink: null },
    ],
    [
      'a malformed scope falls back to loopback',
      { mdnsScope: { interfaceAddress: 5 } },
      { mdnsScope: LOOPBACK_SCOPE },
    ],
    [
      'every interface (--lan)',
      { mdnsScope: { interfaceAddress: null, loopbackOnly: false } },
      { mdnsScope: { interfaceAddress: null, loopbackOnly: false } },
    ],
    ['an unknown sink is ignored', { audioSink: 'speakers' }, { audioSink: null }],
    [
      'an event channel',
      { eventChannel: 'x', audioSink: 'silent' },
      { eventChannel: 'x', audioSink: 'silent' },
    ],
    ['a port out of range is ignored', { mdnsPort: 70000 }, { mdnsPort: null }],
  ])('%s', (_, given, expected) => {
    // toMatchObject compares just the fields listed in `expected`, so a row names only what it is
    // about.
    expect(parseMonitorPlatformOptions(given)).toMatchObject(expected);
  });
});

describe('parseMonitorEvent', () => {
  // 1.5 fails Number.isSafeInteger. The bare string 'clip' is treated as an object without fields,
  // so its kind is undefined and matches no case.
  it.each<[string, unknown]>([
    ['a clip that does not exist', { kind: 'clip', clip: 'x.wav', language: 'hi', heldBack: false }],
    ['a fractional status', { kind: 'offline', status: 1.5 }],
    ['a version as a number', { kind: 'millForgotten', version: 2 }],
    ['an unknown kind', { kind: 'other' }],
    ['not an object', 'clip'],
  ])('refuses %s', (_, value) => {
    expect(parseMonitorEvent(value)).toBeNull();
  });

  it('keeps a well-formed event', () => {
    // There is no `cause` here, and the parser adds that key only when readCause finds one, so the
    // result equals what was given.
    const e = { kind: 'clip', clip: 'door_open.wav', language: 'mr', heldBack: false };
    expect(parseMonitorEvent(e)).toEqual(e);
  });
});

describe('the monitor in its worker thread', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last made, first undone: the host closes before the listener ends, the data folder goes
    // after that, and the mill stops last. Each step is registered as soon as there is something
    // to undo, so a setUp that fails halfway is cleaned up too.
    for (const c of cleanups.reverse()) await c();
    cleanups.length = 0;
  });

  async function setUp(
    mill: SimulatedMill,
  ): Promise<{ host: TaskHost; events: MonitorEvent[]; dataDir: string }> {
    await mill.start();
    cleanups.push(() => mill.stop());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-monitor-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The saved mill reaches the worker through this store in `dataDir`, not through the platform
    // options, so it is written and the store closed before the host is made.
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write('prefDeviceName', 'Test Mill');
    await prefs.write('prefDeviceHost', mill.address.host);
    await prefs.write('prefDevicePort', mill.address.httpPort);
    await prefs.write('prefDevicePassword', '');
    prefs.close();
    // A BroadcastChannel reaches every listener of the same name, so a random name keeps one
    // test's events out of another's.
    const eventChannel = `kornilo.test.${randomUUID()}`;
    const events: MonitorEvent[] = [];
    // Listening starts before there is a host, because a BroadcastChannel does not replay what was
    // posted earlier; a late listener could miss the first `online`.
    cleanups.push(onMonitorEvents(eventChannel, (e) => events.push(e)));
    const host = new TaskHost({
      dataDir,
      entryPoints: MONITOR_ENTRY_POINTS,
      platformOptions: { eventChannel, audioSink: 'silent' },
      startTimeoutMs: 15_000,
    });
    cleanups.push(() => host.close());
    initForegroundTask(host);
    return { host, events, dataDir };
  }

  // Looks every 20 ms until `what` gives something other than undefined; false, 0 or null would
  // count as found. The deadline is checked after the look, so `what` runs at least once.
  async function until<T>(what: () => T | undefined, timeoutMs = 10_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = what();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('speaks "door_open.wav" when the mill reports its door open', async () => {
    const mill = new SimulatedMill({
      name: 'Test Mill',
      behaviour: false,
      status: { power: true, grinding: true },
    });
    const { host, events } = await setUp(mill);
    expect(await host.startService(startServiceOptions())).toBe(true);
    // Waiting for this clip shows that the monitor is already following the mill, so the time
    // taken below measures its reaction to the door and not its start.
    await until(() => events.find((e) => e.kind === 'clip' && e.clip === 'grinding.wav'));
    const opened = Date.now();
    mill.set({ doorClosed: false });
    await until(() => events.find((e) => e.kind === 'clip' && e.clip === 'door_open.wav'));
    // One tick (1300 ms) plus the poll.
    expect(Date.now() - opened).toBeLessThan(3000);
    expect(events[0]).toEqual({ kind: 'online' });
  });

  it('forgets a mill of a newer protocol, tells the UI, and stops with the app in the background', async () => {
    const mill = new SimulatedMill({
      name: 'Test Mill',
      version: 2,
      behaviour: false,
      status: { power: true },
    });
    const { host, events, dataDir } = await setUp(mill);
    // Registered before the service starts, so that the inbox is there for whatever the monitor
    // sends. If no inbox were given, `received` would stay empty and the wait for "DeviceState: "
    // would time out.
    const inbox = await host.registerInbox();
    const received: unknown[] = [];
    inbox?.setHandler((m) => received.push(m));
    expect(await host.startService(startServiceOptions())).toBe(true);
    await until(() => events.find((e) => e.kind === 'stopping'));
    // The mill was set up with the number 2, but the event carries the version as a string, the
    // only form parseMonitorEvent lets through. `online` is left out, so the rest must match
    // exactly and in this order.
    expect(events.filter((e) => e.kind !== 'online')).toEqual([
      { kind: 'millForgotten', version: '2' },
      // With no mill saved, the player falls silent before the monitor stops.
      { kind: 'silenced' },
      { kind: 'stopping', reason: 'noSavedMill' },
    ]);
    // The inbox and the event channel are separate ways to this thread. Having seen `stopping` on
    // one says nothing about what has arrived on the other, so this needs a wait of its own.
    await until(() => received.find((m) => typeof m === 'string' && m.startsWith('DeviceState: ')));
    const status = received.find((m): m is string => typeof m === 'string' && m.startsWith('DeviceState: '));
    expect(status).toMatch(/^DeviceState: \{.*"version":2/);
    let running = true;
    // The `stopping` event comes before the service has ended, so this asks up to 100 times, 50 ms
    // apart, about 5 s in all, and leaves at the first false.
    for (let i = 0; i < 100 && running; i++) {
      running = await host.isRunningService();
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(running).toBe(false);
    // The store from setUp is closed, so a new one is opened on the same folder to read what the
    // worker left there.
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    // The second arguments, 'x' here and 0 for the port, differ from the expected values, so a
    // fallback cannot pass for a value that was reset.
    expect(
      ['prefDeviceName', 'prefDeviceHost', 'prefDevicePassword'].map((k) => prefs.getString(k, 'x')),
    ).toEqual(['', '', '']);
    expect(prefs.getInt('prefDevicePort', 0)).toBe(80);
    prefs.close();
  });
});
