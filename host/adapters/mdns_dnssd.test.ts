// Real multicast DNS on loopback, inside the private network namespace of scripts/in_netns.sh
// (skipped anywhere else, so nothing is ever sent on a real network).
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiscoveredService, DiscoveryHandle, ServiceStatus } from '../../src/platform/dnssd.ts';
import { convertService } from '../../src/service/monitor/convert_service.ts';
import { LOOPBACK_SCOPE, type MdnsScope } from '../../utils/net_options.ts';
import { acceptsSource, MdnsDnsSd, MDNS_PORT } from './mdns_dnssd.ts';
import { linksForScope } from './mdns/links.ts';
import { CONFIRM_BATCH_MS } from './mdns/browser.ts';
import { TestResponder, type FixtureService } from './mdns/test_support/responder.ts';
import { MdnsResponder, txtEntries } from '../../sim/mdns_responder.ts';

/**
 * Only the exact value '1' turns the socket tests on. The checks of acceptsSource, of scope and of
 * the unknown address open no socket, so they run everywhere.
 */
const inNetns = process.env.KORNILO_NETNS === '1';
/** A group port of our own, so that other mDNS tests running at the same time in the namespace
 * (the simulator's, on 5353) and these do not see each other's packets. */
const PORT = 15353;

describe('acceptsSource', () => {
  // linksForScope can yield null, or an empty list for some scope; the assertions rest on the
  // machine having a loopback interface.
  const lo = linksForScope(LOOPBACK_SCOPE)![0]!;
  // A packet needs both an address on the link and the group's port as its source port. The last
  // row has a good address and fails on port 40000 alone.
  it.each<[string, string, number, boolean]>([
    ['loopback source', '127.0.0.1', 5353, true],
    ['other loopback address', '127.0.0.53', 5353, true],
    ['LAN source', '192.168.1.20', 5353, false],
    ['IPv6 link-local source', 'fe80::1', 5353, false],
    ['source port not 5353', '127.0.0.1', 40000, false],
  ])('loopback, %s', (_case, address, port, accepted) => {
    expect(acceptsSource(lo, { address, port }, MDNS_PORT)).toBe(accepted);
  });
});

describe('scope', () => {
  it.each<[string, MdnsScope, 'thisMachine' | 'network']>([
    ['the default loopback scope', LOOPBACK_SCOPE, 'thisMachine'],
    ['--mdns-interface 127.0.0.1', { interfaceAddress: '127.0.0.1', loopbackOnly: true }, 'thisMachine'],
    ['--lan', { interfaceAddress: null, loopbackOnly: false }, 'network'],
    [
      '--mdns-interface on a home network',
      { interfaceAddress: '192.168.1.5', loopbackOnly: false },
      'network',
    ],
  ])('%s hears %s', async (_case, scope, expected) => {
    // The answer follows loopbackOnly alone. The second and fourth rows both name an interface
    // address and still differ.
    expect(await new MdnsDnsSd(scope).scope()).toBe(expected);
  });
});

it('yields no handle for an address this machine does not have', async () => {
  const scope: MdnsScope = { interfaceAddress: '10.1.2.3', loopbackOnly: false };
  expect(await new MdnsDnsSd(scope).startDiscovery('_http._tcp')).toBeNull();
});

interface Seen {
  status: ServiceStatus;
  service: DiscoveredService;
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that has come true by the
 * last look still passes; otherwise the throw fails the test at the wait that got stuck.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!inNetns)('MdnsDnsSd on loopback', () => {
  let dnssd: MdnsDnsSd;
  let responder: TestResponder;
  const handles: DiscoveryHandle[] = [];
  // Other tests may announce mills in the same namespace: every name here carries this run's tag.
  const tag = randomBytes(3).toString('hex');
  // Counts on through the whole run and is not reset between tests, so no two mills share a name,
  // target or device id. A test may read it right after mill() to learn the number just given.
  let n = 0;

  // Fields in `extra` replace the defaults whole: a test that passes `txt` loses company, version,
  // displayName and deviceId unless it lists them again.
  function mill(extra: Partial<FixtureService> = {}): FixtureService {
    n++;
    return {
      instance: `Mill ${tag} ${n}`,
      target: `mill-${tag}-${n}.local`,
      addresses: ['127.0.0.1'],
      port: 100,
      txt: ['company=QUARVEN', 'version=1', `displayName=Mill ${n}`, `deviceId=QV-${n}`],
      ...extra,
    };
  }

  // Returns a live array: the listener goes on pushing into it after the return, so tests wait on
  // its length. Reports without this run's tag are left out, which keeps those lengths exact.
  async function browse(scope: MdnsScope = LOOPBACK_SCOPE, port = PORT): Promise<Seen[]> {
    // The scope is compared by reference, so an equal object written out anew gets an MdnsDnsSd of
    // its own. stopDiscovery takes only handles of the instance that made them, which matters to a
    // test that stops one through `dnssd`.
    const d = scope === LOOPBACK_SCOPE && port === PORT ? dnssd : new MdnsDnsSd(scope, { port });
    const h = await d.startDiscovery('_http._tcp');
    if (h === null) throw new Error('no handle');
    handles.push(h);
    const seen: Seen[] = [];
    h.addServiceListener((service, status) => {
      if (service.name.includes(tag)) seen.push({ status, service });
    });
    return seen;
  }

  /** A discovery of its own on `d`, with "status name" of each report of this run's mills. */
  async function watch(d: MdnsDnsSd): Promise<{ h: DiscoveryHandle; seen: string[] }> {
    const h = await d.startDiscovery('_http._tcp');
    if (h === null) throw new Error('no handle');
    handles.push(h);
    const seen: string[] = [];
    h.addServiceListener((s, st) => {
      if (s.name.includes(tag)) seen.push(`${st} ${s.name}`);
    });
    return { h, seen };
  }

  const of = (seen: Seen[], instance: string): string[] =>
    seen
      .filter((s) => s.service.name === instance)
      .map((s) => `${s.status} ${s.service.host}:${s.service.port}`);

  beforeEach(async () => {
    dnssd = new MdnsDnsSd(LOOPBACK_SCOPE, { port: PORT });
    responder = await TestResponder.open(PORT);
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its handles, so the next test starts
    // with none. A handle the test has stopped itself does no harm, as a second stopDiscovery
    // returns at once.
    for (const h of handles.splice(0)) {
      await dnssd.stopDiscovery(h).catch(() => undefined);
    }
    await responder.close();
  });

  it('finds a mill started after discovery, by its re-query, with host and TXT', async () => {
    const seen = await browse();
    // Lets the first query go by unanswered. The mill is then set but not announced, so only a
    // later query can bring it out.
    await pause(100);
    const m = mill();
    responder.set(m);
    await until(() => seen.length > 0, 2500);
    const found = seen[0]?.service;
    expect(found?.host).toBe('127.0.0.1');
    expect(found?.port).toBe(100);
    const record = found === undefined ? null : convertService(found, 'found');
    expect(record?.toJson()).toEqual(
      new Map<string, unknown>([
        ['name', m.instance],
        ['displayName', 'Mill ' + String(n)],
        ['deviceId', 'QV-' + String(n)],
        ['type', '_http._tcp'],
        ['host', '127.0.0.1'],
        ['port', expect.anything()],
        ['statusFound', true],
        ['saved', false],
        ['password', null],
      ]),
    );
    // The converted port is 16 above the advertised one: 100 becomes 116 here, and the simulator's
    // 8064 becomes 8080 further down. The map above therefore leaves the port open.
    expect(record?.port).toBe(116);
  });

  it('passes invalid UTF-8 in TXT on as bytes, which convertService turns into U+FFFD', async () => {
    const seen = await browse();
    // The entry has to be a Buffer, since a string cannot hold these bytes. 0xff is never valid in
    // UTF-8, and 0xc3 opens a two-byte sequence that has no second byte, so each turns into one
    // U+FFFD after the 'K'.
    const m = mill({
      txt: ['company=QUARVEN', 'version=1', Buffer.from([...Buffer.from('displayName=K'), 0xff, 0xc3])],
    });
    responder.set(m);
    await responder.announce(m.instance);
    await until(() => seen.length > 0);
    const service = seen[0]?.service;
    expect([...(service?.txt?.get('displayName') ?? [])]).toEqual([0x4b, 0xff, 0xc3]);
    expect(service && convertService(service, 'found')?.displayName).toBe('K\uFFFD\uFFFD');
  });

  it('reports a mill lost on its goodbye', async () => {
    const seen = await browse();
    const m = mill();
    responder.set(m);
    await responder.announce(m.instance);
    // The goodbye must wait for the found report: a mill that was never shown has nothing to lose,
    // and no 'lost' would follow.
    await until(() => seen.length === 1);
    await responder.goodbye(m.instance);
    await until(() => seen.length === 2);
    expect(of(seen, m.instance)).toEqual(['found 127.0.0.1:100', 'lost 127.0.0.1:100']);
    // A lost report carries the service as listeners were last told of it, so all four TXT entries
    // are still there although the goodbye withdrew the records.
    expect(seen[1]?.service.txt?.size).toBe(4);
  });

  it('reports a mill lost when its records expire without a goodbye', async () => {
    const seen = await browse();
    const m = mill({ ttl: 1 });
    responder.set(m);
    await responder.announce(m.instance);
    await until(() => seen.length === 1);
    responder.vanish(m.instance);
    const t0 = Date.now();
    // The wait is longer than the 2500 ms allowed below, so a loss that comes somewhat late fails
    // on the measured time and not as a bare timeout.
    await until(() => seen.length === 2, 4000);
    // At the records' expiry (1 s), not at the next re-query, which may be a minute away.
    expect(Date.now() - t0).toBeLessThan(2500);
    expect(of(seen, m.instance)).toEqual(['found 127.0.0.1:100', 'lost 127.0.0.1:100']);
  });

  it('keeps a mill with short lifetimes that answers the refresh queries', async () => {
    const seen = await browse();
    const m = mill({ ttl: 1 });
    responder.set(m);
    await responder.announce(m.instance);
    // Spans two lifetimes of 1 s. If the refresh queries went unanswered, a 'lost' would stand in
    // the list by now.
    await pause(2500);
    expect(of(seen, m.instance)).toEqual(['found 127.0.0.1:100']);
  });

  it('reports a mill again when its address changes, and not when it re-announces the same', async () => {
    const seen = await browse();
    const m = mill();
    responder.set(m);
    await responder.announce(m.instance);
    await until(() => seen.length === 1);
    await responder.announce(m.instance);
    // Nothing can signal that a report did not come, so the test gives a wrong second one 200 ms
    // to show up.
    await pause(200);
    expect(seen).toHaveLength(1);
    // Same instance with another address: listeners get a second 'found' that replaces the first,
    // with no 'lost' in between.
    responder.set({ ...m, addresses: ['127.0.0.2'] });
    await responder.announce(m.instance);
    await until(() => seen.length === 2);
    expect(of(seen, m.instance)).toEqual(['found 127.0.0.1:100', 'found 127.0.0.2:100']);
  });

  it('survives malformed and oversized packets and goes on finding mills', async () => {
    const seen = await browse();
    const m = mill();
    responder.set(m);
    // Truncated header, a name pointer loop, random bytes, a TXT far beyond what is kept.
    await responder.sendRaw(Buffer.from([0, 0, 0x84]));
    // The name at offset 12 is c00c, a pointer to offset 12, itself. The header counts one record,
    // which takes at least 11 bytes, but only 6 follow it, so plausibleDnsMessage already turns
    // the packet away.
    await responder.sendRaw(Buffer.from('000084000000000100000000c00c000c0001', 'hex'));
    // Sizes run from 40 to 990 bytes in steps of 50. The bytes differ on each run, so a failure
    // here may not repeat.
    for (let i = 0; i < 20; i++) await responder.sendRaw(randomBytes(40 + i * 50));
    // 200 entries of a little over 200 bytes make about 40 KB, which still fits one UDP datagram.
    // The mill must be reported all the same, with fewer than 200 entries kept.
    const huge = mill({ txt: Array.from({ length: 200 }, (_, i) => `k${i}=${'x'.repeat(200)}`) });
    responder.set(huge);
    await responder.announce(huge.instance);
    // Announced last, so its report shows that the browser still works after all the packets
    // before it.
    await responder.announce(m.instance);
    await until(() => seen.length === 2);
    const hugeTxt = seen.find((s) => s.service.name === huge.instance)?.service.txt;
    expect(hugeTxt?.size).toBeLessThan(200);
    expect(of(seen, m.instance)).toEqual(['found 127.0.0.1:100']);
  });

  it('runs two handles at once, each with its own socket', async () => {
    const a = await browse();
    const b = await browse();
    const m = mill();
    responder.set(m);
    await responder.announce(m.instance);
    await until(() => a.length === 1 && b.length === 1);
    // The first handle is the one behind `a`, since browse() appends in call order. Both come from
    // the same MdnsDnsSd, so this also shows that stopping one leaves the other's sockets open.
    const [first] = handles;
    if (first !== undefined) await dnssd.stopDiscovery(first);
    await responder.goodbye(m.instance);
    await until(() => b.length === 2);
    // `b` has heard the goodbye, so it was sent; the extra time is for a stray report to the
    // stopped `a`.
    await pause(50);
    expect(a).toHaveLength(1);
  });

  it('reports mills resolved before a listener was added to that listener too', async () => {
    const h = await dnssd.startDiscovery('_http._tcp');
    if (h === null) throw new Error('no handle');
    handles.push(h);
    const m = mill();
    responder.set(m);
    await responder.announce(m.instance);
    // Time for the mill to be resolved while nobody listens. The listener added next can then
    // learn of it from what the handle already holds, in a microtask after addServiceListener has
    // returned.
    await pause(100);
    const late: string[] = [];
    h.addServiceListener((s, st) => {
      if (s.name.includes(tag)) late.push(`${st} ${s.name}`);
    });
    await until(() => late.length === 1);
    expect(late).toEqual([`found ${m.instance}`]);
  });

  it('drops packets from a non-loopback source in the loopback scope, and only then', async () => {
    // A second address on this namespace's own loopback device, to send from.
    execFileSync('ip', ['addr', 'replace', '10.79.0.1/32', 'dev', 'lo']);
    const strict = await browse();
    // The control: the same interface without the loopback rule. Once `open` has its report, the
    // packet is known to have arrived, so an empty `strict` means it was dropped and not that it
    // was late.
    const open = await browse({ interfaceAddress: '127.0.0.1', loopbackOnly: false });
    const sender = await TestResponder.open(PORT, '10.79.0.1');
    try {
      const m = mill();
      sender.set(m);
      await sender.announce(m.instance);
      await until(() => open.length === 1);
      await pause(100);
      expect(strict).toEqual([]);
    } finally {
      await sender.close();
      execFileSync('ip', ['addr', 'del', '10.79.0.1/32', 'dev', 'lo']);
    }
  });

  it("follows the simulator's mill, named with dots, to a new address and loses it on stop", async () => {
    // A port of its own keeps the simulator apart from the TestResponder that beforeEach opens on
    // PORT.
    const seen = await browse(LOOPBACK_SCOPE, PORT + 1);
    // The dot in the instance name belongs to a single DNS label and must not split it, and the
    // umlauts must survive the way through the packets.
    const sim = new MdnsResponder(
      {
        instance: `Mühle.Küche ${tag}`,
        hostLabel: `sim-${tag}`,
        address: '127.0.0.1',
        port: 8064,
        txt: txtEntries([
          ['company', 'QUARVEN'],
          ['version', '1'],
          ['displayName', 'Küche'],
        ]),
        ttl: 120,
      },
      LOOPBACK_SCOPE,
      PORT + 1,
    );
    await sim.start();
    try {
      await until(() => seen.length === 1);
      sim.update({ address: '127.0.0.3' });
      await until(() => seen.length === 2);
    } finally {
      await sim.stop();
    }
    // The records live 120 s, so a loss within the 3 s of this wait can only come from what the
    // simulator sends on stop, not from expiry.
    await until(() => seen.length === 3);
    expect(
      seen.map((s) => `${s.status} ${s.service.name} ${convertService(s.service, s.status)?.port}`),
    ).toEqual([
      `found Mühle.Küche ${tag} 8080`,
      `found Mühle.Küche ${tag} 8080`,
      `lost Mühle.Küche ${tag} 8080`,
    ]);
    expect(seen.map((s) => s.service.host)).toEqual(['127.0.0.1', '127.0.0.3', '127.0.0.3']);
  });

  it('tells the answers of mills still found as batches, and stops telling a silent one', async () => {
    const port = PORT + 2;
    const d = new MdnsDnsSd(LOOPBACK_SCOPE, { port });
    const { h, seen } = await watch(d);
    const batches: { at: number; names: string[] }[] = [];
    // The method is optional on a DiscoveryHandle, hence the `?.`. A batch is recorded even when
    // the filter leaves it without names, so the checks below look at names and not just at the
    // number of batches.
    h.addConfirmationListener?.((services) =>
      batches.push({ at: Date.now(), names: services.map((s) => s.name).filter((n) => n.includes(tag)) }),
    );
    // Simulated mills, each with its own socket, so each answers in its own packet.
    const sims = ['One', 'Two', 'Three'].map(
      (name) =>
        new MdnsResponder(
          {
            instance: `${name} ${tag}`,
            hostLabel: `sim-${name}-${tag}`,
            address: '127.0.0.1',
            port: 8064,
            txt: txtEntries([
              ['company', 'QUARVEN'],
              ['version', '1'],
            ]),
            // Short-lived records, so that the known-answer rules let the mills answer the 3 s
            // re-query (their records are half gone by then).
            ttl: 4,
          },
          LOOPBACK_SCOPE,
          port,
        ),
    );
    const names = sims.map((m) => m.announcement.instance);
    try {
      // Each probes its names first (some 0.5-1 s): all at once.
      await Promise.all(sims.map((m) => m.start()));
      await until(() => seen.length === 3);
      // The re-query at 1 s (and the mills' second announcement): all three in one batch.
      await until(() => batches.some((b) => b.names.length === 3), 3000);
      const first = batches.find((b) => b.names.length === 3);
      expect([...(first?.names ?? [])].sort()).toEqual([...names].sort());
      sims[2]?.mute();
      // A batch already being gathered at this moment may still hold the muted mill. Only batches
      // delivered more than CONFIRM_BATCH_MS later count as begun after the mute.
      const mutedAt = Date.now();
      // The re-query at 3 s: a batch that began after the mute holds the other two only.
      await until(() => batches.some((b) => b.at > mutedAt + CONFIRM_BATCH_MS), 4000);
      // A mill multicasts a record at most once a second, so one of the two may answer a later query
      // only: the batches after the mute hold the other two between them, never the silent one.
      const after = () => batches.filter((b) => b.at > mutedAt + CONFIRM_BATCH_MS);
      await until(() => new Set(after().flatMap((b) => b.names)).size >= 2, 4000);
      const later = after();
      expect(later.some((b) => b.names.includes(names[2]!))).toBe(false);
      expect([...new Set(later.flatMap((b) => b.names))].sort()).toEqual([names[0], names[1]].sort());
      // Re-confirmations are not reports: three founds; the silent mill is lost when its records
      // expire, the others stay.
      expect([...seen].sort()).toEqual(names.map((n) => `found ${n}`).sort());
      await until(() => seen.includes(`lost ${names[2]}`), 4000);
      expect(seen.filter((e) => e.startsWith('lost'))).toEqual([`lost ${names[2]}`]);
    } finally {
      for (const m of sims) await m.stop();
    }
  }, 10_000);

  // The two pauses alone take 4.7 s, and the mill's probing comes on top, which is too long for
  // vitest's default limit of 5 s; hence the limit given at the end.
  it('leaves the mills it holds out of the answers to its re-queries', async () => {
    const port = PORT + 3;
    const d = new MdnsDnsSd(LOOPBACK_SCOPE, { port });
    // With 120 s to live, the record has nearly all of its lifetime left at each re-query, so the
    // known answer suppresses the reply. The 4 s records of the test above are there for the
    // opposite effect.
    const held = new MdnsResponder(
      {
        instance: `Held ${tag}`,
        hostLabel: `sim-held-${tag}`,
        address: '127.0.0.1',
        port: 8064,
        txt: txtEntries([['company', 'QUARVEN']]),
        ttl: 120,
      },
      LOOPBACK_SCOPE,
      port,
    );
    try {
      await held.start();
      // Past its second announcement.
      await pause(1200);
      const { seen } = await watch(d);
      // The first query holds nothing yet: answered.
      await until(() => seen.length === 1);
      // Read only after the found report, so the answer to the first query is already counted. An
      // equal count later means the mill sent nothing at all in between.
      const sent = held.sent;
      // The re-queries at 1 s and 3 s carry its PTR: it answers neither.
      await pause(3500);
      expect(held.sent).toBe(sent);
      expect(seen).toEqual([`found Held ${tag}`]);
    } finally {
      await held.stop();
    }
  }, 12_000);

  it('yields no handle, and does not crash, when the port is held without address reuse', async () => {
    // Address reuse works only when both sockets ask for it, so this holder makes the browser's
    // bind fail although the browser sets reuseAddr. With no socket open on any interface,
    // startDiscovery yields null.
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((r) => holder.bind(PORT + 10, '0.0.0.0', () => r()));
    try {
      expect(
        await new MdnsDnsSd(LOOPBACK_SCOPE, { port: PORT + 10 }).startDiscovery('_http._tcp'),
      ).toBeNull();
      // The holder stays bound a little longer, so that a socket error raised late would surface
      // within this test.
      await pause(50);
    } finally {
      holder.close();
    }
  });

  it('sends its queries only to the loopback group', async () => {
    // Shares the port with the browser and the responder through reuseAddr, and is bound and
    // joined before browse() so that it hears the first query.
    const probe = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((r) => probe.bind(PORT, '0.0.0.0', () => r()));
    const sources: string[] = [];
    probe.on('message', (_msg, rinfo) => sources.push(rinfo.address));
    probe.addMembership('224.0.0.251', '127.0.0.1');
    await browse();
    // Needed before the check below, since every() is true for an empty list and would pass with
    // nothing heard.
    await until(() => sources.length > 0);
    probe.close();
    expect(sources.every((s) => s.startsWith('127.'))).toBe(true);
  });
});
