// Connectivity changes reach the page: a real address change on loopback, inside the private
// network namespace (where changing an interface needs no privileges of this machine).
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeConnectivityMonitor } from '../adapters/connectivity.ts';
import { startTestHost } from './test_support/harness.ts';
import type { TestHost } from './test_support/harness.ts';

const inNamespace = process.env.KORNILO_NETNS === '1';

describe.runIf(inNamespace)('connectivity over the bridge', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ ui: { connectivity: new NodeConnectivityMonitor({ pollMs: 50 }) } });
  });
  afterAll(async () => {
    await host.close();
  });

  it('each change of the addresses is reported to each subscribed page until it cancels', async () => {
    const page = await host.platform();
    let changes = 0;
    const cancel = page.connectivity.onChange(() => changes++);
    // Let the subscription reach the host and take its first reading.
    await page.prefs.init();
    await new Promise((resolve) => setTimeout(resolve, 150));
    execFileSync('ip', ['addr', 'add', '10.99.0.1/32', 'dev', 'lo']);
    await expect.poll(() => changes).toBe(1);
    await cancel();
    execFileSync('ip', ['addr', 'del', '10.99.0.1/32', 'dev', 'lo']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(changes).toBe(1);
  });
});
