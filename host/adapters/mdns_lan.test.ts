// Browsing real interfaces: home networks made of network namespaces joined to the test's own by
// veth pairs (mdns/test_support/lan.ts), fixture responders inside them. Runs inside
// scripts/in_netns.sh (npm test does); skipped anywhere else, so nothing is ever sent on a real
// network.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveredService, DiscoveryHandle } from '../../src/platform/dnssd.ts';
import { MdnsDnsSd } from './mdns_dnssd.ts';
import { defaultEnv, reportLines, runDoctor } from '../cli/doctor.ts';
import type { FixtureService } from './mdns/test_support/responder.ts';
import {
  canMakeNamespaces,
  lineFrom,
  removeVeth,
  startNamespace,
  tsNode,
  veth,
  type Namespace,
} from './mdns/test_support/lan.ts';

/**
 * The fixture announcers and the browsers under test have to use the same port, or the waits in
 * the first suite run out. It is kept apart from 5353, the standard mDNS port, which the
 * python3-zeroconf suite uses by passing no port.
 */
const PORT = 25353;
const ROOT = path.join(import.meta.dirname, '..', '..');
const ZEROCONF_SCRIPT = path.join(import.meta.dirname, 'mdns', 'test_support', 'zeroconf_announce.py');

/** Debian's python3-zeroconf (the python3 on PATH may be another one). */
function hasZeroconf(): boolean {
  // When the interpreter itself is missing, spawnSync does not throw but reports a null status, so
  // the suite is skipped rather than broken.
  return spawnSync('/usr/bin/python3', ['-c', 'import zeroconf']).status === 0;
}
const LAN = { interfaceAddress: null, loopbackOnly: false };
/**
 * Two random bytes make four hex digits. They end every service name, which is how the listeners
 * tell this run's mills from others, and they keep interface names short: "k", four digits and a
 * role letter are six characters, well under Linux's limit of 15.
 */
const tag = randomBytes(2).toString('hex');
/** Interface names of this run (other test files may make their own in the same namespace). */
const ifname = (role: string): string => `k${tag}${role}`;

/**
 * With the tag ab12, "Kitchen Mill" becomes the instance "Kitchen Mill ab12" and the target
 * "kitchen-mill-ab12.local". The tag has to stay at the end of the instance, because the listeners
 * filter with endsWith.
 */
function mill(name: string, address: string): FixtureService {
  return {
    instance: `${name} ${tag}`,
    target: `${name.toLowerCase().replace(/ /g, '-')}-${tag}.local`,
    addresses: [address],
    port: 80,
    txt: ['company=QUARVEN', 'version=1'],
  };
}

/**
 * Resolves once the child has printed "ready", so a caller can rely on the order of its
 * announcements. With unicastTo left out, the script gets no fourth argument at all.
 */
async function announce(
  ns: Namespace,
  iface: string,
  services: FixtureService[],
  unicastTo?: string,
): Promise<void> {
  const [cmd, args] = tsNode('host/adapters/mdns/test_support/announce.ts', [
    String(PORT),
    iface,
    JSON.stringify(services),
    ...(unicastTo === undefined ? [] : [unicastTo]),
  ]);
  await lineFrom(ns.spawn(cmd, args), /^ready$/);
}

async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so it is tried at least once even with a wait of
  // zero.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!canMakeNamespaces())('--lan on a home network of namespaces', () => {
  const spaces: Namespace[] = [];
  let lan1: Namespace;
  let lan2: Namespace;
  let vpn: Namespace;
  const dnssd = new MdnsDnsSd(LAN, { port: PORT, watchMs: 200 });
  let handle: DiscoveryHandle | null = null;
  /** Reports of this run's mills, "status name host". */
  const seen: string[] = [];
  // What is visible now, while seen keeps the history: a lost report deletes the entry here and
  // adds a line there. The tests need both, to check that a mill went and that its loss was
  // reported with the right address.
  const shown = new Map<string, DiscoveredService>();

  beforeAll(async () => {
    lan1 = await startNamespace();
    lan2 = await startNamespace();
    vpn = await startNamespace();
    spaces.push(lan1, lan2, vpn);
    veth(lan1, {
      hostName: ifname('a'),
      peerName: 'eth0',
      hostAddresses: ['10.81.1.1/24'],
      peerAddresses: ['10.81.1.2/24', '198.51.100.5/32'],
    });
    // A tunnel without multicast that holds the default route: 224.0.0.251 routes there.
    veth(vpn, {
      hostName: ifname('v'),
      peerName: 'wg0',
      hostAddresses: ['10.81.9.1/24'],
      peerAddresses: ['10.81.9.2/24'],
      multicastOff: true,
    });
    // "replace" also works when a default route already exists, where "add" would fail.
    spawnSync('ip', ['route', 'replace', 'default', 'via', '10.81.9.2', 'dev', ifname('v')]);
    await announce(lan1, '10.81.1.2', [mill('Kitchen Mill', '10.81.1.2')]);
    // This mill does announce itself inside the tunnel's namespace, so its absence from the
    // results says something about the browser and not about a fixture that never started.
    await announce(vpn, '10.81.9.2', [mill('Tunnel Mill', '10.81.9.2')]);
    handle = await dnssd.startDiscovery('_http._tcp');
    if (handle === null) throw new Error('no handle');
    handle.addServiceListener((s, status) => {
      // Other test files may announce in the same namespace; without this filter their mills would
      // end up in seen and shown.
      if (!s.name.endsWith(tag)) return;
      seen.push(`${status} ${s.name} ${s.host}`);
      if (status === 'found') shown.set(s.name, s);
      else shown.delete(s.name);
    });
  }, 30_000);

  afterAll(async () => {
    // The handle is still null when the setup failed early; the namespaces and interfaces have to
    // go even then.
    if (handle !== null) {
      await dnssd.stopDiscovery(handle);
      await dnssd.release(handle);
    }
    for (const s of spaces) s.close();
    // "b" is listed although the last test removes it itself, because that test may fail before it
    // gets there.
    for (const r of ['a', 'b', 'v']) removeVeth(ifname(r));
  });

  // Needs the default route through the tunnel, which the next test deletes as its last step, so
  // the two have to keep their order.
  it('finds the mill on the LAN while a tunnel without multicast holds the default route', async () => {
    await until(() => shown.has(`Kitchen Mill ${tag}`));
    expect(shown.get(`Kitchen Mill ${tag}`)?.host).toBe('10.81.1.2');
    // Checked only after the kitchen mill was found, when the browser has already proved that it
    // works.
    expect(shown.has(`Tunnel Mill ${tag}`)).toBe(false);
  });

  it('has the doctor name the interfaces it asked on, the route to the group and the VPN', async () => {
    // The state of port 5353 is replaced by a fixed answer, so the report does not depend on what
    // else runs here, and the doctor's browser is pointed at the fixtures' port.
    const report = await runDoctor(
      { scope: LAN, timeoutMs: 1500, mill: null, password: '' },
      { ...defaultEnv, port5353: async () => 'free', dnssd: (scope) => new MdnsDnsSd(scope, { port: PORT }) },
    );
    const iface = (name: string) => report.interfaces.find((i) => i.name === name);
    expect(iface(ifname('a'))?.dnssd).toBe(true);
    expect(iface(ifname('v'))).toMatchObject({ dnssd: false, multicast: false });
    // No route is more specific for the multicast group, so it follows the default one into the
    // tunnel and both entries name the same interface.
    expect(report.routes).toEqual({ multicast: ifname('v'), default: ifname('v') });
    expect(report.answers.some((a) => a.name === `Kitchen Mill ${tag}`)).toBe(true);
    expect(reportLines(report)).toContain(
      `Default route: ${ifname('v')} (a tunnel without multicast, a VPN: left out of DNS-SD)`,
    );
    // The namespace is shared with other test files: the tunnel's default route goes now.
    spawnSync('ip', ['route', 'del', 'default', 'dev', ifname('v')]);
  });

  it('drops an answer from a source off the link and a unicast reply it did not ask for', async () => {
    // Multicast on the LAN from an address outside its subnet, then unicast from a neighbour.
    await announce(lan1, '198.51.100.5', [mill('Impostor Mill', '198.51.100.5')]);
    await announce(lan1, '10.81.1.2', [mill('Unasked Mill', '10.81.1.2')], '10.81.1.1');
    // A marker: this mill is announced properly and last, so once it shows up the two before it
    // have had their chance to be taken.
    await announce(lan1, '10.81.1.2', [mill('Later Mill', '10.81.1.2')]);
    await until(() => shown.has(`Later Mill ${tag}`));
    // A little more time for a wrong answer that is handled late; without it the empty list could
    // merely mean "not yet".
    await new Promise((r) => setTimeout(r, 300));
    expect([...shown.keys()].filter((n) => /Impostor|Unasked/.test(n))).toEqual([]);
  });

  it('takes a second LAN interface that comes up while it browses, and lets it go', async () => {
    // The pair is made while the discovery started in beforeAll is running, so the browser has to
    // notice the interface by itself.
    veth(lan2, {
      hostName: ifname('b'),
      peerName: 'eth0',
      hostAddresses: ['10.81.2.1/24'],
      peerAddresses: ['10.81.2.2/24'],
    });
    await announce(lan2, '10.81.2.2', [mill('Wifi Mill', '10.81.2.2')]);
    await until(() => shown.has(`Wifi Mill ${tag}`));
    expect(shown.get(`Wifi Mill ${tag}`)?.host).toBe('10.81.2.2');
    // Deleting one end of a veth pair deletes the other too. No goodbye from the mill can arrive
    // any more, so the loss has to follow from the interface being gone.
    removeVeth(ifname('b'));
    await until(() => !shown.has(`Wifi Mill ${tag}`));
    expect(seen).toContain(`lost Wifi Mill ${tag} 10.81.2.2`);
    // Losing one interface must not take along the mills found on another.
    expect(shown.has(`Kitchen Mill ${tag}`)).toBe(true);
  });
});

describe.skipIf(!canMakeNamespaces() || !hasZeroconf())('IPv6 mills announced by python3-zeroconf', () => {
  let lan: Namespace;
  const dnssd = new MdnsDnsSd(LAN, { watchMs: 200 });
  let handle: DiscoveryHandle | null = null;
  const shown = new Map<string, DiscoveredService>();
  const hostSide = ifname('6');
  let linkLocal = '';

  beforeAll(async () => {
    lan = await startNamespace();
    // An IPv6-only LAN: a unique local prefix and the link-local addresses, no IPv4 at all.
    veth(lan, {
      hostName: hostSide,
      peerName: 'eth0',
      hostAddresses: ['fd77::1/64'],
      peerAddresses: ['fd77::10/64'],
    });
    // Waits up to about ten seconds (100 rounds of 100 ms). A new link-local address is tentative
    // while the kernel checks it for duplicates and cannot be used before that ends.
    for (let i = 0; i < 100 && linkLocal === ''; i++) {
      const r = await lan.exec('ip', ['-6', '-o', 'addr', 'show', 'dev', 'eth0', 'scope', 'link']);
      // The pattern stops at the slash: "inet6 fe80::1/64" gives "fe80::1".
      if (!r.stdout.includes('tentative')) linkLocal = /inet6 (fe80::[0-9a-f:]+)/.exec(r.stdout)?.[1] ?? '';
      if (linkLocal === '') await new Promise((res) => setTimeout(res, 100));
    }
    // One simulator on all addresses serves both mills below, which share its port 18096. Its own
    // announcer is off, so what the browser finds comes from python3-zeroconf.
    const sim = lan.spawn(process.execPath, [
      'bin/kornilo.js',
      '--dev',
      'sim',
      '--host',
      '::',
      '--port',
      '18096',
      '--no-announce',
      '--name',
      `Sim ${tag}`,
    ]);
    await lineFrom(sim, /^mill /, 20_000);
    const services = [
      {
        name: `V6 Mill ${tag}`,
        host: `v6mill-${tag}`,
        addresses: ['fd77::10'],
        port: 18096,
        txt: { company: 'QUARVEN' },
      },
      {
        name: `Link Mill ${tag}`,
        host: `linkmill-${tag}`,
        addresses: [linkLocal],
        port: 18096,
        txt: { company: 'QUARVEN' },
      },
    ];
    await lineFrom(
      lan.spawn('/usr/bin/python3', [ZEROCONF_SCRIPT, 'V6', JSON.stringify(services)]),
      /^ready$/,
      20_000,
    );
    handle = await dnssd.startDiscovery('_http._tcp');
    if (handle === null) throw new Error('no handle');
    handle.addServiceListener((s, status) => {
      if (!s.name.endsWith(tag)) return;
      if (status === 'found') shown.set(s.name, s);
      else shown.delete(s.name);
    });
  }, 60_000);

  afterAll(async () => {
    if (handle !== null) {
      await dnssd.stopDiscovery(handle);
      await dnssd.release(handle);
    }
    lan?.close();
    removeVeth(hostSide);
  });

  it('finds a mill with only an IPv6 address on an IPv6-only LAN', async () => {
    await until(() => shown.has(`V6 Mill ${tag}`));
    expect(shown.get(`V6 Mill ${tag}`)?.host).toBe('fd77::10');
  });

  it('finds it too with --mdns-interface given the interface by its IPv6 address', async () => {
    // A browser of its own, tied to the host side's address; the suite's shared browser runs on
    // beside it.
    const one = new MdnsDnsSd({ interfaceAddress: 'fd77::1', loopbackOnly: false });
    const h = await one.startDiscovery('_http._tcp');
    expect(h).not.toBeNull();
    const names: string[] = [];
    h!.addServiceListener((s, status) => status === 'found' && names.push(`${s.name} ${s.host}`));
    // The finally block ends this browser even when the wait times out, so it does not run on into
    // the next test.
    try {
      await until(() => names.includes(`V6 Mill ${tag} fd77::10`));
    } finally {
      await one.stopDiscovery(h!);
      await one.release(h!);
    }
  });

  it('lists a link-local mill with its zone, and `kornilo status` reaches it by that address', async () => {
    await until(() => shown.has(`Link Mill ${tag}`));
    const host = shown.get(`Link Mill ${tag}`)?.host;
    // A link-local address means nothing without its interface. The zone is the browsing side's
    // name, not the mill's eth0: for example fe80::1%kab126.
    expect(host).toBe(`${linkLocal}%${hostSide}`);
    const { execFile } = await import('node:child_process');
    // The exit error is ignored on purpose of the check: a failing command still resolves with all
    // it printed, and the expectation then shows that text.
    const out = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        [path.join(ROOT, 'bin', 'kornilo.js'), '--dev', 'status', `[${host}]:18096`],
        { encoding: 'utf8', timeout: 20_000 },
        (_e, stdout, stderr) => resolve(stdout + stderr),
      ),
    );
    expect(out).toMatch(/^status 200/m);
  }, 30_000);
});
