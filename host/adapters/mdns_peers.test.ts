// The simulator's announcer and the browser against real third-party mDNS stacks on a LAN made of
// network namespaces: python3-zeroconf reading the announcer's records, avahi-daemon holding a
// name the announcer wants (it must probe and take the next one, as avahi's rules expect), and
// avahi-daemon holding port 5353 on the host while the browser browses next to it. Runs inside
// scripts/in_netns.sh as root (npm test does); skipped elsewhere, or where a peer is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveredService } from '../../src/platform/dnssd.ts';
import { SimulatedMill } from '../../sim/mill.ts';
import { MdnsDnsSd } from './mdns_dnssd.ts';
import {
  canMakeNamespaces,
  lineFrom,
  removeVeth,
  startNamespace,
  veth,
  type Namespace,
} from './mdns/test_support/lan.ts';

const tag = randomBytes(2).toString('hex');
/**
 * The tag keeps the name distinct from interfaces of other test files in the same namespace.
 */
const HOST_IF = `k${tag}p`;
const SUPPORT = path.join(import.meta.dirname, 'mdns', 'test_support');
const hasZeroconf = spawnSync('/usr/bin/python3', ['-c', 'import zeroconf']).status === 0;
const hasAvahi = spawnSync('sh', ['-c', 'command -v avahi-daemon']).status === 0;
/**
 * User id 0 alone is not enough. A map of "0 0 1" is a user namespace in which root is the only
 * user, and it counts as not root here; the usual full map "0 0 4294967295" passes.
 */
const isRoot =
  process.getuid?.() === 0 && !/^\s*0\s+0\s+1\s*$/m.test(fs.readFileSync('/proc/self/uid_map', 'utf8'));

/**
 * avahi-daemon in a mount namespace of its own (a private /run, its static services from `services`)
 * in the network namespace `ns` (none: this one), on `iface` only, without D-Bus.
 */
function startAvahi(ns: Namespace | null, iface: string, services: Record<string, string>): ChildProcess {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-avahi-'));
  fs.mkdirSync(path.join(dir, 'services'));
  // The keys are service names and the values ports. The port names the file, so two services must
  // not share one, or the second would overwrite the first.
  for (const [name, port] of Object.entries(services)) {
    // The ampersand goes first. In the other order "a<b" would become "a&lt;b" and then
    // "a&amp;lt;b".
    const xml = name.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    fs.writeFileSync(
      path.join(dir, 'services', `${port}.service`),
      `<?xml version="1.0" standalone='no'?>\n<service-group><name>${xml}</name><service><type>_http._tcp</type><port>${port}</port><txt-record>company=QUARVEN</txt-record><txt-record>version=1</txt-record></service></service-group>\n`,
    );
  }
  fs.writeFileSync(
    path.join(dir, 'avahi.conf'),
    `[server]\nhost-name=avahi-${tag}-${ns === null ? 'host' : 'peer'}\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=${iface}\nenable-dbus=no\n[wide-area]\nenable-wide-area=no\n[publish]\npublish-hinfo=no\npublish-workstation=no\n`,
  );
  // The mounts stay inside the mount namespace that unshare -m makes, so the machine's own /run
  // and service directory are untouched. The fresh /run keeps this daemon apart from the runtime
  // files of another one. exec puts the daemon in the shell's place, so a SIGTERM is not left with
  // sh.
  const script = `mount -t tmpfs tmpfs /run && mount --bind ${dir}/services /etc/avahi/services && exec avahi-daemon -f ${dir}/avahi.conf --no-chroot --no-drop-root --no-rlimits --no-proc-title`;
  return ns === null
    ? spawn('unshare', ['-m', 'sh', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'] })
    : ns.spawn('unshare', ['-m', 'sh', '-c', script]);
}

/** Lines a child wrote to stderr so far. */
function stderrOf(child: ChildProcess): () => string {
  // Chunks are joined before anything is searched, so a phrase split over two of them is still
  // found. The caller gets a function, not a string, because the text keeps growing.
  let text = '';
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  return () => text;
}

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!canMakeNamespaces())('mDNS against real peers', () => {
  let peer: Namespace;
  const mills: SimulatedMill[] = [];
  const children: ChildProcess[] = [];
  const scope = { interfaceAddress: '10.83.1.1', loopbackOnly: false };

  beforeAll(async () => {
    peer = await startNamespace();
    veth(peer, {
      hostName: HOST_IF,
      peerName: 'eth0',
      hostAddresses: ['10.83.1.1/24'],
      peerAddresses: ['10.83.1.2/24'],
    });
  });

  afterAll(async () => {
    // The mills stop first, while the interface they announce on still exists.
    for (const m of mills) await m.stop();
    for (const c of children) c.kill('SIGTERM');
    // The peer is undefined when the namespace could not be started.
    peer?.close();
    removeVeth(HOST_IF);
  });

  async function sim(name: string): Promise<SimulatedMill> {
    const m = new SimulatedMill({ name, host: '10.83.1.1', mdns: scope, behaviour: false });
    // Registered before start, so a mill whose start fails is still stopped in afterAll.
    mills.push(m);
    await m.start();
    return m;
  }

  it.skipIf(!hasZeroconf)(
    "python3-zeroconf reads the announcer's records, lifetimes as peers give them",
    async () => {
      const m = await sim(`Zeroconf Reads ${tag}`);
      const r = await peer.exec('/usr/bin/python3', [
        path.join(SUPPORT, 'zeroconf_resolve.py'),
        `Zeroconf Reads ${tag}`,
        '5000',
      ]);
      // Only the last line of the output is parsed, so whatever is printed before it does no harm.
      const got = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as {
        found: boolean;
        port: number;
        server: string;
        addresses: string[];
        txt: Record<string, string>;
        ttls: Record<string, number>;
      };
      expect(got.found).toBe(true);
      // The announced port is 16 below httpPort: a simulator with httpPort 8096 is announced with
      // 8080.
      expect(got.port).toBe(m.address.httpPort - 16);
      expect(got.server).toBe(`${m.announcer!.announcement.hostLabel}.local.`);
      expect(got.addresses).toEqual(['10.83.1.1']);
      expect(got.txt).toMatchObject({ company: 'QUARVEN', version: '1' });
      // Lifetimes in seconds: 75 minutes for the service's own records, two minutes for the
      // address.
      expect(got.ttls).toMatchObject({ srv: 4500, txt: 4500, a: 120 });
    },
    30_000,
  );

  it.skipIf(!hasAvahi || !isRoot)(
    "probes a name avahi-daemon holds and takes the next one, leaving avahi's alone",
    async () => {
      const avahi = startAvahi(peer, 'eth0', { [`Kitchen Mill ${tag}`]: '8080' });
      children.push(avahi);
      const log = stderrOf(avahi);
      // Until avahi reports this, it does not yet hold the name, and the simulator could win it.
      await until(() => log().includes('successfully established'), 15_000);
      const m = await sim(`Kitchen Mill ${tag}`);
      // Read right after start() has resolved, so start() has to cover the probing and the change
      // of name.
      expect(m.announcer?.announcement.instance).toBe(`Kitchen Mill ${tag} (2)`);
      // Gives avahi time to log a conflict. Without the pause the next check could pass before the
      // simulator's records had any effect.
      await new Promise((r) => setTimeout(r, 1500));
      expect(log()).not.toMatch(/conflict|collision/i);
      // Frees the name and the port before the next test starts its own daemon. The second SIGTERM
      // in afterAll does nothing to a child that has exited.
      avahi.kill('SIGTERM');
    },
    30_000,
  );

  it.skipIf(!hasAvahi || !isRoot || !hasZeroconf)(
    'browses next to avahi-daemon holding port 5353 on this machine',
    async () => {
      // Runs in the test's own network namespace and publishes no services from files; it is there
      // to occupy the port.
      const avahi = startAvahi(null, HOST_IF, {});
      children.push(avahi);
      const log = stderrOf(avahi);
      // The daemon has to own the port before the browser opens its sockets, or the test would try
      // the easier order.
      await until(() => log().includes('Server startup complete'), 15_000);
      const services = [
        {
          name: `Beside Avahi ${tag}`,
          host: `beside-${tag}`,
          addresses: ['10.83.1.2'],
          port: 8080,
          txt: { company: 'QUARVEN', version: '1' },
        },
      ];
      children.push(
        peer.spawn('/usr/bin/python3', [
          path.join(SUPPORT, 'zeroconf_announce.py'),
          'V4',
          JSON.stringify(services),
        ]),
      );
      await lineFrom(children[children.length - 1]!, /^ready$/, 20_000);
      const dnssd = new MdnsDnsSd({ interfaceAddress: null, loopbackOnly: false });
      const h = await dnssd.startDiscovery('_http._tcp');
      expect(h).not.toBeNull();
      const found = new Map<string, DiscoveredService>();
      h!.addServiceListener((s, status) => {
        if (status === 'found') found.set(s.name, s);
      });
      try {
        await until(() => found.has(`Beside Avahi ${tag}`), 10_000);
        expect(found.get(`Beside Avahi ${tag}`)?.host).toBe('10.83.1.2');
        // A failed bind in avahi's log would mean that the two did not really share the port, and
        // finding the mill would then prove little.
        expect(log()).not.toMatch(/bind.*failed|Address already in use/i);
      } finally {
        await dnssd.stopDiscovery(h!);
        await dnssd.release(h!);
        avahi.kill('SIGTERM');
      }
    },
    40_000,
  );
});
