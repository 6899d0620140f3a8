/*
 * Drives NodeConnectivityMonitor through its two replaceable inputs, the interface reader and the
 * change watch, and then through the real `ip monitor`. The first four tests put stubs in their
 * place. The three of those that depend on timing run on fake timers, so polls and settle delays
 * fall on exact milliseconds and the timers still pending can be counted. The remaining tests use
 * real processes and real time: one changes an address on the loopback interface, the other kills
 * a subscribed process and waits for its shell and `ip` to go.
 */
import { execFileSync, spawn } from 'node:child_process';
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeConnectivityMonitor, POLL_MS, SETTLE_MS } from './connectivity.ts';

/**
 * `addressSet` compares name, family and CIDR, so the CIDR is built from the address: another
 * address gives another set.
 */
function iface(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: `${address}/24`,
  };
}

describe('NodeConnectivityMonitor', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports each change of the address set once, at the next poll, until cancelled', async () => {
    vi.useFakeTimers();
    let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = { wlan0: [iface('192.168.1.5')] };
    const monitor = new NodeConnectivityMonitor({ readInterfaces: () => interfaces, watch: null });
    const calls: string[] = [];
    const cancel = monitor.onChange(() => calls.push('change'));

    // Polls at 2000, 4000 and 6000 ms all find the set that `begin` read at subscription, so none
    // reports.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(calls).toEqual([]);

    interfaces = { wlan0: [iface('192.168.1.9')] };
    // The next poll is due at 8000 ms. This stops at 7999, and the single millisecond after it
    // triggers the report.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['change']);
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(calls).toEqual(['change']);

    // The set changes before the cancel, so a poll that survived the cancel would have something
    // to report.
    interfaces = {};
    cancel();
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(calls).toEqual(['change']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // `read` answers a throw with the last known set. An empty set instead would give two false
  // changes, one at the failure and one at the recovery.
  it('treats a failed read as no change', async () => {
    vi.useFakeTimers();
    let fail = false;
    const monitor = new NodeConnectivityMonitor({
      watch: null,
      readInterfaces: () => {
        if (fail) throw new Error('EMFILE');
        return { eth0: [iface('10.0.0.2')] };
      },
    });
    const calls: number[] = [];
    const cancel = monitor.onChange(() => calls.push(1));
    fail = true;
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    fail = false;
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(calls).toEqual([]);
    cancel();
  });

  it('with a watch: reads only when it reports, once per burst, and polls once the watch ends', async () => {
    vi.useFakeTimers();
    let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = { wlan0: [iface('192.168.1.5')] };
    let reads = 0;
    // Both are replaced when `begin` calls the watch, so they do nothing until `onChange` has run.
    let report = (): void => undefined;
    let die = (): void => undefined;
    const monitor = new NodeConnectivityMonitor({
      readInterfaces: () => (reads++, interfaces),
      watch: (onEvent, onEnd) => {
        report = onEvent;
        die = onEnd;
        return () => undefined;
      },
    });
    const calls: string[] = [];
    const cancel = monitor.onChange(() => calls.push('change'));
    // The first read, and the one that covers the watch's start.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(reads).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(reads).toBe(2);
    // No interval runs beside a live watch, and the settle timer clears itself when it fires.
    expect(vi.getTimerCount()).toBe(0);

    interfaces = { wlan0: [iface('192.168.1.9')] };
    // The first report starts the settle timer and the other four find it running, so five reports
    // cost one read: 2 becomes 3.
    for (let i = 0; i < 5; i++) report();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect({ calls, reads }).toEqual({ calls: ['change'], reads: 3 });

    // The watch died: the address set is polled from now on.
    die();
    interfaces = {};
    // The end of the watch starts the interval without reading at once, so this change is seen one
    // full POLL_MS later.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(calls).toEqual(['change', 'change']);
    cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its watch with the last subscription', () => {
    let stops = 0;
    const monitor = new NodeConnectivityMonitor({
      readInterfaces: () => ({}),
      // The outer function is the watch and the inner one its stop, which `end` calls when the
      // last listener has gone.
      watch: () => () => void stops++,
    });
    const a = monitor.onChange(() => undefined);
    const b = monitor.onChange(() => undefined);
    a();
    expect(stops).toBe(0);
    b();
    expect(stops).toBe(1);
  });

  // A real address change, made on the loopback interface of the private network namespace the
  // tests run in; never on a machine's own interfaces.
  it.skipIf(process.env.KORNILO_NETNS !== '1').each([
    ["the kernel's report (no polling)", { pollMs: 3_600_000 }],
    ['polling', { pollMs: 50, watch: null }],
  ])('notices an address added to a real interface by %s', async (_case, options) => {
    // With the kernel's report the fallback interval is an hour, so a poll cannot be what notices
    // the address.
    const monitor = new NodeConnectivityMonitor(options);
    const changed = new Promise<void>((resolve) => {
      // Listeners are called from timers, never inside `onChange`, so `cancel` is assigned by the
      // time this runs.
      const cancel = monitor.onChange(() => {
        cancel();
        resolve();
      });
    });
    // Past the read that covers the watch's start.
    await new Promise((r) => setTimeout(r, 2 * SETTLE_MS));
    execFileSync('ip', ['addr', 'add', '10.80.0.1/32', 'dev', 'lo']);
    try {
      await changed;
    } finally {
      // The second case adds the same address, which `ip` refuses while it is still there.
      execFileSync('ip', ['addr', 'del', '10.80.0.1/32', 'dev', 'lo']);
    }
  });

  it.skipIf(process.platform !== 'linux')('leaves no process behind when its process is killed', async () => {
    // A child process subscribes and is killed with SIGKILL, which runs no exit handler.
    const script = [
      "import { NodeConnectivityMonitor } from './host/adapters/connectivity.ts';",
      'new NodeConnectivityMonitor().onChange(() => undefined);',
      'setInterval(() => undefined, 1000);',
      "setTimeout(() => console.log('subscribed'), 300);",
    ].join('\n');
    // The script's relative import resolves against the working directory, so the tests have to
    // run from the project root. Its own interval keeps it alive, because the monitor's timers,
    // child and pipes are all unref'd.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const pid = child.pid!;
    // The text matches two processes: `ip` itself, and the shell, whose `-c` argument contains the
    // same command.
    const watchers = (): string[] =>
      execFileSync('ps', ['-eo', 'pid,ppid,args'], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('ip -o monitor address link'));
    // The second column is the parent pid. Only the shell is a direct child of the script's
    // process; `ip` is a child of the shell.
    const mine = watchers().filter((l) => l.trim().split(/\s+/)[1] === String(pid));
    expect(mine).toHaveLength(1);
    const shellPid = mine[0]!.trim().split(/\s+/)[0]!;
    child.kill('SIGKILL');
    // The end is not immediate: the shell's stdin must reach end of file before `read` returns and
    // `ip` is killed. It gets 100 tries, 20 ms apart.
    for (let i = 0; i < 100; i++) {
      // A shell whose parent has died is given another one, so it is now looked for by its own
      // pid, and `ip` by the shell's.
      const left = watchers().filter((l) => {
        const [p, pp] = l.trim().split(/\s+/);
        return p === shellPid || pp === shellPid;
      });
      if (left.length === 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the ip monitor outlived its process');
  });
});
