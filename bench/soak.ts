// Soak: 24 hours of simulated time of a flapping mill, with the monitor and the home view model
// running in this process on a fake clock. The mill is a real HTTP server on 127.0.0.1 that is up
// for a few minutes, then hangs (accepts, never answers) or refuses for a few minutes, and so on;
// the monitor polls it every 1300 ms (10 s limit) and relays each result to the view model, whose
// device list is open with its 8 s checks (5 s limit); the network changes every hour. At the end,
// in the same phase as after the warm-up (mill up for minutes), timers, listeners, open sockets
// and heap must be what they were after the warm-up.
//
// `npm run soak` runs this file through Vitest (its fake timers); SOAK_HOURS shortens the run.
import { fileURLToPath } from 'node:url';
import type { FakeInbox } from '../src/service/monitor/test_support/fakes.ts';

const SELF = fileURLToPath(import.meta.url);

if (process.env.VITEST === undefined) {
  const { startVitest } = await import('vitest/node');
  const vitest = await startVitest(
    'test',
    [SELF],
    { config: false, run: true, watch: false },
    { test: { include: ['bench/soak.ts'], environment: 'node', pool: 'forks', testTimeout: 3_600_000 } },
  );
  const failed = vitest.state.getCountOfFailedTests() > 0 || process.exitCode === 1;
  await vitest.close();
  process.exit(failed ? 1 : 0);
} else {
  await defineSoak();
}

async function defineSoak(): Promise<void> {
  const http = await import('node:http');
  const v8 = await import('node:v8');
  const vm = await import('node:vm');
  const { expect, it, vi } = await import('vitest');
  const { NodeHttpClient } = await import('../host/adapters/node_http.ts');
  const { registerServices } = await import('../src/core/services.ts');
  const { NsdServiceWrapper } = await import('../src/models/nsd_service_wrapper.ts');
  const { HomeScreenViewModel } = await import('../src/home_screen/home_screen_view_model.ts');
  const { InProcessTaskHost } = await import('../src/home_screen/test_support/fakes.ts');
  const { homeTestPlatform } = await import('../host/test_support/home_test_platform.ts');
  const { ForegroundTaskHandler } = await import('../src/service/monitor/foreground_task_handler.ts');
  const { testPlatform } = await import('../src/service/monitor/test_support/fakes.ts');
  const { Api } = await import('../src/platform/network_utils.ts');
  type HttpRequest = import('../src/platform/http.ts').HttpRequest;
  type HttpResponse = import('../src/platform/http.ts').HttpResponse;
  type ChannelMessage = import('../src/platform/task_host.ts').ChannelMessage;
  type MessageEndpoint = import('../src/platform/task_host.ts').MessageEndpoint;

  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const heap = (): number => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };

  const HOURS = Number(process.env.SOAK_HOURS ?? 24);
  const TICK_MS = 1300;
  const WARMUP_MS = 30 * 60_000;

  it(`${HOURS} h of a flapping mill: timers, listeners, sockets and memory stay bounded`, async () => {
    registerServices();
    // ---- the mill: up, hanging or refusing, by a schedule of the fake clock ----
    type Mode = 'up' | 'hang' | 'refuse';
    let mode: Mode = 'up';
    let held = 0;
    let openSockets = 0;
    let maxOpenSockets = 0;
    const body = (on: boolean): string =>
      JSON.stringify({
        version: 1,
        power: on,
        range: 0,
        grinding: on,
        doorClosed: true,
        maxLoad: 100,
        load: on ? 60 : 0,
      });
    let power = false;
    const server = http.createServer((req, res) => {
      req.resume();
      if (mode === 'hang') {
        held++;
        req.socket.once('close', () => held--);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      res.end(body(power));
    });
    server.on('connection', (s) => {
      openSockets++;
      maxOpenSockets = Math.max(maxOpenSockets, openSockets);
      s.on('close', () => openSockets--);
      s.on('error', () => undefined);
      if (mode === 'refuse') s.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as import('node:net').AddressInfo).port;

    // ---- one HTTP client for both contexts, counting what is under way ----
    const real = new NodeHttpClient();
    let issued = 0;
    let settled = 0;
    const client = {
      request(r: HttpRequest): Promise<HttpResponse> {
        issued++;
        return real.request(r).finally(() => void settled++);
      },
    };

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

    // ---- the monitor, its messages relayed to the view model ----
    const m = testPlatform({
      prefDeviceName: 'Soak Mill',
      prefDeviceHost: '127.0.0.1',
      prefDevicePort: port,
    });
    m.taskHost.foreground = true;
    let toUi: (message: ChannelMessage) => void = () => undefined;
    m.taskHost.send = (_to: MessageEndpoint, message: ChannelMessage) => {
      queueMicrotask(() => toUi(message));
    };
    Api.init(client, m.prefs);
    const monitor = new ForegroundTaskHandler({ ...m.context, http: client, observer: undefined });

    // ---- the view model, with the mill in its open list ----
    const u = homeTestPlatform({
      prefDeviceName: 'Soak Mill',
      prefDeviceHost: '127.0.0.1',
      prefDevicePort: port,
    });
    class RelayingTaskHost extends InProcessTaskHost {
      override send(_to: MessageEndpoint, message: ChannelMessage): void {
        queueMicrotask(() => (m.taskHost.inboxes[0] as FakeInbox).deliver(message));
      }
    }
    const uiHost = new RelayingTaskHost();
    const model = new HomeScreenViewModel({ ...u.platform, http: client, taskHost: uiHost });
    toUi = (message) => model.onMonitorMessage(message);
    // A screen bound to the model, as useSyncExternalStore binds it.
    let notifications = 0;
    const unsubscribe = model.subscribe(() => void notifications++);
    model.savedDeviceName = 'Soak Mill';
    await monitor.onStart(UI_ENDPOINT);
    model.setDevices([
      new NsdServiceWrapper({
        name: 'Soak Mill',
        displayName: 'Soak',
        deviceId: 'SIM-S',
        type: '_http._tcp',
        host: '127.0.0.1',
        port,
        statusFound: true,
        saved: false,
        password: null,
      }),
    ]);
    model.setDeviceListScreenOpen(true);

    // The host's 1300 ms repeat, not waiting for earlier ticks.
    const ticks = new Set<Promise<void>>();
    const tickTimer = setInterval(() => {
      const p = monitor.onRepeatEvent(UI_ENDPOINT).finally(() => ticks.delete(p));
      ticks.add(p);
    }, TICK_MS);

    /** Real I/O until every request has an answer, a refusal, or is held by the hanging mill. */
    async function settle(): Promise<void> {
      const end = performance.now() + 5000;
      while (issued - settled !== held) {
        if (performance.now() > end)
          throw new Error(`I/O did not settle: ${issued - settled} under way, ${held} held`);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }

    // Up 3-7 min, then down 3-7 min (hanging or refusing), from a seeded schedule; the last two
    // hours (and the warm-up's end) up, so both measurements find the same phase.
    let seed = 0x5eed;
    const next = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const phases: { until: number; mode: Mode }[] = [];
    const start = Date.now();
    const total = HOURS * 3600_000;
    let at = 0;
    let down = false;
    while (at < total - 2 * 3600_000) {
      at += Math.round((3 + next() * 4) * 60_000);
      phases.push({ until: start + at, mode: down ? (next() < 0.5 ? 'hang' : 'refuse') : 'up' });
      down = !down;
    }
    phases.push({ until: start + total, mode: 'up' });
    const warmupEnd = start + WARMUP_MS;
    const upAt = (t: number): boolean => (phases.find((p) => t < p.until)?.mode ?? 'up') === 'up';

    const counts = () => ({
      timers: vi.getTimerCount(),
      ticksInFlight: ticks.size,
      connectivityListeners: m.connectivity.listeners.size + u.connectivity.listeners.size,
      discoveriesRunning: m.dnssd.running.length,
      handlesNotReleased: m.dnssd.handles.filter((h) => !h.released).length,
      modelListeners: (model as unknown as { listeners?: Set<unknown> }).listeners?.size ?? 0,
      serverSockets: openSockets,
      requestsUnderWay: issued - settled,
      activeHandles: (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().length,
    });
    let afterWarmup: ReturnType<typeof counts> | null = null;
    let heapAfterWarmup = 0;
    let powerFlips = 0;
    let connectivityChanges = 0;
    const realStart = performance.now();
    let lastHour = 0;

    while (Date.now() - start < total) {
      const now = Date.now();
      mode = phases.find((p) => now < p.until)?.mode ?? 'up';
      // The mill is used: switched on and off now and then.
      if (mode === 'up' && next() < 0.002) {
        power = !power;
        powerFlips++;
      }
      const hour = Math.floor((now - start) / 3600_000);
      if (hour !== lastHour) {
        lastHour = hour;
        m.connectivity.change();
        u.connectivity.change();
        connectivityChanges++;
        // The fakes record every call; what the app keeps is what is measured.
        m.audio.player?.calls.splice(0);
        m.audio.player?.starts.splice(0);
        m.prefs.writes.splice(0);
        u.prefs.writes.splice(0);
        process.stdout.write(
          `  ${hour} h simulated, ${((performance.now() - realStart) / 1000).toFixed(0)} s real\n`,
        );
      }
      await vi.advanceTimersByTimeAsync(TICK_MS);
      await settle();
      if (
        afterWarmup === null &&
        Date.now() >= warmupEnd &&
        upAt(Date.now() - 3 * 60_000) &&
        upAt(Date.now())
      ) {
        // Quiet in an up phase: the repeats of the last alert are over.
        await vi.advanceTimersByTimeAsync(60_000);
        await settle();
        m.audio.player?.calls.splice(0);
        m.audio.player?.starts.splice(0);
        afterWarmup = counts();
        heapAfterWarmup = heap();
      }
    }
    // The end, in the same phase: up, quiet for a minute.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    m.audio.player?.calls.splice(0);
    m.audio.player?.starts.splice(0);
    m.prefs.writes.splice(0);
    u.prefs.writes.splice(0);
    const atEnd = counts();
    const heapAtEnd = heap();

    const figures = {
      simulatedHours: HOURS,
      realSeconds: Math.round((performance.now() - realStart) / 1000),
      requests: issued,
      phases: phases.length,
      powerFlips,
      connectivityChanges,
      maxOpenServerSockets: maxOpenSockets,
      afterWarmup,
      atEnd,
      heapAfterWarmupMb: +(heapAfterWarmup / 1048576).toFixed(1),
      heapAtEndMb: +(heapAtEnd / 1048576).toFixed(1),
      monitorOnline: monitor.previous.online,
      modelReconnecting: model.reconnecting,
      modelNotifications: notifications,
    };
    process.stdout.write(`soak figures: ${JSON.stringify(figures, null, 2)}\n`);

    unsubscribe();
    clearInterval(tickTimer);
    model.setDeviceListScreenOpen(false);
    model.stopCheck();
    await monitor.onDestroy();
    vi.clearAllTimers();
    vi.useRealTimers();
    await new Promise<void>((resolve) => server.close(() => resolve()));

    expect(atEnd).toEqual(afterWarmup);
    // A poll lives at most 10 s and the list check 5 s: 8 polls and 1 check at once.
    expect(maxOpenSockets).toBeLessThanOrEqual(10);
    expect(heapAtEnd - heapAfterWarmup).toBeLessThan(8 * 1048576);
    expect(monitor.previous.online).toBe(true);
    expect(model.reconnecting).toBe(false);
  });
}

const UI_ENDPOINT = { endpointId: 'ui-1' };
