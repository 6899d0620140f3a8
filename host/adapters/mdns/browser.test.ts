/*
 * Drives a ServiceBrowser with hand-built DNS records and a fake clock, so no network or real
 * waiting is involved. recordsOf turns a short description of a service into the records it would
 * announce, packet wraps them as a response, and handleResponse takes them in. What the browser
 * does in return reaches the tests through three constructor callbacks, which fill arrays for
 * queries, reports and re-confirmation batches. Those arrays and the browser are rebuilt before
 * each test, and the fake clock has to be in place before the browser starts. Time-based behaviour
 * is then checked by advancing the clock to just before or past a computed moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredService, ServiceStatus } from '../../../src/platform/dnssd.ts';
import { CONFIRM_BATCH_MS, ServiceBrowser } from './browser.ts';
import type { RawRecord, RawResponse } from '../../../net/dns_wire.ts';
import type { Question } from '../../../net/dns_wire.ts';

/**
 * The full name that records carry. The browser is constructed with the shorter '_http._tcp', so
 * matching depends on it adding the '.local' part itself.
 */
const TYPE = '_http._tcp.local';

/**
 * An omitted field gets a default in recordsOf. For txt, null differs from omitted: null leaves
 * the TXT record out, while omitted gives the two default entries.
 */
interface Mill {
  instance: string;
  target?: string;
  address?: string | string[];
  port?: number;
  txt?: string[] | null;
  ttl?: number;
}

/**
 * The order is fixed as PTR, SRV, TXT, then addresses, and tests rely on it when they pick records
 * by index, slice or destructuring. Passing 0 as ttl overrides the service's own value and turns
 * the whole set into goodbyes. The PTR has no flush flag because its name is shared by all
 * instances of the type, so one service must not displace another's.
 */
function recordsOf(m: Mill, ttl = m.ttl ?? 120): RawRecord[] {
  const name = `${m.instance}.${TYPE}`;
  // Without a given target the host is the instance name stripped of everything but ASCII letters,
  // digits and underscore: 'Mill 3' gives 'Mill3.local', and 'Mühle.Küche #2' gives
  // 'MhleKche2.local'.
  const target = m.target ?? `${m.instance.replace(/\W/g, '')}.local`;
  const out: RawRecord[] = [
    { name: TYPE, type: 'PTR', class: 'IN', ttl, data: name },
    { name, type: 'SRV', class: 'IN', ttl, flush: true, data: { port: m.port ?? 100, target } },
  ];
  if (m.txt !== null) {
    const txt = m.txt ?? ['company=QUARVEN', 'version=1'];
    // Entries must be buffers, as raw TXT data is bytes. A TXT holding plain strings is one of the
    // malformed records tested further down.
    out.push({ name, type: 'TXT', class: 'IN', ttl, flush: true, data: txt.map((t) => Buffer.from(t)) });
  }
  // concat accepts a single address or a list. An empty list yields no address record, whereas an
  // omitted address yields 10.0.0.1.
  const addrs = m.address === undefined ? ['10.0.0.1'] : ([] as string[]).concat(m.address);
  for (const a of addrs) {
    // A colon occurs in IPv6 addresses but not in dotted IPv4 ones, so it is enough to choose the
    // record type.
    out.push({ name: target, type: a.includes(':') ? 'AAAA' : 'A', class: 'IN', ttl, flush: true, data: a });
  }
  return out;
}

const packet = (...records: RawRecord[]): RawResponse => ({ answers: records, additionals: [] });

describe('ServiceBrowser', () => {
  // Status comes first here, although the callback receives the service first.
  let reports: [ServiceStatus, DiscoveredService][];
  // One entry per packet sent, each holding that packet's questions. The known answers are pushed
  // in step with it, so an index is valid in both arrays only if a test resets both together.
  let sent: Question[][];
  /** The known answers sent with each query, by instance. */
  let known: string[][];
  /** Each re-confirmation batch, as "name host:port" entries. */
  let batches: string[][];
  let browser: ServiceBrowser;

  // TXT is not part of the text, so a report caused by a TXT change alone looks identical to the
  // one before it.
  const names = (): string[] => reports.map(([st, s]) => `${st} ${s.name} ${s.host}:${s.port}`);
  // Flattens all packets into single questions, so packet boundaries are lost. Tests that care
  // about packing read sent directly.
  const asked = (): string[] => sent.flat().map((q) => `${q.labels.join('.')} ${q.type}`);

  beforeEach(() => {
    // Date and performance are faked along with the timers, so that record ages and timer
    // deadlines advance together. This must precede the browser's construction and start, or its
    // first timers would be real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    reports = [];
    sent = [];
    known = [];
    batches = [];
    // The 50 passed below is the cap on tracked services that the cap test counts against.
    browser = new ServiceBrowser(
      '_http._tcp',
      (q, k = []) => {
        // The closure reads the variable at each call, so a test that assigns a fresh array to
        // sent sees just the queries made from then on.
        sent.push(q);
        known.push(k.map((a) => a.instance));
      },
      (s, st) => reports.push([st, s]),
      50,
      (services) => batches.push(services.map((s) => `${s.name} ${s.host}:${s.port}`)),
    );
    // The first type query goes out before any fake time passes, which is why the schedule test
    // expects a query at 0. Tests that look at later queries therefore clear sent first.
    browser.start();
  });

  afterEach(() => {
    // Stopping comes before the real timers return, so the browser clears its timers on the same
    // fake clock that created them. Some tests have already stopped it, so stop must tolerate a
    // second call.
    browser.stop();
    vi.useRealTimers();
  });

  // Gaps of 1, 3, 9, 27, 81 and 243 s add up to queries at 1, 4, 13, 40, 121 and 364 s. The next
  // would come 729 s later, at 1093 s, beyond the ten minutes sampled second by second.
  it('re-queries the type at 1 s, the gap tripling up to an hour', async () => {
    const times: number[] = [];
    const t0 = performance.now();
    const record = (): void => {
      // Notes at most one time per call, so the sampling step must be shorter than the gap between
      // queries.
      if (sent.length > times.length) times.push(performance.now() - t0);
    };
    record();
    for (let i = 0; i < 10 * 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      record();
    }
    expect(times).toEqual([0, 1000, 4000, 13_000, 40_000, 121_000, 364_000]);
    // Minute steps round the recorded times up: the query at 1093 s is seen at 1140 s. Once the
    // gap is an hour, a whole number of minutes, both ends are rounded alike and the difference is
    // exactly 3,600,000 ms.
    for (let i = 0; i < 6 * 60; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      record();
    }
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.max(...gaps)).toBe(3_600_000);
    expect(gaps.slice(-3)).toEqual([3_600_000, 3_600_000, 3_600_000]);
    expect(sent.every((q) => q.length === 1 && q[0]?.type === 'PTR')).toBe(true);
  });

  // 'flag' has no equals sign and maps to null rather than an empty value. 'X=2' is dropped
  // because keys differing only in case are the same key and the first one wins. The identical
  // second packet adds no report.
  it('reports a complete announcement once, with raw TXT', () => {
    browser.handleResponse(
      packet(...recordsOf({ instance: 'Mill A', txt: ['company=QUARVEN', 'flag', 'x=1', 'X=2'] })),
    );
    browser.handleResponse(
      packet(...recordsOf({ instance: 'Mill A', txt: ['company=QUARVEN', 'flag', 'x=1', 'X=2'] })),
    );
    expect(names()).toEqual(['found Mill A 10.0.0.1:100']);
    const txt = reports[0]?.[1].txt;
    expect(
      [...(txt ?? new Map<string, Uint8Array | null>())].map(([k, v]) => [k, v && Buffer.from(v).toString()]),
    ).toEqual([
      ['company', 'QUARVEN'],
      ['flag', null],
      ['x', '1'],
    ]);
  });

  it('keeps dots and case of the instance name and matches it case-insensitively', () => {
    const recs = recordsOf({ instance: 'Mühle.Küche #2' });
    // Only the SRV changes its spelling; PTR and TXT keep theirs. The service resolves only if the
    // names are matched with case folded for Ü as well as for ASCII letters, and the report keeps
    // the spelling from the PTR.
    recs[1] = { ...recs[1], name: 'MÜHLE.KÜCHE #2._HTTP._TCP.LOCAL' };
    browser.handleResponse(packet(...recs));
    expect(names()).toEqual(['found Mühle.Küche #2 10.0.0.1:100']);
  });

  it.each<[string, Partial<Mill>, string[]]>([
    ['the port', { port: 200 }, ['found M 10.0.0.1:100', 'found M 10.0.0.1:200']],
    ['the address', { address: '10.0.0.9' }, ['found M 10.0.0.1:100', 'found M 10.0.0.9:100']],
    ['the TXT', { txt: ['company=QUARVEN', 'version=2'] }, ['found M 10.0.0.1:100', 'found M 10.0.0.1:100']],
  ])('reports again when %s changes', async (_case, change, expected) => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M' })));
    await vi.advanceTimersByTimeAsync(1500);
    browser.handleResponse(packet(...recordsOf({ instance: 'M', ...change })));
    expect(names()).toEqual(expected);
  });

  // The preferred address comes last in A's list and after the link-local one in B's, so taking
  // the first address would fail. In the expected 'fe80::1:100' the final 100 is the port that
  // names() appends.
  it('prefers IPv4, then routable IPv6, and reports a bare IPv6 address', () => {
    browser.handleResponse(
      packet(...recordsOf({ instance: 'A', address: ['fe80::1', '2001:db8::5', '10.0.0.3'] })),
    );
    browser.handleResponse(packet(...recordsOf({ instance: 'B', address: ['fe80::1', '2001:db8::5'] })));
    browser.handleResponse(packet(...recordsOf({ instance: 'C', address: ['fe80::1'] })));
    expect(names()).toEqual(['found A 10.0.0.3:100', 'found B 2001:db8::5:100', 'found C fe80::1:100']);
  });

  it('is lost on goodbye, with the TXT it had', () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M' })));
    browser.handleResponse(packet({ name: TYPE, type: 'PTR', ttl: 0, data: `M.${TYPE}` }));
    expect(names()).toEqual(['found M 10.0.0.1:100', 'lost M 10.0.0.1:100']);
    // The goodbye carries no TXT, so the lost report has to take it from what was stored.
    expect(reports[1]?.[1].txt?.has('company')).toBe(true);
  });

  it('is lost when its address says goodbye, and found again with a new one', () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M' })));
    // Only the address is withdrawn. PTR, SRV and TXT stay held, which is why the single new A
    // record on the next line is enough for the service to be found again.
    browser.handleResponse(packet({ name: 'M.local', type: 'A', ttl: 0, data: '10.0.0.1' }));
    browser.handleResponse(packet({ name: 'M.local', type: 'A', ttl: 120, data: '10.0.0.2' }));
    expect(names()).toEqual(['found M 10.0.0.1:100', 'lost M 10.0.0.1:100', 'found M 10.0.0.2:100']);
  });

  it('follows an SRV to a new host name once that name has an address', () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M', target: 'old.local' })));
    browser.handleResponse(
      packet({
        name: `M.${TYPE}`,
        type: 'SRV',
        ttl: 120,
        flush: true,
        data: { port: 100, target: 'new.local' },
      }),
    );
    // An address for the former host must not bring the service back, since the SRV no longer
    // points there.
    browser.handleResponse(packet({ name: 'old.local', type: 'A', ttl: 120, data: '10.0.0.7' }));
    browser.handleResponse(packet({ name: 'new.local', type: 'A', ttl: 120, data: '10.0.0.8' }));
    expect(names()).toEqual(['found M 10.0.0.1:100', 'lost M 10.0.0.1:100', 'found M 10.0.0.8:100']);
  });

  it('keeps services that share a host apart: one leaving does not touch the other', () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'A', target: 'box.local' })));
    browser.handleResponse(packet(...recordsOf({ instance: 'B', target: 'box.local', port: 200 })));
    browser.handleResponse(packet({ name: TYPE, type: 'PTR', ttl: 0, data: `A.${TYPE}` }));
    // One address record changes the shared host. Only B is reported with it, because A's PTR was
    // withdrawn just before.
    browser.handleResponse(packet({ name: 'box.local', type: 'A', ttl: 120, flush: true, data: '10.0.0.2' }));
    expect(names()).toEqual([
      'found A 10.0.0.1:100',
      'found B 10.0.0.1:200',
      'lost A 10.0.0.1:100',
      'found B 10.0.0.2:200',
    ]);
  });

  // With a 10 s lifetime the marks fall at 8 s, 9 s and 10 s, and the clock stops 1 ms short of
  // the first to show that nothing is asked for early.
  it('asks for records at 80 % and 90 % of their lifetime and is lost when they expire', async () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M', ttl: 10 })));
    sent = [];
    await vi.advanceTimersByTimeAsync(7_999);
    // Drops the known answers of earlier queries, in which M could still be listed while more than
    // half its lifetime remained.
    known = [];
    expect(asked()).not.toContain('M._http._tcp.local SRV');
    await vi.advanceTimersByTimeAsync(1);
    // At 80 % the type query, without M among its known answers: M's answer brings SRV, TXT
    // and address along. At 90 % each of them is asked for as well.
    expect(asked()).toContain('_http._tcp.local PTR');
    expect(asked()).not.toContain('M._http._tcp.local SRV');
    expect(known.flat()).not.toContain('M');
    sent = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual(
      expect.arrayContaining([
        '_http._tcp.local PTR',
        'M._http._tcp.local SRV',
        'M._http._tcp.local TXT',
        'M.local A',
      ]),
    );
    expect(names()).toEqual(['found M 10.0.0.1:100']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['found M 10.0.0.1:100', 'lost M 10.0.0.1:100']);
  });

  it('sends the type query with the reported services whose PTR has more than half its lifetime left', async () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'Old', ttl: 20 })));
    await vi.advanceTimersByTimeAsync(9000);
    browser.handleResponse(packet(...recordsOf({ instance: 'New', ttl: 20, port: 200 })));
    // A PTR whose SRV never came: not reported, so not known, so its answer brings the rest.
    browser.handleResponse(packet({ name: TYPE, type: 'PTR', ttl: 120, data: `Bare.${TYPE}` }));
    // Both arrays are cleared together so that the index found in sent also fits known.
    sent = [];
    known = [];
    // The type re-query at 13 s: Old has 7 s of 20 left, New 16 s.
    await vi.advanceTimersByTimeAsync(4000);
    // Bare's missing SRV and TXT are asked for in this span too, so the type query has to be
    // searched for instead of taken by position.
    const i = sent.findIndex((q) => q.length === 1 && q[0]?.type === 'PTR' && q[0]?.labels[0] === '_http');
    expect(i).toBeGreaterThanOrEqual(0);
    expect(known[i]).toEqual(['New']);
    // Other questions never carry known answers.
    expect(known.filter((k, j) => j !== i && k.length > 0)).toEqual([]);
  });

  it('refreshes records that fall due within a second of each other with one type query', async () => {
    // A burst of answers: 50 mills a millisecond apart, all with 10 s records.
    for (let i = 0; i < 50; i++) {
      browser.handleResponse(packet(...recordsOf({ instance: `M${i}`, ttl: 10 })));
      await vi.advanceTimersByTimeAsync(1);
    }
    // Their refreshes at 80 %, 8 s on, fall due over 50 ms: one type query asks them all.
    await vi.advanceTimersByTimeAsync(7900);
    sent = [];
    // The clock moves from 7.95 s to 8.15 s, which spans the refreshes due from 8.000 to 8.049 s.
    // The regular type queries at 4 s and 13 s lie outside it, so the one counted is the shared
    // refresh.
    await vi.advanceTimersByTimeAsync(200);
    expect(asked().filter((q) => q === '_http._tcp.local PTR')).toHaveLength(1);
    expect(names()).toHaveLength(50);
    // Unanswered, their records are asked for one by one at 90 %: in full packets of questions,
    // not in a packet (and a walk over every service) for each millisecond of the burst.
    sent = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked().filter((q) => q.endsWith(' SRV'))).toHaveLength(50);
    const typeQuery = (q: Question[]): boolean => q.length === 1 && q[0]?.labels[0] === '_http';
    expect(sent.filter(typeQuery)).toHaveLength(1);
    // Each of the 50 services needs SRV, TXT and A, which makes 150 questions: six packets of 24
    // and a last one of 6.
    expect(sent.filter((q) => !typeQuery(q)).map((q) => q.length)).toEqual([24, 24, 24, 24, 24, 24, 6]);
  });

  describe('keeps fresh only what is of interest', () => {
    /** Twenty mills as peers announce them: 4500 s for the service, 120 s for the address. */
    const twenty = (): RawRecord[][] =>
      Array.from({ length: 20 }, (_, i) =>
        recordsOf({ instance: `Mill ${i}`, address: `10.0.0.${i + 1}`, ttl: 4500 }).map((r) =>
          r.type === 'A' ? { ...r, ttl: 120 } : r,
        ),
      );
    // Leaves out type queries, which go on regardless of interest. For an address question the
    // first label is the host's, so 'Mill 3' appears as 'Mill3 A'.
    const refreshesIn = async (ms: number): Promise<string[]> => {
      const from = sent.length;
      await vi.advanceTimersByTimeAsync(ms);
      return sent
        .slice(from)
        .flat()
        .filter((q) => q.type !== 'PTR')
        .map((q) => `${q.labels[0]} ${q.type}`);
    };

    // Null and an empty list are opposites: null keeps all services fresh, an empty list none.
    // 'MILL 3' has to match 'Mill 3', so interest ignores case.
    it.each<[string, string[] | null, number]>([
      ['every mill when no interest is set', null, 20],
      ['only the mill of interest', ['MILL 3'], 1],
      ['none when nothing is of interest', [], 0],
    ])('refreshes the address records of %s', async (_case, interest, mills) => {
      browser.setInterest(interest);
      for (const recs of twenty()) browser.handleResponse(packet(...recs));
      // Ten minutes cover five address lifetimes of 120 s but stay below 3600 s, the 80 % mark of
      // the 4500 s records, so just address questions come due.
      const asked = await refreshesIn(600_000);
      const who = new Set(asked.map((a) => a.split(' ')[0]));
      expect(who.size).toBe(mills);
      if (interest?.length === 1) expect([...who]).toEqual(['Mill3']);
      // Nobody answers here: the mills kept fresh expire, the others stay listed as last heard.
      expect(browser.current()).toHaveLength(20 - mills);
    });

    it('asks at once for a mill that becomes of interest with records past their lifetime', async () => {
      browser.setInterest([]);
      for (const recs of twenty()) browser.handleResponse(packet(...recs));
      // The addresses ran out at 120 s, yet with no interest set on them the services are neither
      // refreshed nor reported lost.
      await refreshesIn(300_000);
      browser.setInterest(['Mill 7']);
      // Only the address is asked for, as SRV and TXT still have most of their 4500 s left.
      expect(await refreshesIn(100)).toEqual(['Mill7 A']);
      expect(names().filter((n) => n.startsWith('lost'))).toEqual([]);
    });
  });

  it('stays found when the refresh is answered', async () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M', ttl: 10 })));
    for (let i = 0; i < 6; i++) {
      // 8.5 s lies between the 80 % and 90 % marks. Six rounds take 51 s, over five lifetimes, so
      // the service survives only if each answer renews its records.
      await vi.advanceTimersByTimeAsync(8500);
      browser.handleResponse(packet(...recordsOf({ instance: 'M', ttl: 10 })));
    }
    expect(names()).toEqual(['found M 10.0.0.1:100']);
  });

  it('asks for SRV, TXT and address when only the PTR came, then resolves', async () => {
    browser.handleResponse(packet({ name: TYPE, type: 'PTR', ttl: 120, data: `M.${TYPE}` }));
    sent = [];
    await vi.advanceTimersByTimeAsync(20);
    // The address cannot be asked for yet, because its host name is known only from the SRV. Once
    // that arrives, both A and AAAA are asked for, as the address family is still unknown.
    expect(asked()).toEqual(['M._http._tcp.local SRV', 'M._http._tcp.local TXT']);
    const [, srv, txt, a] = recordsOf({ instance: 'M' });
    browser.handleResponse(packet(srv!, txt!));
    sent = [];
    await vi.advanceTimersByTimeAsync(20);
    expect(asked()).toEqual(['M.local A', 'M.local AAAA']);
    browser.handleResponse(packet(a!));
    expect(names()).toEqual(['found M 10.0.0.1:100']);
  });

  // A missing TXT holds the report back at first, as the record may still be on its way. Null then
  // tells a service without TXT from one whose TXT is empty.
  it('reports a service without any TXT record after a grace, with txt none', async () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M', txt: null })));
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(names()).toEqual(['found M 10.0.0.1:100']);
    expect(reports[0]?.[1].txt).toBeNull();
  });

  // The 40 resolved services leave ten slots, for which 80 bare PTRs compete. Of the 20 complete
  // newcomers, M40 to M49 displace the unresolved entries; M50 to M59 are turned away, since by
  // then all 50 slots hold reported services.
  it('tracks no more services than its cap, and keeps reported ones over unresolved newcomers', () => {
    for (let i = 0; i < 40; i++) browser.handleResponse(packet(...recordsOf({ instance: `M${i}` })));
    for (let i = 0; i < 80; i++) {
      browser.handleResponse(packet({ name: TYPE, type: 'PTR', ttl: 4500, data: `P${i}.${TYPE}` }));
    }
    expect(browser.trackedCount).toBe(50);
    for (let i = 40; i < 60; i++) browser.handleResponse(packet(...recordsOf({ instance: `M${i}` })));
    expect(browser.trackedCount).toBe(50);
    expect(reports).toHaveLength(50);
    expect(browser.current().map((s) => s.name)).toEqual(Array.from({ length: 50 }, (_, i) => `M${i}`));
  });

  it.each<[string, RawRecord]>([
    ['a PTR of another type', { name: '_ipp._tcp.local', type: 'PTR', ttl: 120, data: 'X._ipp._tcp.local' }],
    ['a PTR pointing outside the type', { name: TYPE, type: 'PTR', ttl: 120, data: 'X._ipp._tcp.local' }],
    ['a PTR without instance', { name: TYPE, type: 'PTR', ttl: 120, data: TYPE }],
    ['a PTR with a buffer as data', { name: TYPE, type: 'PTR', ttl: 120, data: Buffer.from('x') }],
    ['a PTR without TTL', { name: TYPE, type: 'PTR', data: `X.${TYPE}` }],
    ['a PTR of class CH', { name: TYPE, type: 'PTR', class: 'CH', ttl: 120, data: `X.${TYPE}` }],
    ['an SRV without data', { name: `X.${TYPE}`, type: 'SRV', ttl: 120 }],
    ['a TXT holding strings', { name: `X.${TYPE}`, type: 'TXT', ttl: 120, data: ['a=b'] }],
    ['a record without name', { type: 'A', ttl: 120, data: '10.0.0.1' }],
  ])('ignores %s', (_case, bad) => {
    // Each record arrives alone and must be passed over without an exception, as one would escape
    // from handleResponse into its caller.
    expect(() => browser.handleResponse(packet(bad))).not.toThrow();
    expect(reports).toEqual([]);
  });

  describe('re-confirmations', () => {
    it('tells the answers of one query as one batch, after the first answer, and no report', async () => {
      for (const m of ['A', 'B', 'C']) browser.handleResponse(packet(...recordsOf({ instance: m })));
      await vi.advanceTimersByTimeAsync(CONFIRM_BATCH_MS);
      // Being found is not a re-confirmation.
      expect(batches).toEqual([]);
      // A re-query answered by each mill in its own packet, over 120 ms.
      for (const m of ['A', 'B', 'C']) {
        browser.handleResponse(packet(...recordsOf({ instance: m })));
        await vi.advanceTimersByTimeAsync(60);
      }
      expect(batches).toEqual([]);
      // The loop has already used 180 ms since A's answer, so this lands exactly CONFIRM_BATCH_MS
      // after it. Later answers join the batch without extending it. The sum needs
      // CONFIRM_BATCH_MS to be above 180.
      await vi.advanceTimersByTimeAsync(CONFIRM_BATCH_MS - 180);
      expect(batches).toEqual([['A 10.0.0.1:100', 'B 10.0.0.1:100', 'C 10.0.0.1:100']]);
      expect(names()).toEqual(['found A 10.0.0.1:100', 'found B 10.0.0.1:100', 'found C 10.0.0.1:100']);
      // A mill answering twice within a batch is in it once.
      browser.handleResponse(packet(...recordsOf({ instance: 'A' })));
      browser.handleResponse(packet(...recordsOf({ instance: 'A' })));
      await vi.advanceTimersByTimeAsync(CONFIRM_BATCH_MS);
      expect(batches[1]).toEqual(['A 10.0.0.1:100']);
    });

    // Each case is an answer to a service already found. Null means that no batch may be told,
    // either because the answer is reported in another way or because it confirms nothing about
    // the address in use.
    it.each<[string, (m: Mill) => RawRecord[], string[] | null]>([
      ['every record again', (m) => recordsOf(m), ['M 10.0.0.1:100']],
      ['the PTR alone', (m) => recordsOf(m).slice(0, 1), ['M 10.0.0.1:100']],
      [
        'the address in use alone',
        (m) => recordsOf(m).filter((r) => r.data === '10.0.0.1'),
        ['M 10.0.0.1:100'],
      ],
      ['a new port (reported found instead)', (m) => recordsOf({ ...m, port: 200 }), null],
      ['a goodbye (reported lost)', (m) => recordsOf(m, 0), null],
      [
        'the unused address saying goodbye',
        (m) => recordsOf({ ...m, address: '10.0.0.2' }, 0).slice(-1),
        null,
      ],
      ['a PTR of another instance', () => recordsOf({ instance: 'Other' }).slice(0, 1), null],
    ])('%s', async (_case, answer, expected) => {
      const m: Mill = { instance: 'M', address: ['10.0.0.1', '10.0.0.2'] };
      browser.handleResponse(packet(...recordsOf(m)));
      await vi.advanceTimersByTimeAsync(1500);
      batches = [];
      browser.handleResponse(packet(...answer(m)));
      await vi.advanceTimersByTimeAsync(CONFIRM_BATCH_MS);
      expect(batches).toEqual(expected === null ? [] : [expected]);
    });

    it('leaves a mill out of its batch when it changed or went before the batch is told', async () => {
      for (const m of ['A', 'B']) browser.handleResponse(packet(...recordsOf({ instance: m })));
      await vi.advanceTimersByTimeAsync(1500);
      browser.handleResponse(packet(...recordsOf({ instance: 'A' })));
      browser.handleResponse(packet(...recordsOf({ instance: 'B' })));
      // A and B are both waiting in the open batch when A changes its port and B leaves. That
      // empties the batch, and an empty one is not told at all.
      browser.handleResponse(packet(...recordsOf({ instance: 'A', port: 300 })));
      browser.handleResponse(packet({ name: TYPE, type: 'PTR', ttl: 0, data: `B.${TYPE}` }));
      await vi.advanceTimersByTimeAsync(CONFIRM_BATCH_MS);
      expect(batches).toEqual([]);
    });

    it('tells nothing once stopped', async () => {
      browser.handleResponse(packet(...recordsOf({ instance: 'M' })));
      // The repeat opens a batch that is still pending when the browser stops, so stop must cancel
      // it.
      browser.handleResponse(packet(...recordsOf({ instance: 'M' })));
      browser.stop();
      await vi.advanceTimersByTimeAsync(CONFIRM_BATCH_MS);
      expect(batches).toEqual([]);
    });
  });

  it('sends nothing and reports nothing once stopped', async () => {
    browser.handleResponse(packet(...recordsOf({ instance: 'M' })));
    browser.stop();
    sent = [];
    browser.handleResponse(packet(...recordsOf({ instance: 'N' })));
    // Two minutes would otherwise bring type queries at 1, 4, 13 and 40 s, refreshes of M at 96
    // and 108 s, and its loss at 120 s. N, announced after the stop, must not be reported either.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([]);
    expect(names()).toEqual(['found M 10.0.0.1:100']);
  });
});
