// Reading a typed address, naming and storing added mills, and adding one against a simulated
// mill over real HTTP on 127.0.0.1 (the selection is the caller's and is only recorded here).
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/adapters/node_http.ts';
import { SimulatedMill } from '../../../sim/index.ts';
import { Api } from '../../platform/network_utils.ts';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import { PrefKeys } from '../../platform/preferences.ts';
import { MemoryPreferenceStore } from '../../platform/memory_preferences.ts';
import {
  addedMillOf,
  addedMillName,
  addedMillsText,
  ManualMills,
  MAX_ADDED_MILLS,
  parseMillAddress,
  readAddedMills,
  sameAddress,
  withAddedMills,
} from './manual_mills.ts';

// The order of checks in parseMillAddress decides which error a row gets. The host text is first
// searched for URL, credential and space characters, then split from its port, and the port is
// judged last. A URL is therefore 'badHost' although its colon would otherwise be taken for a port
// separator.
describe('parseMillAddress', () => {
  it.each<[string, string, string, object | string]>([
    ['an IPv4 address', '192.168.1.20', '', { host: '192.168.1.20', port: 80 }],
    ['an IPv4 address with its port', '192.168.1.20:8096', '', { host: '192.168.1.20', port: 8096 }],
    ['the port in its own field', ' mill.local ', ' 8096 ', { host: 'mill.local', port: 8096 }],
    ['a bare IPv6 address', 'fe80::1', '', { host: 'fe80::1', port: 80 }],
    [
      'an IPv6 address in brackets with a port',
      '[2001:db8::5]:8096',
      '',
      { host: '2001:db8::5', port: 8096 },
    ],
    ['an IPv6 address in brackets, port field', '[::1]', '81', { host: '::1', port: 81 }],
    ['nothing', '  ', '', 'badHost'],
    ['a space in the name', 'my mill', '', 'badHost'],
    ['a URL', 'http://mill.local/', '', 'badHost'],
    ['a credential in the host', 'user@mill.local', '', 'badHost'],
    ['an unclosed bracket', '[::1', '', 'badHost'],
    ['port 0', 'mill.local', '0', 'badPort'],
    ['port 65536', 'mill.local:65536', '', 'badPort'],
    ['a port that is no number', 'mill.local', '80a', 'badPort'],
    ['two ports', 'mill.local:81', '82', 'badPort'],
  ])('%s', (_, host, port, expected) => {
    const got = parseMillAddress(host, port);
    // A refusal comes back as a plain string and an address as an object, so the type of the
    // expected value picks the comparison.
    if (typeof expected === 'string') expect(got).toBe(expected);
    else expect(got).toEqual(expected);
  });
});

describe('addedMillName', () => {
  // In the last two rows the filter drops U+0007, U+202E and U+0085 before trimming. "Kitchen"
  // survives in the first; nothing is left in the second, so the address becomes the name, and "h"
  // on port 80 is written without its port.
  it.each<[string, string, string, number, string]>([
    ['the given name, trimmed', '  Kitchen  ', '10.0.0.2', 80, 'Kitchen'],
    ['host alone on port 80', '', '10.0.0.2', 80, '10.0.0.2'],
    ['host and port', '', 'mill.local', 8096, 'mill.local:8096'],
    ['IPv6 in brackets', '', '::1', 8096, '[::1]:8096'],
    ['controls and bidi overrides dropped', 'Ki\u0007tch\u202een\u0085', 'h', 80, 'Kitchen'],
    ['only controls: the address', '\u202e\u0000', 'h', 80, 'h'],
  ])('%s', (_, given, host, port, expected) => {
    expect(addedMillName(given, { host, port })).toBe(expected);
  });

  it('keeps at most 64 characters', () => {
    // Spreading counts code points, the unit in which addedMillName cuts, so a character outside
    // the basic plane would count as one and never be split in half.
    expect([...addedMillName('ಗ'.repeat(100), { host: 'h', port: 80 })]).toHaveLength(64);
  });
});

describe('the stored list', () => {
  // Made with statusFound true, so a false seen later in a list must come from withAddedMills.
  const mill = (name: string, host = '10.0.0.2') =>
    new NsdServiceWrapper({ name, host, port: 8096, statusFound: true, password: 'pw' });

  it('reads back what was written, passwords included', () => {
    const prefs = new MemoryPreferenceStore();
    // The write is not awaited: the read that follows relies on the store's copy holding the value
    // as soon as write is called.
    void prefs.write(PrefKeys.addedMills, addedMillsText([mill('A'), mill('B', '::1')]));
    const read = readAddedMills(prefs);
    expect(read.map((d) => [d.name, d.host, d.port, d.password])).toEqual([
      ['A', '10.0.0.2', 8096, 'pw'],
      ['B', '::1', 8096, 'pw'],
    ]);
  });

  // A damaged stored text must give an empty list and not throw, because the home screen reads it
  // without a guard of its own.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['an entry that is not an object', '{"data":[1]}'],
    ['too long', '{"data":[]}' + ' '.repeat(70_000)],
  ])('reads nothing from text that is %s', (_, text) => {
    const prefs = new MemoryPreferenceStore();
    void prefs.write(PrefKeys.addedMills, text);
    expect(readAddedMills(prefs)).toEqual([]);
  });

  // Forty entries go in. "bad" falls out for the space in its host, "x" for having no host, and
  // the second M0 as a repeat. The first M0 with M1 to M31 makes 32, so M32 to M36 are cut off.
  // Skipped entries do not use up the limit.
  it('leaves out entries without a usable host, repeated names, and those beyond the limit', () => {
    const prefs = new MemoryPreferenceStore();
    const many = Array.from({ length: MAX_ADDED_MILLS + 5 }, (_, i) => mill(`M${i}`));
    void prefs.write(
      PrefKeys.addedMills,
      addedMillsText([
        mill('bad', 'a b'),
        mill('M0'),
        new NsdServiceWrapper({ name: 'x', statusFound: true }),
        ...many,
      ]),
    );
    const read = readAddedMills(prefs);
    expect(read).toHaveLength(MAX_ADDED_MILLS);
    expect(read[0]?.name).toBe('M0');
    expect(read.some((d) => d.name === 'bad' || d.name === 'x')).toBe(false);
  });

  it('lists added mills after the discovered ones, unreached until checked, without doubling a name', () => {
    const found = new NsdServiceWrapper({ name: 'A', host: '10.0.0.9', port: 80, statusFound: true });
    // Both lists hold an A at different addresses. The name match is enough for the listed row to
    // stay with its own address and status, and only B is appended.
    const list = withAddedMills([found], [mill('A'), mill('B')]);
    expect(list.map((d) => [d.name, d.host, d.statusFound])).toEqual([
      ['A', '10.0.0.9', true],
      ['B', '10.0.0.2', false],
    ]);
  });

  const at = (name: string, host: string, port = 8096) =>
    new NsdServiceWrapper({ name, host, port, statusFound: true });

  // In the first case B has a row of its own, yet it is removed because Plain, whose name is not
  // an added one, sits at the same host and port. It is not appended again for the same reason. In
  // the second case port 81 differs from 8096, so both rows stay.
  it.each([
    {
      case: "a discovered mill at an added mill's address stands for it",
      devices: [at('Plain', '10.0.0.2'), at('B', '10.0.0.2').copyWith({ statusFound: false })],
      expected: ['Plain:10.0.0.2'],
    },
    {
      case: 'another port is another mill',
      devices: [at('Plain', '10.0.0.2', 81)],
      expected: ['Plain:10.0.0.2', 'B:10.0.0.2'],
    },
    {
      case: 'the address compares without regard to case',
      devices: [at('Plain', 'MILL.LOCAL')],
      added: [at('B', 'mill.local')],
      expected: ['Plain:MILL.LOCAL'],
    },
    {
      case: 'the discovered row gone, the added mill has its row again',
      devices: [at('Other', '10.0.0.7')],
      expected: ['Other:10.0.0.7', 'B:10.0.0.2'],
    },
  ])('$case', ({ devices, added, expected }) => {
    const list = withAddedMills(devices, added ?? [at('B', '10.0.0.2')]);
    expect(list.map((d) => `${d.name}:${d.host}`)).toEqual(expected);
  });

  it('a row stands for the added mill of its name, else for the one at its address that has no row', () => {
    const added = [at('B', '10.0.0.2')];
    const plain = at('Plain', '10.0.0.2');
    expect(addedMillOf(plain, added)?.name).toBe('B');
    // With B already listed, Plain can no longer stand for it, so one added mill is not claimed by
    // two rows.
    expect(addedMillOf(plain, added, new Set(['Plain', 'B']))).toBeUndefined();
    // The name wins over the address: this row's host differs from the stored one.
    expect(addedMillOf(at('B', '10.9.9.9'), added)?.name).toBe('B');
    // A null port counts as 80, which is not Plain's 8096.
    expect(
      sameAddress(
        plain,
        new NsdServiceWrapper({ name: 'X', host: '10.0.0.2', port: null, statusFound: true }),
      ),
    ).toBe(false);
  });
});

describe('ManualMills.add against a simulated mill', () => {
  const mills: SimulatedMill[] = [];
  afterEach(async () => {
    // splice empties the shared array as it hands the mills over, so the next test does not stop
    // them again.
    for (const m of mills.splice(0)) await m.stop();
  });

  async function setUp(options: { password?: string; version?: number; ap?: boolean } = {}) {
    const mill = new SimulatedMill({ name: 'Hidden Mill', mdns: false, behaviour: false, ...options });
    await mill.start();
    mills.push(mill);
    const prefs = new MemoryPreferenceStore();
    const selected: NsdServiceWrapper[] = [];
    const changes: number[] = [];
    // The owner is a stub: changes are noted by list length, and a removal has no follow-up.
    const manual = new ManualMills(prefs, new Api(new NodeHttpClient(), prefs), {
      addedMillsChanged: (added) => changes.push(added.length),
      addedMillRemoved: async () => {},
    });
    const select = async (d: NsdServiceWrapper) => {
      selected.push(d);
    };
    return { mill, prefs, manual, selected, changes, select };
  }

  // The last column says whether the mill ends up in the store. Every row is selected, but only
  // the too-new mill skips the write.
  it.each<[string, { password?: string; version?: number; ap?: boolean }, string, boolean]>([
    ['an answering mill is stored and selected', {}, '', true],
    ['a mill on its access point is stored and selected', { ap: true }, '', true],
    [
      'a refused password: stored and selected (the selection opens the password form)',
      { password: 'right' },
      'wrong',
      true,
    ],
    ['the right password', { password: 'right' }, 'right', true],
    [
      'a mill too new: selected but not stored (the selection shows the update alert)',
      { version: 2 },
      '',
      false,
    ],
  ])('%s', async (_, options, password, stored) => {
    const { mill, prefs, manual, selected } = await setUp(options);
    const outcome = await manual.add(
      { host: '127.0.0.1', port: String(mill.address.httpPort), password, name: 'Shed' },
      async (d) => {
        selected.push(d);
      },
    );
    expect(outcome).toBe('selected');
    // The password is handed on as typed, even when the mill has just refused it.
    expect(selected.map((d) => [d.name, d.host, d.port, d.password])).toEqual([
      ['Shed', '127.0.0.1', mill.address.httpPort, password],
    ]);
    expect(readAddedMills(prefs).map((d) => d.name)).toEqual(stored ? ['Shed'] : []);
  });

  it('stores and selects nothing when nothing answers, or when what answers is no mill', async () => {
    const { mill, prefs, manual, selected, select } = await setUp();
    // The port is read while the mill still runs, then the mill is stopped so that nothing listens
    // there.
    const port = mill.address.httpPort;
    await mill.stop();
    // This mill is already stopped; dropping it keeps afterEach from stopping it a second time.
    mills.length = 0;
    expect(await manual.add({ host: '127.0.0.1', port: String(port) }, select)).toBe('noAnswer');

    const other = await setUp();
    other.mill.misbehave({ status: 404 });
    // The first setup's select is used here too, so the one check on `selected` covers both
    // attempts.
    expect(await other.manual.add({ host: `127.0.0.1:${other.mill.address.httpPort}` }, select)).toBe(
      'notAMill',
    );
    expect(selected).toEqual([]);
    expect(readAddedMills(prefs)).toEqual([]);
    expect(readAddedMills(other.prefs)).toEqual([]);
  });

  it('refuses a bad address or password before anything is sent', async () => {
    const { mill, manual, select } = await setUp();
    expect(await manual.add({ host: 'a b' }, select)).toBe('badHost');
    expect(await manual.add({ host: '127.0.0.1', port: '0' }, select)).toBe('badPort');
    // The newline is code 10, below 0x20, so hasControl refuses it ahead of the probe.
    expect(await manual.add({ host: '127.0.0.1', password: 'a\nb' }, select)).toBe('badPassword');
    expect(mill.requests).toHaveLength(0);
  });

  it('re-adding a name replaces its entry; removing takes it out of the store', async () => {
    const { mill, prefs, manual, select } = await setUp();
    const port = String(mill.address.httpPort);
    await manual.add({ host: '127.0.0.1', port, name: 'Shed' }, select);
    // Entries are keyed by name, not address: the new host takes the old entry's place, and the
    // list stays at one.
    await manual.add({ host: 'localhost', port, name: 'Shed' }, select);
    expect(readAddedMills(prefs).map((d) => d.host)).toEqual(['localhost']);
    await manual.remove('Shed');
    expect(readAddedMills(prefs)).toEqual([]);
    // Removing the last mill writes the empty text instead of a JSON list with no entries.
    expect(prefs.getString(PrefKeys.addedMills)).toBe('');
  });
});
