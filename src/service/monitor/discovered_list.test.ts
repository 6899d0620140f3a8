// The monitor's discovered list: one entry per name, last found at the end, bounded.
import { describe, expect, it } from 'vitest';
import { MAX_LISTED_MILLS } from '../../models/nsd_service_wrapper.ts';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import { mergeReport } from './discovered_list.ts';

/**
 * Host and port are the same for every record on purpose: mergeReport tells entries apart by name
 * alone. With `statusFound` false the record stands for a mill that was lost.
 */
const mill = (name: string, statusFound = true): NsdServiceWrapper =>
  new NsdServiceWrapper({ name, displayName: name, host: '127.0.0.2', port: 8016, statusFound });
const names = (list: readonly NsdServiceWrapper[]): (string | null)[] => list.map((m) => m.name);
const SAVED = 'Saved';
const isSaved = (m: NsdServiceWrapper): boolean => m.name === SAVED;
/** A full list of 3: A, B, C. */
const full = [mill('A'), mill('B'), mill('C')];

describe('mergeReport', () => {
  it.each<[string, NsdServiceWrapper, string[]]>([
    ['a new mill finds no place', mill('D'), ['A', 'B', 'C']],
    ['a listed mill found again moves to the end', mill('A'), ['B', 'C', 'A']],
    ['a lost mill leaves', mill('B', false), ['A', 'C']],
    ['the saved mill takes the place of the earliest', mill(SAVED), ['B', 'C', SAVED]],
    ['the saved mill lost leaves like any other', mill(SAVED, false), ['A', 'B', 'C']],
  ])('in a full list: %s', (_case, record, expected) => {
    // `full` is shared by the cases, which works because mergeReport filters into a new array and
    // leaves its input as it was.
    expect(names(mergeReport(full, record, { limit: 3, isSaved }))).toEqual(expected);
  });

  it('a lost mill frees a place for the next new one', () => {
    // Losing A leaves B and C, two entries under a limit of 3, so D is appended without being the
    // saved mill.
    const freed = mergeReport(full, mill('A', false), { limit: 3, isSaved });
    expect(names(mergeReport(freed, mill('D'), { limit: 3, isSaved }))).toEqual(['B', 'C', 'D']);
  });

  it('a flood of announcements keeps the list at the device list bound, with the saved mill', () => {
    let list: NsdServiceWrapper[] = [];
    for (let i = 0; i < 1000; i++) {
      list = mergeReport(list, mill(`Fake ${i}`), { isSaved });
      // The list is full by now, so the saved mill takes the place of Fake 0; that is why Fake 1
      // comes first below.
      if (i === 500) list = mergeReport(list, mill(SAVED), { isSaved });
    }
    expect(list).toHaveLength(MAX_LISTED_MILLS);
    expect(names(list)).toContain(SAVED);
    // The mills seen first keep their places.
    expect(list[0]?.name).toBe('Fake 1');
    // Each repeat first removes the saved mill's own entry, which leaves the list one short of the
    // bound, so no other mill is pushed out.
    for (let i = 0; i < 10; i++) list = mergeReport(list, mill(SAVED), { isSaved });
    expect(list).toHaveLength(MAX_LISTED_MILLS);
    expect(list.at(-1)?.name).toBe(SAVED);
  });
});
