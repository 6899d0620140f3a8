// DNS-SD through the bridge and what a page gets back after its connection was lost. Real mDNS on
// loopback: run inside the private network namespace (npm test does; or scripts/in_netns.sh).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveredService, ServiceStatus } from '../../src/platform/dnssd.ts';
import { SimulatedMill } from '../../sim/mill.ts';
import { startTestHost } from './test_support/harness.ts';
import type { TestHost } from './test_support/harness.ts';

/**
 * Exactly '1' counts: with the variable unset or set to anything else, the whole group is skipped,
 * not failed, so a green run outside the namespace proves nothing about discovery.
 */
const inNamespace = process.env.KORNILO_NETNS === '1';

/**
 * One host serves the whole group, and the pages opened below stay open until it closes. The last
 * test relies on no earlier test having registered an inbox.
 */
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

describe.runIf(inNamespace)('DNS-SD over the bridge', () => {
  it('reports a mill found with its raw TXT bytes, and lost when it says goodbye', async () => {
    const page = await host.platform();
    const handle = await page.dnssd.startDiscovery('_http._tcp');
    if (handle === null) throw new Error('no discovery');
    const reports: [DiscoveredService, ServiceStatus][] = [];
    handle.addServiceListener((s, status) => reports.push([s, status]));
    // The third TXT entry is the bytes of "b=" followed by 0xff 0xfe, which are not valid UTF-8; a
    // path that turned values into strings would lose them. 'flag' has no "=", so it is a key
    // without a value.
    const mill = new SimulatedMill({
      name: 'Mühle.Küche #2',
      txt: ['company=QUARVEN', 'version=1', new Uint8Array([0x62, 0x3d, 0xff, 0xfe]), 'flag'],
    });
    await mill.start();
    await expect
      .poll(() => reports.find(([s, st]) => st === 'found' && s.name === 'Mühle.Küche #2'), { timeout: 5000 })
      .toBeTruthy();
    const found = reports.find(([s]) => s.name === 'Mühle.Küche #2')?.[0];
    expect(found?.host).toBe('127.0.0.1');
    expect(found?.port).toBe(mill.address.advertisedPort);
    expect(new TextDecoder().decode(found?.txt?.get('company') ?? new Uint8Array())).toBe('QUARVEN');
    expect([...(found?.txt?.get('b') ?? [])]).toEqual([0xff, 0xfe]);
    // A present key without a value reads as null. If the key were missing, has() would make the
    // expression false, and toBeNull would fail, so the two cases stay apart.
    expect(found?.txt?.has('flag') && found.txt.get('flag')).toBeNull();
    await mill.stop();
    await expect
      .poll(() => reports.some(([s, st]) => st === 'lost' && s.name === 'Mühle.Küche #2'), { timeout: 5000 })
      .toBe(true);
    await page.dnssd.stopDiscovery(handle);
    await page.dnssd.release(handle);
  });

  it('passes re-confirmations on as batches of whole services, apart from the reports', async () => {
    const page = await host.platform();
    const handle = await page.dnssd.startDiscovery('_http._tcp');
    if (handle === null) throw new Error('no discovery');
    const reports: string[] = [];
    handle.addServiceListener(
      (s, status) => s.name.startsWith('Confirmed ') && reports.push(`${status} ${s.name}`),
    );
    const batches: DiscoveredService[][] = [];
    // Filtering can leave an empty batch when only other services were confirmed; the search for
    // length 2 below skips those. If the optional method were missing, no batch would arrive and
    // the poll would time out.
    handle.addConfirmationListener?.((services) =>
      batches.push(services.filter((s) => s.name.startsWith('Confirmed '))),
    );
    const mills = [new SimulatedMill({ name: 'Confirmed 1' }), new SimulatedMill({ name: 'Confirmed 2' })];
    try {
      // Together: each probes its names first (0.5-1 s), and their announcements go together.
      await Promise.all(mills.map((m) => m.start()));
      // Each mill's second announcement, a second after its first, re-confirms it.
      await expect.poll(() => batches.some((b) => b.length === 2), { timeout: 5000 }).toBe(true);
      const both = batches.find((b) => b.length === 2) ?? [];
      expect(both.map((s) => s.name).sort()).toEqual(['Confirmed 1', 'Confirmed 2']);
      // sort() without a comparator orders numbers as text, so 10000 comes before 9000. Both sides
      // are sorted the same way, so the comparison still holds.
      expect(both.map((s) => s.port).sort()).toEqual(mills.map((m) => m.address.advertisedPort).sort());
      expect(new TextDecoder().decode(both[0]?.txt?.get('company') ?? new Uint8Array())).toBe('QUARVEN');
      // One "found" for each mill and nothing else: the second announcement reached the
      // confirmation listener without being reported again as a discovery.
      expect(reports.sort()).toEqual(['found Confirmed 1', 'found Confirmed 2']);
    } finally {
      // In the finally block, so that a failed expectation does not leave these mills announcing
      // into the next tests.
      for (const m of mills) await m.stop();
      await page.dnssd.stopDiscovery(handle);
      await page.dnssd.release(handle);
    }
  });

  it('tells the page that discovery hears only this machine (no --lan)', async () => {
    const page = await host.platform();
    expect(await page.dnssd.scope()).toBe('thisMachine');
  });

  it('after a lost connection the page discovers again and its inbox is registered again', async () => {
    const page = await host.platform();
    const handle = await page.dnssd.startDiscovery('_http._tcp');
    const inbox = await page.taskHost.registerInbox();
    if (handle === null || inbox === null) throw new Error('no discovery or inbox');
    const names: string[] = [];
    handle.addServiceListener((s, status) => status === 'found' && names.push(s.name));
    // Keeps the old id as a string, because the same inbox object is read again after the
    // reconnect and must then carry a new one.
    const before = inbox.endpoint.endpointId;
    // Listens before the drop, so the reconnect cannot happen unnoticed.
    const reconnected = new Promise<void>((resolve) => page.bridge.onReconnect(resolve));
    const [session] = host.app.link.registeredSessions;
    if (session === undefined) throw new Error('not registered');
    await host.app.bridge.drop(session);
    // Needs no polling: drop() waits for the page's cleanups, and one of them removes the
    // registration.
    expect(host.app.link.registeredSessions).toEqual([]);
    await reconnected;
    await expect.poll(() => host.app.link.registeredSessions).toHaveLength(1);
    expect(inbox.endpoint.endpointId).not.toBe(before);
    // The visible mark belongs to the BridgeSession, and a reconnect makes a new one that starts
    // at false, so the page has to report itself again.
    await expect.poll(() => host.app.taskHost.isAppOnForeground()).toBe(true);
    // Started only after the reconnect, so its name can reach the old listener only through a
    // discovery begun again on the new connection.
    const mill = new SimulatedMill({ name: 'After Reconnect' });
    await mill.start();
    await expect.poll(() => names, { timeout: 5000 }).toContain('After Reconnect');
    await mill.stop();
  });
});
