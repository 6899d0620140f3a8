/*
 * Runs TaskHost with real worker threads and checks starting, ticking, stopping, restarting,
 * message routing and error reports from the UI's side. A probe handler in the worker sends texts
 * about what happens to it and reacts to command texts such as 'crash' or 'stop'. The `hosts`
 * fixture builds each host on its own temporary data dir, registers the UI inbox before the
 * service starts, and closes everything when the test ends. Received keeps the full message
 * history, so a test can wait for a message that may already have arrived. The tests run
 * concurrently, so whatever they patch on a shared prototype is seen by the others too.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId, Worker } from 'node:worker_threads';
import { describe, expect, test, vi } from 'vitest';
import { foregroundTaskConfig } from '../../src/service/background_service.ts';
import type { ForegroundTaskConfig, Inbox, MessageEndpoint } from '../../src/platform/task_host.ts';
import { isMessageEndpoint } from '../../src/platform/task_host.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import type { TaskHostErrorReport } from './task_host.ts';
import { TaskHost } from './task_host.ts';
import type { ProbeOptions } from './test_support/probe_platform.ts';

const here = (f: string): string => fileURLToPath(new URL(f, import.meta.url));
const PROBE = {
  entryModule: here('./test_support/probe_entry.ts'),
  platformModule: here('./test_support/probe_platform.ts'),
};
const START = {
  notificationTitle: 'Kornilo',
  notificationText: 'Keep running to ensure timely voice alerts.',
  entryPoint: 'startCallback',
} as const;

/**
 * Replaces only the tick interval. Values below 10 would not be used as given, since the host
 * falls back to 1300 ms for them; tests that want no ticks in their message list pass 60_000.
 */
function config(interval: number): ForegroundTaskConfig {
  const base = foregroundTaskConfig();
  return { ...base, task: { ...base.task, interval } };
}

/** What a UI inbox received, with a wait for a condition on it. */
class Received {
  readonly messages: unknown[] = [];
  /**
   * The checks of until() calls still waiting; each removes itself when it matches or times out.
   */
  private readonly waiters = new Set<() => void>();

  constructor(inbox: Inbox) {
    inbox.setHandler((m) => {
      this.messages.push(m);
      // Loops over a copy, because a check that matches deletes itself from the set.
      for (const w of [...this.waiters]) w();
    });
  }

  texts(prefix: string): string[] {
    return this.messages.filter((m): m is string => typeof m === 'string' && m.startsWith(prefix));
  }

  /** Waits until `find` yields something other than undefined (10 s at most). */
  until<T>(find: (messages: unknown[]) => T | undefined): Promise<T> {
    // `find` gets the whole history each time and not just the newest message, so the order of
    // sending and waiting does not matter. It also means that a text seen earlier satisfies a
    // later wait for the same text.
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find(this.messages);
        if (found === undefined) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out; received ${JSON.stringify(this.messages)}`));
      }, 10_000);
      this.waiters.add(check);
      // Covers a message that is already there. It has to come after `timer` is assigned: a match
      // clears the timer, and reading the constant before its declaration has run would throw.
      check();
    });
  }

  text(expected: string | RegExp): Promise<string> {
    // A string must equal the whole message, while a pattern may match just its beginning.
    return this.until((ms) =>
      ms.find(
        (m): m is string =>
          typeof m === 'string' && (typeof expected === 'string' ? m === expected : expected.test(m)),
      ),
    );
  }

  /** The monitor's inbox endpoint: the first endpoint it sends. */
  monitorEndpoint(): Promise<MessageEndpoint> {
    return this.until((ms) => ms.find(isMessageEndpoint));
  }
}

interface Rig {
  host: TaskHost;
  dataDir: string;
  errors: TaskHostErrorReport[];
}

/** A host with its own data dir. */
function makeHost(
  interval: number,
  probe: ProbeOptions = {},
  modules = PROBE,
  timeouts: { startTimeoutMs?: number; stopTimeoutMs?: number } = {},
): Rig {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-host-'));
  const errors: TaskHostErrorReport[] = [];
  const host = new TaskHost({
    dataDir,
    entryPoints: { startCallback: modules },
    platformOptions: probe,
    restartBackoff: { initialMs: 50, maxMs: 400 },
    onError: (r) => errors.push(r),
    ...timeouts,
  });
  // Without a configuration startService would report an error and yield false.
  host.init(config(interval));
  return { host, dataDir, errors };
}

interface Hosts {
  make: typeof makeHost;
  /** A started host whose UI inbox is watched. */
  start(interval: number, probe?: ProbeOptions): Promise<Rig & { ui: Received }>;
}

/** `hosts` makes the test's hosts and closes them (and removes their data dirs) when it ends. */
const it = test.extend<{ hosts: Hosts }>({
  hosts: async ({ task: _task }, provide) => {
    const made: Rig[] = [];
    const make: typeof makeHost = (...args) => {
      const rig = makeHost(...args);
      // Recorded before anything is started, so a host whose start fails is still closed.
      made.push(rig);
      return rig;
    };
    // Runs the test body; what follows is the teardown, after the test has ended.
    await provide({
      make,
      start: async (interval, probe) => {
        const rig = make(interval, probe);
        // The inbox comes before the start because onStart is handed the UI endpoint of that
        // moment, which would be null without one.
        const inbox = await rig.host.registerInbox();
        if (inbox === null) throw new Error('no inbox');
        const ui = new Received(inbox);
        expect(await rig.host.startService(START)).toBe(true);
        return { ...rig, ui };
      },
    });
    for (const rig of made) {
      // The worker has a preference store open in the data dir, so it has to be gone before the
      // directory is removed.
      await rig.host.close();
      fs.rmSync(rig.dataDir, { recursive: true, force: true });
    }
  },
});

// Each test has its own host, worker and data dir, so they run side by side.
describe.concurrent('TaskHost', () => {
  it('runs the handler on another thread: onStart, then a tick every interval', async ({ hosts, expect }) => {
    const { host, ui, errors } = await hosts.start(100);
    const startedOn = await ui.text(/^started:/);
    expect(Number(startedOn.slice('started:'.length))).not.toBe(threadId);
    // The probe's first two messages are its 'started:' text and its inbox endpoint, in that
    // order; the echo test below skips exactly these two.
    expect(ui.messages[1]).toEqual(await ui.monitorEndpoint());
    await ui.text(/^tick:3:/);
    expect(await host.isRunningService()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('sends the next tick while earlier ones still hang', async ({ hosts }) => {
    // Tick 4 can arrive only if the worker's timer does not wait for ticks 1 to 3 to finish.
    const { ui } = await hosts.start(50, { hangTicks: true });
    await ui.text(/^tick:4:/);
  });

  it('reports a tick that throws and goes on ticking', async ({ hosts, expect }) => {
    const { ui, errors } = await hosts.start(50, { failTicks: true });
    await ui.text(/^tick:3:/);
    // Just the first two are compared, since the failure of tick 3 may or may not have arrived
    // yet. The host has no pending call for a tick, so it reports the failure under the callback's
    // name.
    expect(errors.slice(0, 2)).toEqual([
      { source: 'onRepeatEvent', message: expect.stringContaining('probe tick 1 failed') as string },
      { source: 'onRepeatEvent', message: expect.stringContaining('probe tick 2 failed') as string },
    ]);
  });

  it('times the ticks in the worker: at rest no message crosses per tick, either way; a failure does', async ({
    hosts,
    expect,
  }) => {
    // The method is private, so the prototype is cast to a type that names it.
    type Seen = { onWorkerMessage: (session: unknown, raw: unknown) => void };
    // The spy sits on the prototype and still calls through, so it also records hosts of tests
    // running at the same time. Calls are therefore sorted by their `this` below.
    const spy = vi.spyOn(TaskHost.prototype as unknown as Seen, 'onWorkerMessage');
    const posted = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      const good = await hosts.start(50);
      const bad = await hosts.start(50, { failTicks: true });
      await good.ui.text(/^tick:4:/);
      await bad.ui.text(/^tick:4:/);
      // mock.contexts runs parallel to mock.calls, so the index must be used before any other
      // filter shortens the list.
      const doneTicks = (host: TaskHost): unknown[] =>
        spy.mock.calls
          .filter((_call, i) => spy.mock.contexts[i] === host)
          .map(([, raw]) => raw)
          .filter(
            (raw) =>
              (raw as { type?: unknown }).type === 'callbackDone' &&
              (raw as { callback?: unknown }).callback === 'onRepeatEvent',
          );
      expect(doneTicks(good.host)).toEqual([]);
      // When the text of tick 4 is in, ticks 1 to 3 have already failed; the failure of tick 4 may
      // still be on its way.
      expect(doneTicks(bad.host).length).toBeGreaterThanOrEqual(3);
      expect(good.errors).toEqual([]);
      // Not narrowed to one host: no TaskHost orders single ticks, it posts one 'startTicks' and
      // the worker does the timing.
      const tickOrders = posted.mock.calls.filter(
        ([raw]) =>
          (raw as { type?: unknown }).type === 'callback' &&
          (raw as { callback?: unknown }).callback === 'onRepeatEvent',
      );
      expect(tickOrders).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the patched prototypes would stay in place for
      // the other tests.
      spy.mockRestore();
      posted.mockRestore();
    }
  });

  it('reloads the preference store before each callback', async ({ hosts, expect }) => {
    const { ui, dataDir } = await hosts.start(100);
    // The part after the second colon is the stored value, so this matches a tick that found none.
    const seen = await ui.text(/^tick:\d+:$/);
    const n = Number(seen.split(':')[1]);
    // A second store on the same data dir, separate from the one the worker opened.
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write('probe', 'from the UI');
    prefs.close();
    // Tick n+1 may have been under way during the write; tick n+2 starts after it.
    expect(await ui.text(new RegExp(`^tick:${n + 2}:`))).toBe(`tick:${n + 2}:from the UI`);
  });

  it('carries texts, integers and endpoints in sending order both ways', async ({ hosts, expect }) => {
    const { host, ui } = await hosts.start(60_000);
    const monitor = await ui.monitorEndpoint();
    // Cycles through the message kinds: i = 0 gives a text, i = 1 gives 1 * 1000 - 7 = 993, i = 2
    // the monitor's own endpoint and i = 5 an endpoint nobody registered. An endpoint is carried
    // as data, so it need not exist.
    const sent = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 0
        ? `text ${i} ✓`
        : i % 3 === 1
          ? i * 1000 - 7
          : i % 2 === 0
            ? monitor
            : { endpointId: randomUUID() },
    );
    for (const m of sent) host.send(monitor, m);
    // Waits for 2 + 60 = 62 messages and drops the two sent at the start. The long interval keeps
    // ticks from mixing into the echoes.
    const echoed = await ui.until((ms) => (ms.length >= 2 + sent.length ? ms.slice(2) : undefined));
    // The host copies an endpoint down to its bare endpointId, so anything else on the object is
    // not expected back.
    expect(echoed).toEqual(sent.map((m) => (typeof m === 'object' ? { endpointId: m.endpointId } : m)));
  });

  it('drops messages to a closed inbox without failing the sender', async ({ hosts, expect }) => {
    const { host, ui, errors } = await hosts.start(100);
    const monitor = await ui.monitorEndpoint();
    host.send(monitor, 'close');
    await ui.text('closed');
    // Both sends find no route for the endpoint and return without a report, which is why `errors`
    // stays empty.
    expect(() => host.send(monitor, 'lost')).not.toThrow();
    expect(() => host.send({ endpointId: 'never-registered' }, 'lost')).not.toThrow();
    const tick = await ui.text(/^tick:/);
    // Being a string, this is compared whole: if the first tick was 1, it waits for exactly
    // 'tick:3:', with an empty stored value.
    await ui.text(`tick:${Number(tick.split(':')[1]) + 2}:`);
    expect(ui.messages).not.toContain('lost');
    expect(errors).toEqual([]);
  });

  it('gives the newest registered inbox to the next callbacks and closes the earlier one', async ({
    hosts,
  }) => {
    const { host, ui: first } = await hosts.start(100);
    const monitor = await first.monitorEndpoint();
    // Registering closes the first inbox, removes its route and posts the new endpoint to the
    // running worker. Null comes back only from a closed host.
    const second = new Received((await host.registerInbox())!);
    await second.text(/^tick:/);
    // Counted once a tick has reached the second inbox, so the worker is known to have switched
    // over.
    const before = first.messages.length;
    host.send(monitor, 'to the newest');
    await second.text('to the newest');
    expect(first.messages.length).toBe(before);
  });

  // it.for passes the row as one argument and the test context as the second, which lets a table
  // test use the `hosts` fixture.
  it.for([
    ['an uncaught error', 'crash'],
    ['process.exit', 'exit'],
  ] as const)(
    'starts a worker ended by %s again, with onStart and the UI endpoint',
    async ([, command], { hosts, expect }) => {
      const { host, ui, errors } = await hosts.start(100);
      const firstThread = await ui.text(/^started:/);
      host.send(await ui.monitorEndpoint(), command);
      // The text carries the thread's id, and a new worker gets a new one. That it reaches the
      // same inbox shows that the restarted worker was given the UI endpoint again.
      const secondThread = await ui.until((ms) =>
        ms.find((m) => typeof m === 'string' && m.startsWith('started:') && m !== firstThread),
      );
      expect(secondThread).not.toBe(firstThread);
      expect(host.restartCount).toBe(1);
      expect(await host.isRunningService()).toBe(true);
      // An uncaught error is reported twice, by the worker's error event and by its exit, and
      // process.exit only by its exit. Both use the source 'worker', so the check does not count
      // them.
      expect(errors.map((e) => e.source)).toContain('worker');
    },
  );

  it('restarts with onDestroy, then a fresh worker and onStart', async ({ hosts, expect }) => {
    const { host, ui } = await hosts.start(60_000);
    await ui.text(/^started:/);
    expect(await host.restartService()).toBe(true);
    // The second onStart text is waited for separately, as the restart's promise says nothing
    // about what the inbox has received.
    await ui.until((ms) =>
      ms.filter((m) => typeof m === 'string' && m.startsWith('started:')).length === 2 ? true : undefined,
    );
    expect(ui.messages.filter((m) => typeof m === 'string')).toEqual([
      expect.stringMatching(/^started:/),
      'onDestroy',
      expect.stringMatching(/^started:/),
    ]);
    // A requested restart is not counted, only one that follows a worker's death.
    expect(host.restartCount).toBe(0);
  });

  it('stops only after onDestroy has finished, and does not start it again', async ({ hosts, expect }) => {
    const { host, ui, dataDir } = await hosts.start(100, { destroyDelayMs: 300 });
    await ui.text(/^tick:/);
    // Resolves after onDestroy has finished, 300 ms here against the default limit of 5000, and
    // the worker has exited.
    expect(await host.stopService()).toBe(true);
    expect(await host.isRunningService()).toBe(false);
    expect(ui.messages).toContain('onDestroy');
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    // Read through a fresh store, so the value must have been written to disk before the worker
    // was ended.
    expect(prefs.getString('probeDestroyed')).toBe('yes');
    prefs.close();
    const count = ui.messages.length;
    // Three tick intervals, and well beyond the first back-off of 50 ms: a leftover tick or an
    // unwanted restart would show up as a new message.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ui.messages.length).toBe(count);
    expect(host.restartCount).toBe(0);
  });

  it('ends the worker when onDestroy outlasts the stop limit', async ({ hosts, expect }) => {
    const { host, errors } = hosts.make(60_000, { destroyDelayMs: 60_000 }, PROBE, { stopTimeoutMs: 200 });
    const ui = new Received((await host.registerInbox())!);
    expect(await host.startService(START)).toBe(true);
    await ui.text(/^started:/);
    expect(await host.stopService()).toBe(true);
    expect(await host.isRunningService()).toBe(false);
    // Exactly one report: the session is marked as ending before the worker is terminated, so its
    // exit does not count as a crash.
    expect(errors).toEqual([{ source: 'onDestroy', message: 'did not finish within 200 ms' }]);
  });

  it('yields false when the monitor does not come up within the start limit', async ({ hosts, expect }) => {
    const { host, errors } = hosts.make(100, { hangStart: true }, PROBE, { startTimeoutMs: 300 });
    expect(await host.startService(START)).toBe(false);
    expect(await host.isRunningService()).toBe(false);
    // The worker never becomes ready, so the host reports the timeout and ends it. The failed
    // start also clears the wish to keep the service running, so no restart follows.
    expect(errors).toEqual([{ source: 'worker', message: 'the monitor did not start within 300 ms' }]);
  });

  it('stops when the monitor asks it to', async ({ hosts, expect }) => {
    const { host, ui } = await hosts.start(60_000);
    host.send(await ui.monitorEndpoint(), 'stop');
    await ui.text('onDestroy');
    // Polled, because the 'onDestroy' text arrives while the worker is still alive, and the
    // service counts as running until the worker has exited.
    await expect.poll(() => host.isRunningService()).toBe(false);
  });

  it('tells its stop listeners once the service has stopped, not before', async ({ hosts, expect }) => {
    const { host, ui } = await hosts.start(60_000);
    // Starts as null so that a listener that was never told cannot pass for one that saw false.
    let runningWhenTold: boolean | null = null;
    const told = new Promise<void>((resolve) =>
      host.onServiceStopped(() => {
        // The answer is worked out at the moment of the call, so it is the state the listener
        // finds when told.
        void host.isRunningService().then((running) => {
          runningWhenTold = running;
          resolve();
        });
      }),
    );
    host.send(await ui.monitorEndpoint(), 'stop');
    await told;
    expect(runningWhenTold).toBe(false);
  });

  it('answers the monitor whether the app is in the foreground', async ({ hosts }) => {
    const { host, ui } = await hosts.start(60_000);
    const monitor = await ui.monitorEndpoint();
    host.setAppForeground(true);
    host.send(monitor, 'foreground?');
    // The reply has to be in before the flag changes, since the host answers with its value at the
    // time the question arrives.
    await ui.text('foreground:true');
    host.setAppForeground(false);
    host.send(monitor, 'foreground?');
    await ui.text('foreground:false');
  });

  it("shows the notification of the start and the monitor's notification and toast", async ({
    hosts,
    expect,
  }) => {
    const { host } = hosts.make(60_000);
    const shown: string[] = [];
    // Listeners are added before the start: the start's notification goes out at once and is not
    // repeated for later listeners.
    host.onNotification((n) => shown.push(`${n.title}: ${n.text}`));
    host.onToast((message, options) => shown.push(`toast ${message} ${options.long} ${options.gravity}`));
    const ui = new Received((await host.registerInbox())!);
    await host.startService(START);
    host.send(await ui.monitorEndpoint(), 'notify');
    await expect
      .poll(() => shown)
      .toEqual([
        'Kornilo: Keep running to ensure timely voice alerts.',
        'Kornilo: probe text',
        'toast probe toast true bottom',
      ]);
  });

  it.for([
    ['an inbox handler that throws', 'throw', 'monitor inbox handler', 'probe handler failure'],
    ['a promise nobody handles', 'reject', 'unhandled rejection', 'probe rejection'],
  ] as const)(
    'reports %s and keeps the monitor running',
    async ([, command, source, message], { hosts, expect }) => {
      const { host, ui, errors } = await hosts.start(60_000);
      const monitor = await ui.monitorEndpoint();
      host.send(monitor, command);
      // The exact list also shows that the failure is reported once and brings no report of a
      // worker's end with it.
      await expect
        .poll(() => errors.map((e) => [e.source, e.message.includes(message)]))
        .toEqual([[source, true]]);
      // The echo comes from the same worker, as the restart count of 0 confirms.
      host.send(monitor, 'after');
      await ui.text('after');
      expect(host.restartCount).toBe(0);
    },
  );

  // In the second case the file exists and loads, but it is the platform module and has no
  // startCallback to export.
  it.for([
    ['a missing entry module', { ...PROBE, entryModule: here('./test_support/missing.ts') }],
    ['a module without startCallback', { ...PROBE, entryModule: PROBE.platformModule }],
  ] as const)('yields false for %s and does not keep trying', async ([, modules], { hosts, expect }) => {
    const { host, errors } = hosts.make(100, {}, modules);
    expect(await host.startService(START)).toBe(false);
    expect(await host.isRunningService()).toBe(false);
    // Four times the first back-off of 50 ms, so a restart that had been scheduled would have been
    // counted by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(host.restartCount).toBe(0);
    expect(errors.map((e) => e.source)).toContain('startCallback');
  });

  it('has the desktop meaning of the permissions', async ({ hosts, expect }) => {
    // Never started: these answers need no worker. The foreground flag is false until
    // setAppForeground is called.
    const { host } = hosts.make(100);
    expect(await host.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await host.requestNotificationPermission()).toBe('granted');
    expect(await host.checkNotificationPermission()).toBe('granted');
    expect(await host.isAppOnForeground()).toBe(false);
  });
});
