// kornilo doctor inside the private network namespace: real mDNS (on a port of this test's own,
// so that other tests' mills stay out) against simulated mills it must take and refuse, the status
// read of a mill by address, the check of port 5353's holder, and a run with no network at all.
import { execFile } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { MdnsDnsSd } from '../adapters/mdns_dnssd.ts';
import { main } from './main.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import {
  defaultEnv,
  doctor,
  plainSentence,
  portHolder,
  reportLines,
  runDoctor,
  verdictOf,
  type DoctorEnv,
  type DoctorReport,
  type InterfaceReport,
} from './doctor.ts';

/**
 * Lies between 20000 and 39999 and follows the process ID, so test processes running side by side
 * normally differ: process 41234 gets 21234. The two ports above it are used as well, for the port
 * checks.
 */
const MDNS_TEST_PORT = 20_000 + (process.pid % 20_000);
/**
 * What the current test started and must be stopped again, in the order it was started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) takes the entries and empties the list in one step, so the next test starts with
  // none; the last one started is stopped first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Interfaces, routes, links and the probe stay the real ones; only the two entries that touch the
 * mDNS port are moved.
 */
const env: DoctorEnv = {
  ...defaultEnv,
  // One port above the one the mills and the browser use, so their own sockets do not affect this
  // check.
  port5353: () => portHolder(MDNS_TEST_PORT + 1),
  dnssd: (scope) => new MdnsDnsSd(scope, { port: MDNS_TEST_PORT }),
};

/**
 * Starts a simulated mill on the test's mDNS port. The caller's options come last, so a case can
 * override the defaults, for example with mdns: false to keep the mill out of discovery.
 */
async function mill(options: ConstructorParameters<typeof SimulatedMill>[0]): Promise<SimulatedMill> {
  const m = new SimulatedMill({ behaviour: false, mdnsPort: MDNS_TEST_PORT, ...options });
  await m.start();
  // A test may also stop its mill itself, as the time-out test does, so stop() has to bear a
  // second call.
  cleanups.push(() => m.stop());
  return m;
}

// These cases hand written reports straight to verdictOf and reportLines: no socket is opened and
// nothing depends on the machine.
describe('the verdict names the interfaces, the route and what to try', () => {
  // The default is an ordinary, usable LAN interface that DNS-SD did not ask on; a case states
  // only what differs.
  const nic = (name: string, extra: Partial<InterfaceReport> = {}): InterfaceReport => ({
    name,
    addresses: ['10.0.0.2'],
    up: true,
    loopback: false,
    multicast: true,
    pointToPoint: false,
    dnssd: false,
    ...extra,
  });
  // With DNS-SD started, no answers, no probe and a free port, the earlier branches of verdictOf
  // do not apply, so the scope and the interfaces decide.
  const base = {
    port5353: 'free' as const,
    dnssdStarted: true,
    answers: [],
    moreAnswers: 0,
    probe: null,
  };
  const lan = { interfaceAddress: null, loopbackOnly: false };
  it.each<[string, Omit<DoctorReport, 'verdict'>, string, RegExp, RegExp]>([
    [
      'a VPN holds the default route, nothing answers on the LAN',
      {
        ...base,
        scope: lan,
        interfaces: [nic('eth0', { dnssd: true }), nic('wg0', { addresses: ['10.9.0.2'], multicast: false })],
        routes: { multicast: 'wg0', default: 'wg0' },
      },
      'nothingAnswers',
      /on eth0 \(the default route goes to wg0, a tunnel without multicast: a VPN\)/,
      /^add the mill by its address/,
    ],
    [
      '--mdns-interface on the VPN',
      {
        ...base,
        scope: { interfaceAddress: '10.9.0.2', loopbackOnly: false },
        interfaces: [
          nic('eth0', { addresses: ['192.168.1.5'] }),
          nic('wg0', { addresses: ['10.9.0.2'], multicast: false, dnssd: true }),
        ],
        routes: { multicast: 'wg0', default: 'wg0' },
      },
      'interfaceWithoutMulticast',
      /\(wg0\) cannot carry DNS-SD/,
      /^try --mdns-interface 192\.168\.1\.5 \(eth0\), or --lan$/,
    ],
    [
      'one interface of two asked, nothing answered',
      {
        ...base,
        scope: { interfaceAddress: '192.168.1.5', loopbackOnly: false },
        interfaces: [
          nic('eth0', { addresses: ['192.168.1.5'], dnssd: true }),
          nic('wlan0', { addresses: ['fd77::3', '10.1.0.3'] }),
        ],
        routes: { multicast: 'eth0', default: 'eth0' },
      },
      'nothingAnswers',
      /on eth0:/,
      /^try --mdns-interface 10\.1\.0\.3 \(wlan0\), or --lan; or add/,
    ],
    [
      'only a tunnel is up',
      {
        ...base,
        scope: lan,
        interfaces: [nic('tun0', { pointToPoint: true })],
        routes: { multicast: 'tun0', default: 'tun0' },
      },
      'noNetwork',
      /default route goes to tun0/,
      /^connect this machine/,
    ],
  ])('%s', (_case, report, kind, text, next) => {
    // Without a mill address the advice falls back to the HOST[:PORT] placeholder.
    const v = verdictOf(report, { mill: null });
    expect(v.kind).toBe(kind);
    expect(v.text).toMatch(text);
    expect(v.next).toMatch(next);
  });

  it('prints which interfaces DNS-SD used and where the routes go', () => {
    const r: Omit<DoctorReport, 'verdict'> = {
      ...base,
      scope: lan,
      interfaces: [nic('eth0', { dnssd: true }), nic('wg0', { multicast: false })],
      routes: { multicast: 'wg0', default: 'wg0' },
    };
    // The verdict is worked out from the same report, as runDoctor does it.
    const lines = reportLines({ ...r, verdict: verdictOf(r, { mill: null }) });
    expect(lines).toContain('DNS-SD interfaces: eth0');
    expect(lines).toContain('224.0.0.251 routes to: wg0 (where multicast goes that names no interface)');
    expect(lines).toContain('Default route: wg0 (a tunnel without multicast, a VPN: left out of DNS-SD)');
    // The two leading blanks pick the interface's own row and not another line that mentions eth0.
    expect(lines.find((l) => l.startsWith('  eth0'))).toMatch(/DNS-SD asks here$/);
  });
});

describe('kornilo doctor', () => {
  it('lists every answer with why it was or was not taken, and reads a mill by address', async () => {
    // The only one of the four that meets every rule; each of the others breaks one, so that each
    // refusal has a single cause.
    const good = await mill({ name: 'Kitchen Mill' });
    await mill({ name: 'Other Maker', company: 'ELSEWHERE' });
    await mill({ name: 'Future Mill', version: 2 });
    // Its TXT data lacks the company entry, and its name carries a bidi override and a terminal
    // escape to test the printing.
    await mill({ name: 'Bare \u202eTXT\u001b[2J', txt: ['path=/'] });
    // The window must be long enough for all four mills to answer, as the checks below look for
    // each of them.
    const report = await runDoctor(
      { scope: LOOPBACK_SCOPE, timeoutMs: 2500, mill: `127.0.0.1:${good.address.httpPort}`, password: '' },
      env,
    );
    // Looked up by name, because the order in which the answers arrive is not fixed.
    const verdicts = Object.fromEntries(report.answers.map((a) => [a.name, a.verdict]));
    expect(verdicts['Kitchen Mill']).toEqual({ taken: true, httpPort: good.address.httpPort, version: '1' });
    expect(verdicts['Other Maker']).toEqual({ taken: false, reason: 'otherCompany', value: 'ELSEWHERE' });
    expect(verdicts['Future Mill']).toEqual({ taken: false, reason: 'versionTooNew', value: '2' });
    // The report keeps the name raw; escaping happens only when it is printed, which the last
    // checks of this test cover.
    expect(verdicts['Bare \u202eTXT\u001b[2J']).toMatchObject({ taken: false, reason: 'noCompany' });
    expect(report.probe).toEqual({ target: `127.0.0.1:${good.address.httpPort}`, outcome: 'reachable' });
    expect(report.verdict.kind).toBe('millAnswersByAddress');
    // The address given is that of the mill discovery also took, so there is no advice to add it.
    expect(report.verdict.next).toBe('pick it in the app');

    const lines = reportLines(report);
    expect(lines[0]).toBe(
      `Your mill answers at 127.0.0.1:${good.address.httpPort}: choose it in the list of mills.`,
    );
    expect(lines).toContain('DNS-SD: limited to this machine (loopback); --lan looks on the home network');
    expect(lines.find((l) => l.includes('Other Maker'))).toMatch(/not taken: TXT "company" is "ELSEWHERE"/);
    expect(lines.find((l) => l.includes('Future Mill'))).toMatch(/newer than this app drives/);
    // Searched by its plain part, since the rest of the name is printed escaped.
    const bare = lines.find((l) => l.includes('Bare'));
    expect(bare).toMatch(/not taken: no TXT "company"/);
    expect(bare).not.toContain('\u001b');
    expect(bare).not.toContain('\u202e');
  });

  it.each<[string, { password?: string; version?: number; ap?: boolean }, string, string]>([
    ['a refused password', { password: 'x' }, 'unauthorized', 'millAtAddressNeedsAttention'],
    ['a mill too new', { version: 2 }, 'tooNew', 'millAtAddressNeedsAttention'],
    ['a mill on its access point', { ap: true }, 'accessPoint', 'millAnswersByAddress'],
  ])('says what a mill at an address needs: %s', async (_, options, outcome, verdict) => {
    // Not announced, so the verdict can come only from the read at the address, and a short
    // browsing time is enough.
    const m = await mill({ name: `Addressed ${outcome}`, mdns: false, ...options });
    const report = await runDoctor(
      { scope: LOOPBACK_SCOPE, timeoutMs: 300, mill: `127.0.0.1:${m.address.httpPort}`, password: '' },
      env,
    );
    expect(report.probe?.outcome).toBe(outcome);
    expect(report.verdict.kind).toBe(verdict);
  });

  it('a mill that discovery never sees but that answers: add it by address', async () => {
    const m = await mill({ name: 'Hidden', mdns: false });
    const target = `127.0.0.1:${m.address.httpPort}`;
    const report = await runDoctor(
      { scope: LOOPBACK_SCOPE, timeoutMs: 300, mill: target, password: '' },
      env,
    );
    // Makes sure that discovery really missed the mill, since the advice below depends on that.
    expect(report.answers.some((a) => a.name === 'Hidden')).toBe(false);
    expect(plainSentence(report)).toBe(
      `Your mill answers at ${target}, but the search does not find it: add it with "Add by address".`,
    );
    expect(report.verdict.next).toBe(
      `discovery does not see it: add it by address ("Add by address" in the app, or kornilo add ${target})`,
    );
  });

  it('judges a mill given by address by its own answer, not by any mill that answered', async () => {
    await mill({ name: 'Announced Mill' });
    const hidden = await mill({ name: 'Quiet Mill', mdns: false });
    const target = `127.0.0.1:${hidden.address.httpPort}`;
    // Browses longer than the other address tests, because the announced mill has to be found for
    // the case to mean anything.
    const report = await runDoctor(
      { scope: LOOPBACK_SCOPE, timeoutMs: 1500, mill: target, password: '' },
      env,
    );
    expect(report.answers.some((a) => a.name === 'Announced Mill' && a.verdict.taken)).toBe(true);
    expect(report.verdict.next).toMatch(/^discovery does not see it/);
  });

  it('a time-out at an address, and no answers on loopback', async () => {
    const m = await mill({ name: 'Soon Gone', mdns: false });
    // Kept before the stop, so that the address is one where nothing listens any more.
    const port = m.address.httpPort;
    await m.stop();
    const out: string[] = [];
    // Calls doctor and not main, because only doctor accepts the test's environment.
    const code = await doctor(
      {
        options: { scope: LOOPBACK_SCOPE, timeoutMs: 300, mill: `127.0.0.1:${port}` },
        passwordFile: null,
        json: true,
      },
      { out: (l) => out.push(l), err: () => undefined },
      env,
    );
    expect(code).toBe(1);
    const report = JSON.parse(out[0] ?? '') as DoctorReport;
    expect(report.probe).toMatchObject({ outcome: 'noAnswer' });
    // A probe without an answer settles nothing, so verdictOf goes on to what discovery found,
    // which in this scope is loopback silence.
    expect(report.verdict.kind).toBe('loopbackOnly');
  });

  it.each<[string, string[]]>([
    ['a password file without --mill', ['--password-file', '/p']],
    ['a timeout of no seconds', ['--timeout', '0']],
    ['both --lan and --mdns-interface', ['--lan', '--mdns-interface', '127.0.0.1']],
  ])('refuses %s', async (_, args) => {
    const err: string[] = [];
    // 2 marks a usage error; 1 would mean that the checks ran and found no mill.
    expect(await main(['doctor', ...args], { out: () => undefined, err: (l) => err.push(l) })).toBe(2);
    expect(err[0]).toMatch(/^kornilo doctor: /);
  });

  it('tells a free port 5353 from one shared with a responder and one held alone', async () => {
    const port = MDNS_TEST_PORT + 2;
    expect(await portHolder(port)).toBe('free');
    // Binds the same address as portHolder does, so the two are sure to meet, and resolves only
    // once the port is held.
    const bound = async (reuseAddr: boolean): Promise<Socket> => {
      const s = createSocket({ type: 'udp4', reuseAddr });
      await new Promise<void>((r) => s.bind(port, '0.0.0.0', r));
      return s;
    };
    const shared = await bound(true);
    expect(await portHolder(port)).toBe('shared');
    // Has to be closed before the next bind, which does not share and would fail with EADDRINUSE.
    shared.close();
    const alone = await bound(false);
    expect(await portHolder(port)).toBe('exclusive');
    alone.close();
  });

  it('with no network at all (a namespace of its own, loopback down) says to connect to one', async () => {
    const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'kornilo.js');
    const stdout = await new Promise<string>((resolve, reject) => {
      // unshare -r maps the user to root inside a new user namespace, which allows -n to create an
      // empty network namespace without real root rights.
      execFile(
        'unshare',
        ['-rn', process.execPath, bin, 'doctor', '--lan', '--timeout', '0.5', '--json'],
        { timeout: 20_000 },
        (err, out) => (err !== null && err.code !== 1 ? reject(new Error(err.message)) : resolve(out)),
      );
    });
    const report = JSON.parse(stdout) as DoctorReport;
    // The new namespace may still list its loopback interface, but it is down or has no address.
    expect(report.interfaces.every((i) => !i.up || i.addresses.length === 0)).toBe(true);
    expect(report.answers).toEqual([]);
    // Reached only when DNS-SD counts as started, because verdictOf asks about that before it
    // looks at the interfaces.
    expect(report.verdict.kind).toBe('noNetwork');
  }, 30_000);
});
