/*
 * Feeds DNS-SD reports to convertService and checks which become a mill record and which give
 * null. The report helper fixes name, type and host and encodes the TXT text as bytes, so a test
 * varies just the TXT entries, the port or the status. The last group calls txtVersion directly,
 * since the reading of the version decides part of the acceptance.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredService, ServiceStatus } from '../../platform/dnssd.ts';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import { convertService, txtVersion } from './convert_service.ts';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * TXT entries of an acceptable mill. A case that spreads this and changes one entry can put a null
 * result down to that entry.
 */
const mill = { company: 'QUARVEN', version: '1', displayName: 'Kitchen', deviceId: 'QV-1' };

function report(
  txt: Record<string, string | Uint8Array | null> | null,
  port: number | null = 100,
): DiscoveredService {
  // Two kinds of null are kept apart: a null `txt` is a report without a TXT record, a null entry
  // is a key without a value. Byte arrays pass through unencoded, which lets a test supply invalid
  // UTF-8.
  return {
    name: 'Kitchen Mill',
    type: '_http._tcp',
    host: '127.0.0.1',
    port,
    txt:
      txt === null
        ? null
        : new Map(Object.entries(txt).map(([k, v]) => [k, typeof v === 'string' ? bytes(v) : v])),
  };
}

describe('convertService', () => {
  it.each<[string, DiscoveredService]>([
    ['no TXT record', report(null)],
    ['an empty TXT record', report({})],
    ['no "company"', report({ version: '1' })],
    ['an empty "company"', report({ ...mill, company: '' })],
    ['"company" without a value', report({ ...mill, company: null })],
    ['no "version"', report({ company: 'QUARVEN' })],
    ['an empty "version"', report({ ...mill, version: '' })],
    ['"company" in lower case', report({ ...mill, company: 'quarven' })],
    ['another maker', report({ ...mill, company: 'OTHERCO' })],
    ['"company" with a trailing space', report({ ...mill, company: 'QUARVEN ' })],
    ['"company" behind a byte order mark', report({ ...mill, company: '\uFEFFQUARVEN' })],
    ['"version" 2', report({ ...mill, version: '2' })],
    ['"version" beyond 64 bits', report({ ...mill, version: '99999999999999999999999' })],
    ['"version" 010 (reads as 10)', report({ ...mill, version: '010' })],
    ['advertised port 65520 (HTTP port 65536)', report(mill, 65520)],
    ['a negative port', report(mill, -1)],
    ['a fractional port', report(mill, 100.5)],
  ])('rejects a report with %s', (_case, service) => {
    expect(convertService(service, 'found')).toBeNull();
  });

  // Text that isn't purely ASCII digits reads as 0, and 0 is accepted. That is why "2.0" passes
  // here while "2" is rejected above.
  it.each<[string, string]>([
    ['"version" 1', '1'],
    ['"version" 0', '0'],
    ['"version" 001', '001'],
    ['"version" beta (counts as 0)', 'beta'],
    ['"version" -5 (a sign: counts as 0)', '-5'],
    ['"version" +2 (a sign: counts as 0)', '+2'],
    ['"version" " 2" (a space: counts as 0)', ' 2'],
    ['"version" 2.0 (a point: counts as 0)', '2.0'],
    ['"version" in Arabic-Indic digits (counts as 0)', '٢'],
    ['"version" 2 behind a byte order mark (counts as 0)', '\uFEFF2'],
  ])('accepts a mill with %s', (_case, version) => {
    expect(convertService(report({ ...mill, version }), 'found')).not.toBeNull();
  });

  // The HTTP port is the advertised one plus 16: 100 gives 116, and 65519 gives 65535, the highest
  // valid port. A missing port gives 80, as 64 would, but 0 counts as a real value and gives 16.
  it.each<[string, number | null, number]>([
    ['port 64', 64, 80],
    ['port 100', 100, 116],
    ['no port', null, 80],
    ['port 0', 0, 16],
    ['port 65519', 65519, 65535],
  ])('maps advertised %s to HTTP port %s', (_case, port, http) => {
    expect(convertService(report(mill, port), 'found')?.port).toBe(http);
  });

  it.each<[ServiceStatus, boolean]>([
    ['found', true],
    ['lost', false],
  ])('builds the record of a %s report', (status, statusFound) => {
    // A lost report yields the same record as a found one except for statusFound. Port 116 is the
    // helper's default of 100 plus 16.
    expect(convertService(report(mill), status)).toEqual(
      new NsdServiceWrapper({
        name: 'Kitchen Mill',
        displayName: 'Kitchen',
        deviceId: 'QV-1',
        type: '_http._tcp',
        host: '127.0.0.1',
        port: 116,
        statusFound,
        saved: false,
        password: null,
      }),
    );
  });

  it('rejects a lost report without TXT like any other', () => {
    expect(convertService(report(null), 'lost')).toBeNull();
  });

  it.each<[string, Record<string, string | null>]>([
    ['empty', { displayName: '', deviceId: '' }],
    ['without a value', { displayName: null, deviceId: null }],
    ['missing', {}],
  ])('gives none for a displayName and deviceId %s', (_case, extra) => {
    const r = convertService(report({ company: 'QUARVEN', version: '1', ...extra }), 'found');
    expect(r?.displayName).toBeNull();
    expect(r?.deviceId).toBeNull();
    expect(r?.toString()).toContain('"displayName":null,"deviceId":null');
  });

  it('decodes invalid UTF-8 with U+FFFD instead of rejecting', () => {
    // 0xff can't occur in UTF-8 and 0xc3 opens a two-byte sequence that is cut off here, so each
    // turns into one U+FFFD after the "M".
    const r = convertService(
      report({ ...mill, displayName: new Uint8Array([0x4d, 0xff, 0xc3]), deviceId: bytes('Mühle') }),
      'found',
    );
    expect(r?.displayName).toBe('M\uFFFD\uFFFD');
    expect(r?.deviceId).toBe('Mühle');
  });

  it('compares the decoded "company", so invalid bytes in it do not match', () => {
    expect(convertService(report({ ...mill, company: new Uint8Array([0x51, 0xff]) }), 'found')).toBeNull();
  });
});

describe('txtVersion', () => {
  // 18446744073709551617 is 2^64 + 1: cut to 64 bits it would read as 1, an accepted version, so
  // the bigint has to keep its full value.
  it.each<[string, bigint]>([
    ['7', 7n],
    ['18446744073709551617', 18446744073709551617n],
    ['', 0n],
    ['1a', 0n],
    ['１', 0n],
  ])('reads %j as %s', (text, n) => {
    expect(txtVersion(text)).toBe(n);
  });
});
