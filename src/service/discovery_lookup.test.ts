/*
 * Drives DiscoveryLookup against a fake DNS-SD facility whose methods the tests replace one by one
 * to delay a step, make it fail or leave out an optional part. The fake records the handles it
 * gave out and those still running, so a test can check that whatever the lookup no longer holds
 * was stopped and released. Faults go through a log port into a shared array, which is emptied
 * before each test. The overtaking tests depend on the exact point at which a restart is waiting,
 * so the order of their calls and awaits matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogPort } from '../platform/logging.ts';
import type { DiscoveredService, DiscoveryListener, ServiceStatus } from '../platform/dnssd.ts';
import { DiscoveryLookup } from './discovery_lookup.ts';
import { FakeDnsSd, FakeHandle } from './monitor/test_support/fakes.ts';

const MILL: DiscoveredService = { name: 'Mill', type: '_http._tcp', host: '127.0.0.1', port: 80, txt: null };

/**
 * Builds a fresh facility and lookup for one test. No interest function is passed, so this lookup
 * never tells a handle about services of interest; tests that need one build their own lookup.
 */
function setup() {
  const dnssd = new FakeDnsSd();
  const lookup = new DiscoveryLookup(() => dnssd);
  const reports: string[] = [];
  const listener = vi.fn((service: DiscoveredService, status: ServiceStatus) =>
    reports.push(`${service.name} ${status}`),
  );
  return { dnssd, lookup, reports, listener };
}

/** Each fault the lookup reports, as `level reason`. */
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // The lookup swallows facility failures, so the log is the place where a test can see that one
  // happened.
  setLogPort({ log: (level, event) => logged.push(`${level} ${event}`) });
});
afterEach(() => setLogPort(null));

/** Holds startDiscovery until the returned function is called. */
function hold(dnssd: FakeDnsSd): () => void {
  // The promise runs its executor at once, so open already holds the resolve function by the time
  // hold returns.
  let open = () => {};
  dnssd.gate = new Promise<void>((resolve) => (open = resolve));
  return () => {
    // The gate is cleared before the waiting start is let go, so a start that comes later finds no
    // gate.
    dnssd.gate = null;
    open();
  };
}

describe('DiscoveryLookup', () => {
  it('runs one discovery, that of the latest restart, and gives the earlier one back', async () => {
    const { dnssd, lookup, reports, listener } = setup();
    const idle = vi.fn(() => true);
    await lookup.restart(listener, idle);
    const first = lookup.handle as FakeHandle;
    await lookup.restart(listener, idle);
    // One call per restart: onIdle is asked even when there was no earlier discovery to end, as in
    // the first restart.
    expect(idle).toHaveBeenCalledTimes(2);
    expect(first).toMatchObject({ stopped: true, released: true });
    expect(first.listeners.size).toBe(0);
    expect(dnssd.running).toEqual([lookup.handle]);
    // The listener was passed to both restarts, yet one report gives one entry, because the first
    // handle lost its listener when it ended.
    dnssd.report(MILL, 'found');
    expect(reports).toEqual(['Mill found']);
  });

  it('stays idle when onIdle says so, after ending the running discovery', async () => {
    const { dnssd, lookup, listener } = setup();
    await lookup.restart(listener);
    await lookup.restart(listener, () => false);
    expect(lookup.handle).toBeNull();
    // onIdle is asked after the old discovery has ended and before a new one is started, so
    // answering false leaves the one old handle, no longer running.
    expect(dnssd.handles).toHaveLength(1);
    expect(dnssd.running).toEqual([]);
  });

  // Both ways of overtaking raise the lookup's generation number, which the waiting restart
  // compares with its own once startDiscovery answers.
  it.each([
    ['a newer restart', (l: DiscoveryLookup, fn: DiscoveryListener) => l.restart(fn)],
    ['a stop', (l: DiscoveryLookup) => l.stop()],
  ])('a restart overtaken by %s while starting gives its handle back', async (_case, overtake) => {
    const { dnssd, lookup, listener } = setup();
    const open = hold(dnssd);
    const idle = vi.fn(() => true);
    const overtaken = lookup.restart(listener, idle);
    // A zero timeout lets the pending promise steps run first, so the restart gets past its first
    // generation check and onIdle. Without this wait it would be overtaken earlier and never ask
    // for a handle.
    await new Promise((resolve) => setTimeout(resolve, 0)); // now waiting in startDiscovery
    const next = overtake(lookup, listener);
    open();
    await Promise.all([overtaken, next]);
    // The overtaking call passes no onIdle, so the single call belongs to the overtaken restart
    // and shows that it had reached the start.
    expect(idle).toHaveBeenCalledTimes(1);
    // A newer restart leaves two handles with one of them held; a stop leaves one handle with none
    // held. Either way exactly one must have been given back.
    const givenBack = dnssd.handles.filter((h) => h !== lookup.handle);
    expect(givenBack).toHaveLength(1);
    expect(givenBack[0]).toMatchObject({ stopped: true, released: true });
    expect(givenBack[0]!.listeners.size).toBe(0);
    expect(dnssd.running).toEqual(lookup.handle === null ? [] : [lookup.handle]);
  });

  it('passes on no report of a discovery it no longer holds, even when removing the listener failed', async () => {
    const { dnssd, lookup, listener } = setup();
    const start = dnssd.startDiscovery.bind(dnssd);
    // The replaced handle does register the listener, but its remover throws. The listener
    // therefore stays registered after the stop, which a working remover would prevent.
    dnssd.startDiscovery = async (type) => {
      const handle = (await start(type)) as FakeHandle;
      handle.addServiceListener = (l) => {
        handle.listeners.add(l);
        return () => {
          throw new Error('cannot remove');
        };
      };
      return handle;
    };
    await lookup.restart(listener);
    const handle = dnssd.handles[0]!;
    await expect(lookup.stop()).resolves.toBeUndefined();
    expect(handle).toMatchObject({ stopped: true, released: true });
    expect(handle.listeners.size).toBe(1);
    // Calls the leftover listener directly, as a late report would. The lookup's wrapper compares
    // its own handle with the current one, which is null after the stop, and passes nothing on.
    for (const l of handle.listeners) l(MILL, 'found');
    expect(listener).not.toHaveBeenCalled();
    expect(lookup.handle).toBeNull();
  });

  it.each<[string, { start?: boolean; stop?: boolean; release?: boolean }]>([
    ['start fails', { start: true }],
    ['stop and release fail', { stop: true, release: true }],
  ])('swallows the facility failures (%s) and keeps no handle it cannot use', async (_case, fail) => {
    const { dnssd, lookup, listener } = setup();
    await lookup.restart(listener);
    const handle = lookup.handle;
    // The failures are put in after a first restart that worked, so the second restart has a
    // running discovery to end when it meets them.
    if (fail.start) dnssd.startDiscovery = () => Promise.reject(new Error('no multicast'));
    if (fail.stop) dnssd.stopDiscovery = () => Promise.reject(new Error('gone'));
    if (fail.release) dnssd.release = () => Promise.reject(new Error('gone'));
    await expect(lookup.restart(listener)).resolves.toBeUndefined();
    if (fail.start) expect(lookup.handle).toBeNull();
    else expect(lookup.handle).not.toBe(handle);
    await expect(lookup.stop()).resolves.toBeUndefined();
    expect(lookup.handle).toBeNull();
  });
});

describe('DiscoveryLookup facility faults', () => {
  it.each<[string, (dnssd: FakeDnsSd) => void, string[]]>([
    [
      'a discovery that does not start',
      (d) => (d.startDiscovery = () => Promise.reject(new Error('no multicast'))),
      ['warn discovery: DNS-SD discovery did not start'],
    ],
    [
      'a stop that fails',
      (d) => (d.stopDiscovery = () => Promise.reject(new Error('gone'))),
      ['debug discovery: stopping the discovery failed'],
    ],
    [
      'a release that fails',
      (d) => (d.release = () => Promise.reject(new Error('gone'))),
      ['debug discovery: releasing the discovery failed'],
    ],
    [
      'a listener that cannot be removed',
      (d) => {
        // The original method is taken, bound to its facility, before it is replaced; the
        // replacement would otherwise call itself.
        const start = d.startDiscovery.bind(d);
        d.startDiscovery = async (type) => {
          const handle = (await start(type)) as FakeHandle;
          handle.addServiceListener = () => () => {
            throw new Error('cannot remove');
          };
          return handle;
        };
      },
      ['debug discovery: removing the listener failed'],
    ],
    [
      'a listener that cannot be added',
      (d) => {
        const start = d.startDiscovery.bind(d);
        d.startDiscovery = async (type) => {
          const handle = (await start(type)) as FakeHandle;
          // The handle is already the current one when adding the listener throws, so the later
          // stop still gives it back. No remover was stored, which is why no second fault follows.
          handle.addServiceListener = () => {
            throw new Error('no reports');
          };
          return handle;
        };
      },
      ['warn discovery: no DNS-SD reports'],
    ],
  ])('%s is reported once and ends nothing else', async (_case, fault, reports) => {
    const { dnssd, lookup, listener } = setup();
    fault(dnssd);
    await lookup.restart(listener);
    await lookup.stop();
    // Compares the whole log, so a missing, extra or differently graded entry fails too. The first
    // restart has nothing to end, so the stop, release and remover faults can come from the final
    // stop alone.
    expect(logged).toEqual(reports);
    expect(lookup.handle).toBeNull();
  });
});

describe('DiscoveryLookup re-confirmations and odd facilities', () => {
  it('passes on re-confirmations of the current discovery only, and removes both listeners at its end', async () => {
    const { dnssd, lookup, listener } = setup();
    const confirmed: string[][] = [];
    // Leaving onIdle undefined lets the restart go on without asking; the third argument is the
    // one that hears re-confirmations.
    await lookup.restart(listener, undefined, (services) => confirmed.push(services.map((x) => x.name)));
    const first = dnssd.handles[0]!;
    dnssd.confirm([MILL]);
    expect(confirmed).toEqual([['Mill']]);
    await lookup.restart(listener);
    // With both listeners added, the lookup stores one remover that calls both of theirs, so
    // ending the discovery must empty both sets.
    expect(first.confirmationListeners.size).toBe(0);
    expect(first.listeners.size).toBe(0);
    // The new discovery was started without a confirmation listener.
    dnssd.confirm([MILL]);
    expect(confirmed).toEqual([['Mill']]);
    expect(dnssd.handles[1]!.confirmationListeners.size).toBe(0);
  });

  it('a facility that tells no re-confirmations still reports', async () => {
    const { dnssd, lookup, reports, listener } = setup();
    const start = dnssd.startDiscovery.bind(dnssd);
    dnssd.startDiscovery = async (type) => {
      const handle = (await start(type)) as FakeHandle;
      // Hands the lookup a bare object that has just addServiceListener. The lookup tests for the
      // optional methods before using them, so their absence is no fault and the log stays empty.
      return { addServiceListener: (l: DiscoveryListener) => handle.addServiceListener(l) };
    };
    await lookup.restart(listener, undefined, () => undefined);
    dnssd.report(MILL, 'found');
    expect(reports).toEqual(['Mill found']);
    await lookup.stop();
    expect(logged).toEqual([]);
  });

  it('a facility that yields no discovery leaves the lookup idle', async () => {
    const dnssd = new FakeDnsSd();
    const lookup = new DiscoveryLookup(
      () => dnssd,
      () => ['Kitchen Mill'],
    );
    // Yielding null is a normal answer, unlike a rejected start: the lookup goes idle without
    // logging, and refreshInterest and stop then find no handle to act on.
    dnssd.startDiscovery = async () => null;
    await lookup.restart(
      () => undefined,
      undefined,
      () => undefined,
    );
    expect(lookup.handle).toBeNull();
    lookup.refreshInterest();
    await expect(lookup.stop()).resolves.toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('a restart overtaken while the old discovery ends does not start one of its own', async () => {
    const { dnssd, lookup, listener } = setup();
    await lookup.restart(listener);
    let open = () => {};
    const slow = new Promise<void>((resolve) => (open = resolve));
    const stop = dnssd.stopDiscovery.bind(dnssd);
    // Keeps the old discovery's stop waiting, so the next restart is held in its ending step,
    // before its first generation check.
    dnssd.stopDiscovery = async (h) => {
      await slow;
      await stop(h);
    };
    const idle = vi.fn(() => true);
    const overtaken = lookup.restart(listener, idle);
    // The previous call has already cleared the current handle, so this restart has nothing to end
    // and goes on without waiting for the slow stop.
    const latest = lookup.restart(listener, idle);
    open();
    await Promise.all([overtaken, latest]);
    expect(idle).toHaveBeenCalledTimes(1);
    // One handle from the first restart and one from the latest; the overtaken one returned before
    // asking onIdle or starting anything.
    expect(dnssd.handles).toHaveLength(2);
    expect(dnssd.running).toEqual([lookup.handle]);
  });
});

describe('DiscoveryLookup with services of interest', () => {
  it('tells nothing without services of interest, and nothing when idle', async () => {
    const { lookup, listener } = setup();
    const told: unknown[] = [];
    await lookup.restart(listener);
    // The handle can take names here, but the lookup was built without an interest function, so it
    // returns before calling setInterest.
    Object.assign(lookup.handle!, { setInterest: (names: unknown) => told.push(names) });
    lookup.refreshInterest();
    await lookup.stop();
    expect(() => lookup.refreshInterest()).not.toThrow();
    expect(told).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('a discovery without services of interest is fine, and nothing is told when idle', async () => {
    const dnssd = new FakeDnsSd();
    const lookup = new DiscoveryLookup(
      () => dnssd,
      () => ['Kitchen Mill'],
    );
    await lookup.restart(() => undefined);
    lookup.refreshInterest();
    await lookup.stop();
    lookup.refreshInterest();
    expect(logged).toEqual([]);
  });

  it('a discovery that cannot take the services of interest keeps running', async () => {
    const dnssd = new FakeDnsSd();
    const lookup = new DiscoveryLookup(
      () => dnssd,
      () => ['Kitchen Mill'],
    );
    await lookup.restart(() => undefined);
    // Added after the restart, so the single logged fault comes from refreshInterest and not from
    // the start.
    Object.assign(lookup.handle!, {
      setInterest: () => {
        throw new Error('not now');
      },
    });
    expect(() => lookup.refreshInterest()).not.toThrow();
    expect(dnssd.running).toEqual([lookup.handle]);
    expect(logged).toEqual(['debug discovery: setting the services of interest failed']);
  });

  it('tells the running discovery which services to keep fresh, again when asked', async () => {
    const dnssd = new FakeDnsSd();
    // The interest function reads this variable at each call, so a changed name reaches the
    // discovery at the next refresh without a restart.
    let saved = 'Kitchen Mill';
    const lookup = new DiscoveryLookup(
      () => dnssd,
      () => [saved],
    );
    const told: (readonly string[] | null)[] = [];
    await lookup.restart(() => undefined);
    const handle = lookup.handle as FakeHandle & { setInterest?: (n: readonly string[] | null) => void };
    // Set after the restart, which also applies the interest; the list therefore holds the two
    // refreshes and nothing from the start.
    handle.setInterest = (names) => told.push(names);
    lookup.refreshInterest();
    saved = 'Pantry Mill';
    lookup.refreshInterest();
    expect(told).toEqual([['Kitchen Mill'], ['Pantry Mill']]);
  });
});
