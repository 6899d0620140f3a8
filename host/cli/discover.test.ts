/*
 * Checks what `kornilo discover` prints by letting it browse real multicast DNS on loopback, where
 * a test responder plays four mills. run() sends the arguments through the command's own
 * declaration and options, then gives discover() an adapter on the private port. The text run
 * hears announcements made while it browses. The JSON run comes later without new ones, so it
 * depends on the responder still being open.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NsdServiceWrapper } from '../../src/models/nsd_service_wrapper.ts';
import { MdnsDnsSd } from '../adapters/mdns_dnssd.ts';
import { TestResponder } from '../adapters/mdns/test_support/responder.ts';
import { parseCommandLine } from './args.ts';
import { DISCOVER } from './commands.ts';
import { discover, discoverOptions } from './discover.ts';

/** A group port of our own, apart from other mDNS tests running at the same time. */
const PORT = 15354;

async function run(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await discover(discoverOptions(parseCommandLine(DISCOVER, args)), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    dnssd: (scope) => new MdnsDnsSd(scope, { port: PORT }),
  });
  return { code, out, err };
}

describe.skipIf(process.env.KORNILO_NETNS !== '1')('kornilo discover on loopback', () => {
  it("lists the maker's mills present at the end, as text or JSON", async () => {
    const tag = randomBytes(3).toString('hex');
    const responder = await TestResponder.open(PORT);
    // Mill 1 has no deviceId, which must print as "-". The expected ports are 16 above the
    // announced ones: 101 gives 117.
    const mill = (i: number, company = 'QUARVEN') => ({
      instance: `Mill ${tag} ${i}`,
      target: `m${tag}${i}.local`,
      addresses: ['127.0.0.1'],
      port: 100 + i,
      txt: [
        `company=${company}`,
        'version=1',
        `displayName=Kitchen ${i}`,
        ...(i === 1 ? [] : [`deviceId=QV-${i}`]),
      ],
    });
    responder.set(mill(1));
    responder.set(mill(2));
    responder.set(mill(3, 'OTHERCO'));
    responder.set(mill(4));
    try {
      const textRun = run(['--timeout', '0.6']);
      // Gives the browse time to open before the announcements; these and the goodbye must then
      // arrive before its 0.6 seconds are over.
      await new Promise((r) => setTimeout(r, 100));
      await responder.announceAll([1, 2, 3, 4].map((i) => `Mill ${tag} ${i}`));
      await responder.goodbye(`Mill ${tag} 4`);
      const text = await textRun;
      expect(text.code).toBe(0);
      // Mill 3 is missing because of its company, mill 4 because it said goodbye. Filtering by the
      // random tag ignores other services.
      expect(text.out.filter((l) => l.includes(tag))).toEqual([
        `Mill ${tag} 1\tKitchen 1\t-\t127.0.0.1\t117`,
        `Mill ${tag} 2\tKitchen 2\tQV-2\t127.0.0.1\t118`,
      ]);

      const json = await run(['--timeout', '1.2', '--json']);
      const records = json.out.map((l) => NsdServiceWrapper.parse(l)).filter((r) => r.name?.includes(tag));
      expect(records.map((r) => [r.name, r.port, r.statusFound])).toEqual([
        [`Mill ${tag} 1`, 117, true],
        [`Mill ${tag} 2`, 118, true],
      ]);
    } finally {
      await responder.close();
    }
  });
});
