/*
 * Exercises the pure list functions on small hand-made lists, with no timers or network. Records
 * come from one factory whose defaults describe a found mill, so a test row spells out just the
 * fields it is about. Merge results are reduced to short strings or names to check order and
 * membership, while identity checks (`toBe`) pin down which record object is in the list. Check
 * standings are supplied by a lookup table, so the choice of the entry that gives way is tested
 * without running any checks.
 */
import { describe, expect, it } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { CheckStanding } from './device_checks.ts';
import { boundedList, entryGivingWay, isSavedMill, mergeDiscovery, withStatusFound } from './device_list.ts';

/**
 * `over` is spread last, so it wins over the defaults: `mill('A', { statusFound: false })` is a
 * lost event that still carries a type, host and port.
 */
const mill = (name: string, over: Partial<ConstructorParameters<typeof NsdServiceWrapper>[0]> = {}) =>
  new NsdServiceWrapper({
    name,
    displayName: `${name} shown`,
    deviceId: `id-${name}`,
    type: '_http._tcp',
    host: '127.0.0.1',
    port: 8096,
    statusFound: true,
    ...over,
  });

/** Each entry as name:statusFound:host, for compact comparison. */
const shape = (list: readonly NsdServiceWrapper[]) =>
  list.map((d) => `${d.name}:${d.statusFound ? 'found' : 'lost'}:${d.host ?? '-'}`);

describe('mergeDiscovery', () => {
  it.each([
    {
      case: 'found for a new name is appended',
      list: [mill('A')],
      event: mill('B'),
      expected: ['A:found:127.0.0.1', 'B:found:127.0.0.1'],
    },
    {
      case: 'found for a listed name replaces it in place',
      list: [mill('A'), mill('B'), mill('C')],
      event: mill('B', { host: '127.0.0.9' }),
      expected: ['A:found:127.0.0.1', 'B:found:127.0.0.9', 'C:found:127.0.0.1'],
    },
    {
      case: 'lost for a listed name removes it',
      list: [mill('A'), mill('B')],
      event: mill('A', { statusFound: false }),
      expected: ['B:found:127.0.0.1'],
    },
    {
      case: 'lost for an unknown name changes nothing',
      list: [mill('A')],
      event: mill('Z', { statusFound: false }),
      expected: ['A:found:127.0.0.1'],
    },
    {
      case: 'lost for a saved entry keeps it, without host, not found',
      list: [mill('A', { saved: true, password: 'pw' }), mill('B')],
      event: mill('A', { statusFound: false }),
      expected: ['A:lost:-', 'B:found:127.0.0.1'],
    },
    {
      case: 'found for a saved entry takes the new address and stays saved',
      list: [mill('A', { saved: true, password: 'pw', host: null, statusFound: false })],
      event: mill('A', { host: '127.0.0.5' }),
      expected: ['A:found:127.0.0.5'],
    },
  ])('$case', ({ list, event, expected }) => {
    // Taken as strings before the merge, so an entry edited in place would show up in the
    // comparison at the end as well as an added or removed one.
    const before = shape(list);
    const { devices } = mergeDiscovery(list, event);
    expect(shape(devices)).toEqual(expected);
    expect(shape(list)).toEqual(before);
  });

  it('a saved entry keeps its mark and password, and the merged record is what is listed', () => {
    const saved = mill('A', { saved: true, password: 'pw' });
    // The lost event still has its host, port and type; the expected record below omits them, so
    // the merge must drop them itself.
    const lost = mergeDiscovery([saved], mill('A', { statusFound: false }));
    expect(lost.record).toBe(lost.devices[0]);
    expect(lost.record.toJson()).toEqual(
      new NsdServiceWrapper({
        name: 'A',
        displayName: 'A shown',
        deviceId: 'id-A',
        statusFound: false,
        saved: true,
        password: 'pw',
      }).toJson(),
    );
    // Merges into the result of the lost event, so the mark and password must survive two merges
    // in a row, though neither event carries them.
    const found = mergeDiscovery(lost.devices, mill('A', { port: 9000 }));
    expect(found.record.saved).toBe(true);
    expect(found.record.password).toBe('pw');
    expect(found.record.port).toBe(9000);
    expect(found.record.type).toBe('_http._tcp');
  });
});

describe('the bound on the list', () => {
  // Shared by all the rows, which holds only as long as `mergeDiscovery` works on a copy.
  const full = [mill('A'), mill('B')];

  it.each([
    { case: 'a new name finds no place in a full list', event: mill('C'), admit: false, names: ['A', 'B'] },
    {
      case: 'the saved mill is admitted all the same',
      event: mill('C'),
      admit: true,
      names: ['A', 'B', 'C'],
    },
    {
      case: 'a listed name is still replaced',
      event: mill('B', { host: 'x' }),
      admit: false,
      names: ['A', 'B'],
    },
    {
      case: 'a listed name is still removed',
      event: mill('A', { statusFound: false }),
      admit: false,
      names: ['B'],
    },
  ])('$case', ({ event, admit, names }) => {
    // With two entries and a limit of 2, `C` fails the length test and no `giveWay` is passed, so
    // `admit` alone decides whether it is appended.
    const { devices } = mergeDiscovery(full, event, { limit: 2, admit });
    expect(devices.map((d) => d.name)).toEqual(names);
  });

  it('a whole list is cut to the bound, keeping the saved mill in the last place', () => {
    const list = [mill('A'), mill('B'), mill('C'), mill('D')];
    expect(boundedList(list, '', 3).map((d) => d.name)).toEqual(['A', 'B', 'C']);
    // The cut gives A, B, C; D lies beyond it, so it overwrites index 2 and C is dropped. With B
    // saved, the cut already holds it and nothing is overwritten.
    expect(boundedList(list, 'D', 3).map((d) => d.name)).toEqual(['A', 'B', 'D']);
    expect(boundedList(list, 'B', 3).map((d) => d.name)).toEqual(['A', 'B', 'C']);
    expect(boundedList(list, 'D', 4)).toEqual(list);
  });
});

describe('withStatusFound', () => {
  it('replaces the first entry of that name with a copy, keeping every other field', () => {
    const list = [mill('A', { password: 'x' }), mill('B')];
    const out = withStatusFound(list, 'A', false);
    expect(out?.[0]?.statusFound).toBe(false);
    expect(out?.[0]?.password).toBe('x');
    // `equals` must hold although `statusFound` differs, so it cannot be used to detect a
    // reachability change.
    expect(out?.[0]?.equals(list[0])).toBe(true);
    expect(list[0]?.statusFound).toBe(true);
    expect(out?.[1]).toBe(list[1]);
  });

  it('gives none when no entry has that name', () => {
    expect(withStatusFound([mill('A')], 'B', true)).toBeNull();
  });
});

describe('isSavedMill', () => {
  // The third row is the edge case: two empty strings are equal, so comparing names alone would
  // report a match.
  it.each([
    ['the saved name', 'A', 'A', true],
    ['another name', 'B', 'A', false],
    ['an empty name while nothing is saved', '', '', false],
    ['no name', null, 'A', false],
  ] as const)('%s', (_case, name, saved, expected) => {
    expect(isSavedMill(name, saved)).toBe(expected);
  });
});

describe('a full list', () => {
  // `Saved` and `Added` are unanswered on purpose: by standing alone they would be the first to
  // go, so just the `saved` mark and the `kept` callback can hold them.
  const standings: Record<string, CheckStanding> = {
    Answered: 'answered',
    Unanswered: 'unanswered',
    Unasked: 'unasked',
    Asking: 'asking',
    Saved: 'unanswered',
    Added: 'unanswered',
  };
  const standing = (d: NsdServiceWrapper): CheckStanding => standings[d.name ?? ''] ?? 'unasked';
  const kept = (d: NsdServiceWrapper) => d.name === 'Added';

  // In the first row index 1 is remembered as unasked, but the scan goes on and returns 2 as soon
  // as it meets the unanswered entry.
  it.each([
    {
      case: 'one that went unanswered gives way first',
      list: ['Answered', 'Unasked', 'Unanswered'],
      gone: 2,
    },
    { case: 'else the first not asked yet', list: ['Answered', 'Unasked', 'Answered'], gone: 1 },
    {
      case: 'answered, asked, saved and kept ones stay',
      list: ['Answered', 'Asking', 'Saved', 'Added'],
      gone: -1,
    },
  ])('$case', ({ list, gone }) => {
    const devices = list.map((n) => mill(n, { saved: n === 'Saved' }));
    expect(entryGivingWay(devices, standing, kept)).toBe(gone);
  });

  it('takes a new mill in place of the entry that gives way, and none when no entry does', () => {
    const list = [mill('A'), mill('B')];
    // Index 0 is removed before the new mill is appended, so B moves up and `New` comes last
    // instead of taking A's position.
    const merged = mergeDiscovery(list, mill('New'), { limit: 2, giveWay: () => 0 });
    expect(merged.devices.map((d) => d.name)).toEqual(['B', 'New']);
    // Without `giveWay` the default returns -1, and the full list comes back unchanged.
    expect(mergeDiscovery(list, mill('New'), { limit: 2 }).devices.map((d) => d.name)).toEqual(['A', 'B']);
  });
});
