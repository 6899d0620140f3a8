import { execFileSync } from 'node:child_process';
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeConnectivityMonitor, POLL_MS } from './connectivity.ts';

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
    const monitor = new NodeConnectivityMonitor({ readInterfaces: () => interfaces });
    const calls: string[] = [];
    const cancel = monitor.onChange(() => calls.push('change'));

    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(calls).toEqual([]);

    interfaces = { wlan0: [iface('192.168.1.9')] };
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['change']);
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(calls).toEqual(['change']);

    interfaces = {};
    cancel();
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(calls).toEqual(['change']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats a failed read as no change', async () => {
    vi.useFakeTimers();
    let fail = false;
    const monitor = new NodeConnectivityMonitor({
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

  // A real address change, made on the loopback interface of the private network namespace the
  // tests run in; never on a machine's own interfaces.
  it.skipIf(process.env.KORNILO_NETNS !== '1')('notices an address added to a real interface', async () => {
    const monitor = new NodeConnectivityMonitor({ pollMs: 50 });
    const changed = new Promise<void>((resolve) => {
      const cancel = monitor.onChange(() => {
        cancel();
        resolve();
      });
    });
    execFileSync('ip', ['addr', 'add', '10.77.0.1/32', 'dev', 'lo']);
    try {
      await changed;
    } finally {
      execFileSync('ip', ['addr', 'del', '10.77.0.1/32', 'dev', 'lo']);
    }
  });
});
