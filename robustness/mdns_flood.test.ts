// The DNS-SD adapter's own socket under a flood of junk datagrams on the mDNS group (loopback, in
// the private network namespace): random bytes, damaged announcements and 12-byte headers that
// claim 65535 records. The adapter's CPU stays small and a mill announced afterwards is found.
import { createSocket } from 'node:dgram';
import { afterAll, describe, expect, it } from 'vitest';
import { MdnsDnsSd } from '../host/adapters/mdns_dnssd.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import type { DiscoveredService } from '../src/platform/dnssd.ts';
import { SimulatedMill } from '../sim/index.ts';
import { RUN_SEED, Rng } from './support/rng.ts';
import { watchUnhandled } from './support/rejections.ts';

watchUnhandled();

const inNamespace = process.env.KORNILO_NETNS === '1';
const PORT = 20000 + ((process.pid + 13) % 20000);
const DATAGRAMS = 20_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe('a flood of junk on the mDNS group', () => {
  it.runIf(inNamespace)(
    `${DATAGRAMS} datagrams: the adapter spends little CPU on them and still finds the mill announced after`,
    async () => {
      const dnssd = new MdnsDnsSd(LOOPBACK_SCOPE, { port: PORT });
      const handle = await dnssd.startDiscovery('_http._tcp');
      if (handle === null) throw new Error('no discovery');
      cleanups.push(() => dnssd.release(handle));
      const found: DiscoveredService[] = [];
      handle.addServiceListener((s, status) => {
        if (status === 'found') found.push(s);
      });

      const sender = createSocket({ type: 'udp4', reuseAddr: true });
      await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', () => resolve()));
      sender.setMulticastInterface('127.0.0.1');
      sender.setMulticastLoopback(true);
      cleanups.push(() => void sender.close());
      const send = (b: Buffer): Promise<void> =>
        new Promise((resolve) => sender.send(b, PORT, '224.0.0.251', () => resolve()));

      const rng = new Rng(RUN_SEED, 0);
      const bomb = Buffer.from('00008400ffffffffffffffff', 'hex');
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      for (let i = 0; i < DATAGRAMS; i += 50) {
        // In bursts small enough for the socket's receive buffer, so each one is really read.
        await Promise.all(
          Array.from({ length: 50 }, (_, k) =>
            send((i + k) % 2 === 0 ? bomb : Buffer.from(rng.bytes(rng.range(12, 300)))),
          ),
        );
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      await new Promise<void>((resolve) => setTimeout(resolve, 200));
      const cpu = process.cpuUsage(cpuBefore);
      const cpuMs = (cpu.user + cpu.system) / 1000;
      const wallMs = performance.now() - started;
      console.log(
        `mdns flood: ${DATAGRAMS} datagrams in ${wallMs.toFixed(0)} ms, ${cpuMs.toFixed(0)} ms CPU (sender included)`,
      );
      // Decoding the headers that claim 65535 records would take ~2.8 ms each: 28 s for these.
      expect(cpuMs).toBeLessThan(5000);

      const mill = new SimulatedMill({ name: 'After the flood', behaviour: false, mdnsPort: PORT });
      await mill.start();
      cleanups.push(() => mill.stop());
      const end = performance.now() + 8000;
      while (!found.some((s) => s.name === 'After the flood')) {
        if (performance.now() > end) throw new Error('the mill was not found after the flood');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(found.find((s) => s.name === 'After the flood')?.port).toBe(mill.address.advertisedPort);
    },
    60_000,
  );
});
