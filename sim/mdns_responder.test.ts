// Runs inside a private network namespace (npm test, or: sh scripts/in_netns.sh npx vitest run sim/mdns_responder.test.ts).
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import dnsPacket from 'dns-packet';
import makeMdns from 'multicast-dns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from './mill.ts';
import type { SimulatedMillOptions } from './mill.ts';
import { MdnsResponder, txtEntries } from './mdns_responder.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';

/** A decoded record, loosely: the fields these tests look at. */
interface Answer {
  /**
   * The decoder gives the type as text ("PTR", "SRV"), and its shape decides what data holds: a
   * string for PTR and A, an object for SRV, a list of buffers for TXT.
   */
  type: string;
  name: string;
  ttl?: number;
  flush?: boolean;
  data?: unknown;
}

/**
 * Both sections are merged because the responder places records differently: an announcement
 * carries all of them as answers, while a reply to a type query has the PTR as the answer and SRV,
 * TXT and A as additionals.
 */
const recordsOf = (p: makeMdns.ResponsePacket): Answer[] => [...p.answers, ...p.additionals] as Answer[];

// Other test files may announce mills in the same namespace at the same time: every name here
// carries this process's tag, and every check looks only at records that carry it.
const TAG = `p${process.pid}`;
/**
 * The dot, the umlaut, the spaces and the # all sit inside one DNS label. Code that split the name
 * at dots would break this instance name apart.
 */
const NAME = `Mühle.Küche #2 ${TAG}`;
const INSTANCE = `${NAME}._http._tcp.local`;
/**
 * A PTR's own name is the shared service type, so its tag can only be found in the data; that is
 * why both places are checked.
 */
const ours = (r: Answer) => r.name.includes(TAG) || (typeof r.data === 'string' && r.data.includes(TAG));

let client: makeMdns.MulticastDNS;
/**
 * Filled by mill() and emptied after each test, so a test need not stop its mills itself.
 */
const mills: SimulatedMill[] = [];

beforeEach(async () => {
  // The group is joined on loopback, where the mills speak by default; the wildcard bind lets
  // packets sent to the group address reach this socket.
  client = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0' });
  await new Promise<void>((resolve) => client.once('ready', () => resolve()));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its mills, so the next test starts with
  // none even if a stop fails here.
  await Promise.all(mills.splice(0).map((m) => m.stop()));
  await new Promise<void>((resolve) => client.destroy(() => resolve()));
});

async function mill(options: Partial<SimulatedMillOptions> = {}): Promise<SimulatedMill> {
  // The caller's options are spread last, so a test can replace the name or any other default.
  const m = new SimulatedMill({ name: NAME, behaviour: false, ...options });
  // Registered before the start is awaited, so the cleanup also covers a mill whose start fails or
  // is not waited for.
  mills.push(m);
  await m.start();
  // Probed and announced, and a second since: a query is answered by multicast again.
  await m.announcer?.settled();
  return m;
}

/** Every record of the responses that arrive within `ms`, flattened. */
function recordsWithin(ms: number, start: () => unknown = () => undefined): Promise<Answer[]> {
  // This promise never rejects: an empty list is a valid result, which lets tests assert silence.
  // The listener is attached before start() runs, so a packet sent right away is not missed.
  return new Promise((resolve) => {
    const seen: Answer[] = [];
    const onResponse = (p: makeMdns.ResponsePacket) => seen.push(...recordsOf(p).filter(ours));
    client.on('response', onResponse);
    setTimeout(() => {
      client.off('response', onResponse);
      resolve(seen);
    }, ms);
    start();
  });
}

/** Resolves with the records of the first response that holds a record matching `match`. */
function firstResponse(
  match: (a: Answer) => boolean,
  start: () => unknown,
  whole: (all: Answer[]) => boolean = () => true,
  ms = 3000,
): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    // The callback names onResponse before its declaration, which works because it cannot run
    // until the constant has been set.
    const timer = setTimeout(() => {
      client.off('response', onResponse);
      reject(new Error('no matching response'));
    }, ms);
    const onResponse = (p: makeMdns.ResponsePacket) => {
      const all = recordsOf(p);
      // Both conditions must hold for the same packet. One that fails either is skipped and
      // listening goes on, so an announcement still in flight can be told from the wanted reply.
      if (!all.some(match) || !whole(all)) return;
      clearTimeout(timer);
      client.off('response', onResponse);
      // Hands over the whole packet without the tag filter, so a test can also check which records
      // came along and in what order.
      resolve(all);
    };
    client.on('response', onResponse);
    start();
  });
}

/**
 * Latin-1 maps each byte to exactly one character, so entries that are not valid UTF-8 can still
 * be compared without loss. Undefined when the packet has no TXT for the instance.
 */
const txtOf = (records: Answer[]) =>
  (records.find((r) => r.type === 'TXT' && r.name === INSTANCE)?.data as Buffer[] | undefined)?.map((b) =>
    b.toString('latin1'),
  );

describe('DNS-SD announcement', () => {
  it('answers a query for the type with PTR, SRV, TXT and A, port and TXT as announced', async () => {
    const m = await mill({ displayName: 'Küche', deviceId: 'KX-2', advertisedPort: 40_500 });
    const records = await firstResponse(
      (a) => a.type === 'PTR' && a.data === INSTANCE,
      () => client.query({ questions: [{ name: '_http._tcp.local', type: 'PTR' }] }),
    );
    const ptr = records.find((r) => r.type === 'PTR');
    const srv = records.find((r) => r.type === 'SRV');
    const a = records.find((r) => r.type === 'A');
    expect(ptr?.data).toBe(INSTANCE);
    // Lifetimes as peers give them: 4500 s for the service's records, 120 s for the address.
    expect(ptr?.ttl).toBe(4500);
    expect(srv).toMatchObject({ name: INSTANCE, ttl: 4500, data: { port: 40_500 } });
    // The address record must sit at the name the SRV points to, or a browser could not resolve
    // the service. Its lifetime is the smaller of 4500 and 120.
    expect(a).toMatchObject({ name: (srv?.data as { target: string }).target, data: '127.0.0.1', ttl: 120 });
    expect(txtOf(records)?.map((t) => Buffer.from(t, 'latin1').toString('utf8'))).toEqual([
      'company=QUARVEN',
      'version=1',
      'displayName=Küche',
      'deviceId=KX-2',
    ]);
    // The HTTP server listens 16 above the advertised port: 40500 + 16 = 40516.
    expect(m.address.httpPort).toBe(40_516);
  });

  describe('leaves out what the querier already holds', () => {
    const TYPE = '_http._tcp.local';
    // Builds a known answer: a PTR the querier claims to hold, with the lifetime it has left.
    const held = (ttl: number, data = INSTANCE) => ({ name: TYPE, type: 'PTR' as const, ttl, data });
    const question = [{ name: TYPE, type: 'PTR' as const }];
    // The truncation bit in the flags of a DNS header: more known answers follow in another
    // packet.
    const TC = 0x0200;
    const ourPtr = (records: Answer[]) => records.filter((r) => r.type === 'PTR' && r.data === INSTANCE);

    // The responder announces its PTR with 4500 s and leaves it out from half of that, 2250 s,
    // upwards: 3000 suppresses the answer, 2000 does not. The held data must also name this
    // instance, so another mill's PTR has no effect.
    it.each([
      {
        case: 'its PTR held with more than half its lifetime',
        parts: [[question, [held(3000)]]],
        answered: false,
      },
      { case: 'its PTR held with less than half', parts: [[question, [held(2000)]]], answered: true },
      {
        case: 'only another mill held',
        parts: [[question, [held(4500, `Other ${TAG}._http._tcp.local`)]]],
        answered: true,
      },
      {
        case: 'its PTR in the second part of a truncated query',
        parts: [
          [question, [held(4500, `Other ${TAG}._http._tcp.local`)], TC],
          [[], [held(4500)]],
        ],
        answered: false,
      },
      { case: 'a truncated query whose rest never comes', parts: [[question, [], TC]], answered: true },
    ] as const)('$case: answered $answered', async ({ parts, answered }) => {
      // A group port of its own: other queriers of this namespace would be answered too.
      const port = 53_531;
      const own = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0', port });
      await new Promise<void>((resolve) => own.once('ready', () => resolve()));
      try {
        await mill({ mdnsPort: port });
        await new Promise((r) => setTimeout(r, 1200)); // past the announcements
        const sentAt = Date.now();
        // Zero stands for "not answered yet"; only the first matching response sets it.
        let answeredAt = 0;
        own.on('response', (p: makeMdns.ResponsePacket) => {
          if (answeredAt === 0 && ourPtr(recordsOf(p)).length > 0) answeredAt = Date.now();
        });
        // One packet per part, all from the same socket. The responder collects parts by source
        // address and port, so the second one, which has no question, joins the question of the
        // first.
        for (const [questions, answers, flags] of parts)
          own.query({ flags: flags ?? 0, questions: [...questions], answers: [...answers] } as never);
        // Longer than the slowest answer: 450 ms waiting for missing parts plus at most 120 ms of
        // random delay make 570 ms.
        await new Promise((r) => setTimeout(r, 1200));
        expect(answeredAt > 0).toBe(answered);
        // A truncated query is answered only once its rest had a while to come.
        if (answered && parts.length === 1 && parts[0][2] === TC)
          expect(answeredAt - sentAt).toBeGreaterThanOrEqual(400);
      } finally {
        await new Promise<void>((resolve) => own.destroy(() => resolve()));
      }
    });
  });

  it('answers a query for the instance with its SRV and TXT', async () => {
    await mill();
    // The announcements carry a PTR record; the answer to this query does not.
    const records = await firstResponse(
      (r) => r.type === 'SRV',
      () => client.query({ questions: [{ name: INSTANCE, type: 'SRV' }] }),
      (all) => !all.some((r) => r.type === 'PTR'),
    );
    // The host's NSEC says it has no AAAA.
    expect(records.map((r) => r.type).sort()).toEqual(['A', 'NSEC', 'SRV']);
  });

  it('announces on start without being asked, once its names are probed', async () => {
    // Probing takes a random wait below 250 ms and three gaps of 250 ms, so the first announcement
    // is due within about a second and falls inside the 1500 ms. The mill is in the cleanup list
    // although its promise is dropped.
    const records = await recordsWithin(1500, () => void mill());
    expect(records.some((r) => r.type === 'PTR' && r.data === INSTANCE && r.ttl === 4500)).toBe(true);
  });

  it('says goodbye with TTL 0 on stop', async () => {
    const m = await mill();
    const records = await firstResponse(
      (r) => r.type === 'PTR' && r.ttl === 0 && r.data === INSTANCE,
      () => void m.stop(),
    );
    // The goodbye puts every record in the answer section, in the order the responder builds them.
    // Comparing the full list also proves that nothing else is in the packet.
    expect(records.map((r) => [r.type, r.ttl])).toEqual([
      ['PTR', 0],
      ['SRV', 0],
      ['TXT', 0],
      ['A', 0],
    ]);
  });

  it('announces the new address and port after a move', async () => {
    const m = await mill();
    await new Promise((r) => setTimeout(r, 50));
    const records = await firstResponse(
      (r) => r.type === 'SRV' && r.name === INSTANCE && (r.data as { port: number }).port === 41_000,
      () => void m.moveTo({ host: '127.0.0.3', advertisedPort: 41_000 }),
    );
    // The cache-flush bit tells listeners to drop the SRV with the old port instead of keeping
    // both.
    expect(records.find((r) => r.type === 'SRV')).toMatchObject({ data: { port: 41_000 }, flush: true });
  });

  it('sends raw TXT entries byte for byte', async () => {
    // Three shapes that parsing into a key-value map would lose: a value that is not valid UTF-8,
    // an entry without "=", and a key given twice.
    const raw = [
      Buffer.from([0x63, 0x6f, 0x6d, 0x70, 0x61, 0x6e, 0x79, 0x3d, 0xff, 0xfe]),
      'flag',
      'version=1',
      'version=2',
    ];
    await mill({ txt: raw });
    const records = await firstResponse(
      (r) => r.type === 'TXT' && r.name === INSTANCE,
      () => client.query({ questions: [{ name: INSTANCE, type: 'TXT' }] }),
    );
    expect(txtOf(records)).toEqual(['company=\xff\xfe', 'flag', 'version=1', 'version=2']);
  });

  it('re-announces a changed TXT', async () => {
    const m = await mill();
    const records = await firstResponse(
      (r) =>
        r.type === 'TXT' &&
        r.name === INSTANCE &&
        (r.data as Buffer[]).some((b) => b.toString() === 'version=2'),
      () => m.setAnnouncement({ version: 2 }),
    );
    expect(txtOf(records)).toContain('version=2');
  });

  it('goes silent: no answers, and no goodbye on stop', async () => {
    const m = await mill();
    await new Promise((r) => setTimeout(r, 50));
    m.misbehave({ silent: true });
    const seen = await recordsWithin(300, () => {
      client.query({ questions: [{ name: '_http._tcp.local', type: 'PTR' }] });
      void m.stop();
    });
    // A muted responder neither answers queries nor sends its TTL 0 records when it stops.
    expect(seen).toEqual([]);
  });

  it('announces on another group port when asked to', async () => {
    const other = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0', port: 53_530 });
    await new Promise<void>((resolve) => other.once('ready', () => resolve()));
    try {
      // The listener is in place before the mill below starts, so its first announcement on this
      // port cannot be missed.
      const seen = new Promise<string>((resolve) =>
        other.on('response', (p) => {
          const ptr = recordsOf(p).find((r) => r.type === 'PTR' && ours(r));
          if (ptr) resolve(String(ptr.data));
        }),
      );
      const onDefault = recordsWithin(300, () => void mill({ mdnsPort: 53_530 }));
      expect(await seen).toBe(INSTANCE);
      expect(await onDefault).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => other.destroy(() => resolve()));
    }
  });

  it('keeps many mills apart, each answering for itself', async () => {
    await Promise.all(['A', 'B', 'C'].map((name) => mill({ name: `${name} ${TAG}` })));
    // Each mill delays its PTR by its own random 20-120 ms, so 300 ms is enough for all three, in
    // no fixed order; hence the sort below.
    const seen = await recordsWithin(300, () =>
      client.query({ questions: [{ name: '_http._tcp.local', type: 'PTR' }] }),
    );
    const instances = new Set(seen.filter((r) => r.type === 'PTR').map((r) => r.data as string));
    expect([...instances].sort()).toEqual(['A', 'B', 'C'].map((n) => `${n} ${TAG}._http._tcp.local`));
  });

  // A PTR query for "_http._tcp.local" with this id, as a legacy (one-shot) querier sends it.
  const legacyQuery = (id: number) =>
    Buffer.concat([
      Buffer.from([id >> 8, id & 0xff, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      Buffer.from('\x05_http\x04_tcp\x05local\x00', 'latin1'),
      Buffer.from([0, 12, 0, 1]),
    ]);

  /** Sends the query from `source` (an ephemeral port) over loopback; yields the reply's id or null. */
  function askFrom(source: string, id: number): Promise<number | null> {
    return new Promise((resolve) => {
      const socket = createSocket('udp4');
      // Reply and timeout both end here, so the socket is closed either way.
      const done = (value: number | null) => {
        clearTimeout(timer);
        socket.close();
        resolve(value);
      };
      // Replies to legacy queriers skip the random delay, so silence for 400 ms counts as being
      // ignored.
      const timer = setTimeout(() => done(null), 400);
      // The first two bytes of a DNS message are its id, which a reply to a legacy querier
      // repeats.
      socket.on('message', (msg) => done(msg.readUInt16BE(0)));
      // Port 0 lets the system pick one. A source port other than the group port is what makes the
      // responder treat the querier as legacy.
      socket.bind(0, source, () => {
        // Sends through loopback even when the source address is another one, so the mill receives
        // the packet and must judge it by its sender.
        socket.setMulticastInterface('127.0.0.1');
        socket.send(legacyQuery(id), 5353, '224.0.0.251');
      });
    });
  }

  // Adding an address to loopback changes the network, so only inside the private namespace.
  it.runIf(process.env.KORNILO_NETNS === '1')(
    'answers a legacy querier on loopback by unicast, and ignores one from a non-loopback source',
    async () => {
      // "replace" also succeeds when the address is already there, so the test can run again in
      // the same namespace.
      execFileSync('ip', ['addr', 'replace', '10.9.9.1/32', 'dev', 'lo']);
      await mill();
      expect(await askFrom('127.0.0.1', 0x1234)).toBe(0x1234);
      // The reply to the loopback querier just before shows that the mill is up, so null here
      // means the source was refused.
      expect(await askFrom('10.9.9.1', 0x4321)).toBeNull();
    },
  );
});

describe('keeps the rules of multicast DNS', () => {
  // A group port of this block's own, so that only its queriers and mills meet.
  const PORT = 53_541;
  let q: makeMdns.MulticastDNS;
  // The hooks at the top of the file run for this block too: they open the client on the default
  // port and stop the mills.
  beforeEach(async () => {
    q = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0', port: PORT });
    await new Promise<void>((resolve) => q.once('ready', () => resolve()));
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => q.destroy(() => resolve()));
  });
  const on = (options: Partial<SimulatedMillOptions> = {}) => mill({ mdnsPort: PORT, ...options });
  // Matches by tag instead of INSTANCE, because tests in this block give their mills other names.
  const ptrOf = (p: makeMdns.ResponsePacket) =>
    recordsOf(p).find((r) => r.type === 'PTR' && typeof r.data === 'string' && r.data.includes(TAG));

  it('probes its names before it announces, and takes the next free name and its own host name', async () => {
    const probes: string[] = [];
    q.on('query', (p) => {
      const auth = (p as { authorities?: Answer[] }).authorities ?? [];
      // A probe carries its proposed records as authorities, which ordinary queries lack; that
      // separates the two here.
      if (auth.some((r) => r.name.includes(TAG))) probes.push(p.questions.map((x) => x.type).join());
    });
    const first = await on({ name: `Kitchen ${TAG}` });
    expect(probes.length).toBeGreaterThanOrEqual(3);
    // One packet asks for any type at two names, the instance and the host.
    expect(probes[0]).toBe('ANY,ANY');
    // The first mill has settled by now and holds the name, so this one meets a conflict, takes
    // the next name and probes again from the start. Two starts in a row, each with probing, two
    // announcements and a second of rest, explain the long test timeout.
    const second = await on({ name: `Kitchen ${TAG}` });
    expect(first.announcer?.announcement.instance).toBe(`Kitchen ${TAG}`);
    expect(second.announcer?.announcement.instance).toBe(`Kitchen ${TAG} (2)`);
    expect(second.announcer?.announcement.hostLabel).not.toBe(first.announcer?.announcement.hostLabel);
    // Both answer, each under its own name.
    const names = await new Promise<Set<string>>((resolve) => {
      const seen = new Set<string>();
      q.on('response', (p) => {
        const ptr = ptrOf(p);
        if (ptr !== undefined) seen.add(String(ptr.data));
        if (seen.size === 2) resolve(seen);
      });
      q.query({ questions: [{ name: '_http._tcp.local', type: 'PTR' }] });
    });
    expect([...names].sort()).toEqual([
      `Kitchen ${TAG} (2)._http._tcp.local`,
      `Kitchen ${TAG}._http._tcp.local`,
    ]);
  }, 15_000);

  it('answers a shared record after 20-120 ms, and multicasts it at most once a second', async () => {
    await on();
    const answers: number[] = [];
    q.on('response', (p) => {
      if (ptrOf(p) !== undefined) answers.push(performance.now());
    });
    const sentAt = performance.now();
    q.query({ questions: [{ name: '_http._tcp.local', type: 'PTR' }] });
    await new Promise((r) => setTimeout(r, 300));
    // The first answer went out 20-120 ms after its query, so at 300 ms it is less than a second
    // old and this query gets no multicast. The later wait leaves time for a wrong second answer
    // to show up.
    q.query({ questions: [{ name: '_http._tcp.local', type: 'PTR' }] });
    await new Promise((r) => setTimeout(r, 400));
    expect(answers).toHaveLength(1);
    expect(answers[0]! - sentAt).toBeGreaterThanOrEqual(20);
  });

  /** A querier from the mDNS port on an address of its own (unicast replies reach it, multicast not). */
  async function unicastQuerier(): Promise<{ socket: Socket; replies: Buffer[] }> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const replies: Buffer[] = [];
    socket.on('message', (m: Buffer) => replies.push(m));
    // Binding to the group port keeps this querier from counting as legacy, and the separate
    // loopback address keeps its unicast replies apart from the other sockets on that port.
    await new Promise<void>((r) => socket.bind(PORT, '127.0.0.2', () => r()));
    socket.setMulticastInterface('127.0.0.1');
    return { socket, replies };
  }

  // A quarter of 4500 s is 1125 s, so the announcement is still recent and unicast will do. A
  // quarter of 4 s is 1 s, which has passed once the mill has settled, so the answer goes to the
  // group.
  it.each([
    ['was multicast within a quarter of its lifetime: by unicast', 4500, 'unicast'],
    ['was not: by multicast', 4, 'multicast'],
  ] as const)(
    'answers a QU question for a record that %s',
    async (_case, ttl, how) => {
      await on({ ttl });
      const { socket, replies } = await unicastQuerier();
      const multicast: unknown[] = [];
      q.on('response', (p) => {
        if (ptrOf(p) !== undefined) multicast.push(p);
      });
      try {
        // PTR question for "_http._tcp.local", class IN with the QU bit.
        socket.send(
          Buffer.concat([
            Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
            Buffer.from('\x05_http\x04_tcp\x05local\x00', 'latin1'),
            Buffer.from([0, 12, 0x80, 1]),
          ]),
          PORT,
          '224.0.0.251',
        );
        await new Promise((r) => setTimeout(r, 400));
        // Both flags are compared at once, so an answer sent both ways, or not at all, fails too.
        expect([replies.length > 0, multicast.length > 0]).toEqual(
          how === 'unicast' ? [true, false] : [false, true],
        );
      } finally {
        socket.close();
      }
    },
    10_000,
  );

  it('answers a legacy querier with lifetimes of at most 10 s and no cache-flush bit', async () => {
    // Uses the default group port, since the query below is sent to 5353.
    await mill();
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const socket = createSocket('udp4');
      const timer = setTimeout(() => reject(new Error('no reply')), 1000);
      socket.on('message', (m: Buffer) => {
        clearTimeout(timer);
        socket.close();
        resolve(m);
      });
      socket.bind(0, '127.0.0.1', () => {
        socket.setMulticastInterface('127.0.0.1');
        socket.send(
          Buffer.concat([
            Buffer.from([0x12, 0x34, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
            Buffer.from('\x05_http\x04_tcp\x05local\x00', 'latin1'),
            Buffer.from([0, 12, 0, 1]),
          ]),
          5353,
          '224.0.0.251',
        );
      });
    });
    // The reply arrives on a plain UDP socket, so it has to be decoded here.
    const packet = dnsPacket.decode(reply);
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])] as Answer[];
    // Without this check the loop below would pass on a reply that holds none of our records.
    expect(records.filter(ours).length).toBeGreaterThan(0);
    // The type stands on both sides of the comparison only so that a failure shows which record
    // broke the rule.
    for (const r of records.filter(ours))
      expect([r.type, r.ttl! <= 10, r.flush]).toEqual([r.type, true, false]);
  });

  it('gives A and AAAA on a dual-stack host, and an NSEC for the type an IPv4-only host lacks', async () => {
    // Built directly and not through mill(), so the shared cleanup does not know it and the
    // finally block has to stop it.
    const dual = new MdnsResponder(
      {
        instance: `Dual ${TAG}`,
        hostLabel: `dual-${TAG}`,
        address: '127.0.0.1',
        moreAddresses: ['fd77::5'],
        port: 8080,
        txt: txtEntries([['company', 'QUARVEN']]),
        ttl: 4500,
      },
      LOOPBACK_SCOPE,
      PORT,
    );
    const v4 = await on({ name: `Four ${TAG}` });
    await dual.start();
    await dual.settled();
    try {
      // Attaches the listener before asking and resolves with the first whole packet that matches.
      // It has no timeout of its own; the test's limit ends a wait without an answer.
      const answer = (match: (r: Answer) => boolean, question: { name: string; type: string }) =>
        new Promise<Answer[]>((resolve) => {
          q.on('response', (p) => {
            const all = recordsOf(p);
            if (all.some(match)) resolve(all);
          });
          q.query({ questions: [question] } as never);
        });
      const dualRecords = await answer((r) => r.type === 'SRV' && r.name.startsWith('Dual'), {
        name: `Dual ${TAG}._http._tcp.local`,
        type: 'ANY',
      });
      // The host name also carries an NSEC in this reply, so the check asks only that both
      // addresses are among its records.
      expect(dualRecords.filter((r) => r.name === `dual-${TAG}.local`).map((r) => [r.type, r.data])).toEqual(
        expect.arrayContaining([
          ['A', '127.0.0.1'],
          ['AAAA', 'fd77::5'],
        ]),
      );
      // Read after the start, because probing may have changed the host label.
      const host = `${v4.announcer!.announcement.hostLabel}.local`;
      // The mill has only an IPv4 address, so a question for AAAA is answered by an NSEC listing A
      // as the one type that exists, which spares the querier from waiting for a timeout.
      const none = await answer((r) => r.type === 'NSEC' && r.name === host, { name: host, type: 'AAAA' });
      expect(none.find((r) => r.type === 'NSEC' && r.name === host)?.data).toMatchObject({ rrtypes: ['A'] });
    } finally {
      await dual.stop();
    }
  }, 15_000);
});
