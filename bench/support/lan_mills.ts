// The mills' side of the traffic bench, run inside the mills' namespace:
//   node --import tsx bench/support/lan_mills.ts COUNT ADDRESS
// Starts COUNT simulated mills announcing on ADDRESS's interface, and counts every mDNS packet
// that reaches the group there, by source address. Prints "ready" once the mills are announced;
// on SIGTERM prints one JSON line { source: { packets, bytes } } and exits.
import { createSocket } from 'node:dgram';
import { SimulatedMill } from '../../sim/mill.ts';

const [countText, address] = process.argv.slice(2);
if (address === undefined) throw new Error('usage: lan_mills.ts COUNT ADDRESS');
const counts: Record<string, { packets: number; bytes: number }> = {};
const socket = createSocket({ type: 'udp4', reuseAddr: true });
await new Promise<void>((r) => socket.bind(5353, '224.0.0.251', () => r()));
socket.addMembership('224.0.0.251', address);
socket.on('message', (m: Buffer, rinfo) => {
  const c = (counts[rinfo.address] ??= { packets: 0, bytes: 0 });
  c.packets++;
  c.bytes += m.length;
});
const scope = { interfaceAddress: address, loopbackOnly: false };
const mills = Array.from(
  { length: Number(countText) },
  (_, i) => new SimulatedMill({ name: `Bench Mill ${i + 1}`, host: address, mdns: scope, behaviour: false }),
);
await Promise.all(mills.map((m) => m.start()));
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  process.stdout.write(JSON.stringify(counts) + '\n', () => process.exit(0));
});
setInterval(() => undefined, 60_000);
