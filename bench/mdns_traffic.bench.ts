// mDNS traffic of the host's discovery against avahi-daemon's, side by side on one LAN made of
// network namespaces: 20 simulated mills on a bridge, this process browsing as the background
// monitor does (the saved mill of interest, --lan), and avahi-daemon with `avahi-browse -r`
// (every mill resolved) in a namespace of its own. A listener on the mills' side counts the mDNS
// packets each of the two puts on the LAN over the run. Fails when the host sends more than 1.5×
// avahi's packets a minute, or when it misses a mill. Needs root (avahi-daemon does not start in
// a user namespace), avahi-daemon, avahi-utils and dbus. Run:
//   sh scripts/in_netns.sh node --import tsx bench/mdns_traffic.bench.ts   (KORNILO_TRAFFIC_S=600)
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MdnsDnsSd } from '../host/adapters/mdns_dnssd.ts';
import { lineFrom, startNamespace, tsNode } from '../host/adapters/mdns/test_support/lan.ts';

const MILLS = 20;
const SECONDS = Number(process.env.KORNILO_TRAFFIC_S ?? 600);
const TARGET_RATIO = 1.5;
const MILLS_AT = '10.84.0.1';
const OURS = '10.84.0.2';
const AVAHI = '10.84.0.3';

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
}

if (process.env.KORNILO_NETNS !== '1') {
  console.error(
    'run me inside the namespace: sh scripts/in_netns.sh node --import tsx bench/mdns_traffic.bench.ts',
  );
  process.exit(2);
}
const uidMap = fs.readFileSync('/proc/self/uid_map', 'utf8');
for (const bin of ['avahi-daemon', 'avahi-browse', 'dbus-daemon']) {
  if (spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0) {
    console.log(`mdns_traffic: skipped, ${bin} is not installed`);
    process.exit(0);
  }
}
if (process.getuid?.() !== 0 || /^\s*0\s+0\s+1\s*$/m.test(uidMap)) {
  console.log('mdns_traffic: skipped, avahi-daemon needs root outside a user namespace');
  process.exit(0);
}

const mills = await startNamespace();
const avahiNs = await startNamespace();
const children: ChildProcess[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-traffic-'));
try {
  // The LAN: a bridge in the mills' namespace, one veth from it to this namespace, one to avahi's.
  mills.setup('ip', ['link', 'add', 'br0', 'type', 'bridge']);
  mills.setup('ip', ['addr', 'add', `${MILLS_AT}/24`, 'dev', 'br0']);
  mills.setup('ip', ['link', 'set', 'br0', 'up']);
  for (const [end, far, ns, address] of [
    ['ktA', 'mA', null, OURS],
    ['ktB', 'mB', avahiNs, AVAHI],
  ] as const) {
    run('ip', ['link', 'add', end, 'type', 'veth', 'peer', 'name', far]);
    run('ip', ['link', 'set', far, 'netns', String(mills.pid)]);
    mills.setup('ip', ['link', 'set', far, 'master', 'br0']);
    mills.setup('ip', ['link', 'set', far, 'up']);
    if (ns !== null) {
      run('ip', ['link', 'set', end, 'netns', String(ns.pid)]);
      ns.setup('ip', ['addr', 'add', `${address}/24`, 'dev', end]);
      ns.setup('ip', ['link', 'set', end, 'up']);
    } else {
      run('ip', ['addr', 'add', `${address}/24`, 'dev', end]);
      run('ip', ['link', 'set', end, 'up']);
    }
  }
  const [node, args] = tsNode('bench/support/lan_mills.ts', [String(MILLS), MILLS_AT]);
  const counter = mills.spawn(node, args);
  children.push(counter);
  await lineFrom(counter, /^ready$/, 60_000);

  fs.writeFileSync(
    path.join(dir, 'avahi.conf'),
    '[server]\nhost-name=bench-avahi\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=ktB\nenable-dbus=yes\n[wide-area]\nenable-wide-area=no\n[publish]\ndisable-publishing=yes\n',
  );
  const avahi = avahiNs.spawn('unshare', [
    '-m',
    'sh',
    '-c',
    `mount -t tmpfs tmpfs /run && mkdir -p /run/dbus /run/avahi-daemon && dbus-daemon --system --fork && ` +
      `(avahi-daemon -f ${dir}/avahi.conf --no-chroot --no-drop-root --no-rlimits --no-proc-title 2>/dev/null &) && ` +
      `sleep 1 && exec avahi-browse -r -p -k _http._tcp`,
  ]);
  children.push(avahi);

  const dnssd = new MdnsDnsSd({ interfaceAddress: null, loopbackOnly: false });
  const handle = await dnssd.startDiscovery('_http._tcp');
  if (handle === null) throw new Error('no discovery');
  // As the background monitor does: the saved mill is of interest, the others are not.
  // KORNILO_TRAFFIC_ALL=1 keeps every mill fresh instead, to see what that costs.
  if (process.env.KORNILO_TRAFFIC_ALL !== '1') handle.setInterest?.(['Bench Mill 1']);
  const found = new Set<string>();
  handle.addServiceListener((s, status) => {
    if (status === 'found') found.add(s.name);
    else found.delete(s.name);
  });
  console.log(`mdns_traffic: ${MILLS} mills, ${SECONDS} s, the host and avahi-daemon browsing side by side`);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  await dnssd.stopDiscovery(handle);
  await dnssd.release(handle);

  const report = new Promise<string>((resolve) => {
    let out = '';
    counter.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line !== undefined) resolve(line);
    });
  });
  counter.kill('SIGTERM');
  const counts = JSON.parse(await report) as Record<string, { packets: number; bytes: number }>;
  const perMin = (source: string) => {
    const c = counts[source] ?? { packets: 0, bytes: 0 };
    return { packets: (c.packets * 60) / SECONDS, kb: (c.bytes * 60) / SECONDS / 1024 };
  };
  const ours = perMin(OURS);
  const theirs = perMin(AVAHI);
  console.log(`  host:        ${ours.packets.toFixed(1)} packets/min, ${ours.kb.toFixed(2)} KB/min`);
  console.log(`  avahi-daemon: ${theirs.packets.toFixed(1)} packets/min, ${theirs.kb.toFixed(2)} KB/min`);
  console.log(`  mills found by the host: ${found.size} of ${MILLS}`);
  let failed = false;
  if (found.size !== MILLS) {
    console.log(`mdns_traffic: MISS, the host lists ${found.size} of ${MILLS} mills`);
    failed = true;
  }
  if (theirs.packets === 0) {
    console.log('mdns_traffic: MISS, avahi-daemon sent nothing (did it start?)');
    failed = true;
  } else if (ours.packets > TARGET_RATIO * theirs.packets) {
    console.log(
      `mdns_traffic: MISS, the host sends ${(ours.packets / theirs.packets).toFixed(2)}× avahi's packets (target ≤ ${TARGET_RATIO}×)`,
    );
    failed = true;
  } else {
    console.log(`  ratio ${(ours.packets / theirs.packets).toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`);
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  for (const c of children) c.kill('SIGKILL');
  mills.close();
  avahiNs.close();
  spawnSync('ip', ['link', 'del', 'ktA']);
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
