/*
 * Runs a table of hand-made DNS-SD reports through `serviceVerdict` and compares each answer with
 * the expected one. Each report then goes through `convertService` as well, and the two must agree
 * on whether the service is taken, so a rule changed in only one of them fails here.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredService } from '../../platform/dnssd.ts';
import { convertService } from './convert_service.ts';
import { serviceVerdict } from './service_verdict.ts';

const enc = new TextEncoder();
/**
 * TXT values are encoded to bytes, as `serviceVerdict` decodes them itself. A null `txt` stays
 * null and `{}` becomes an empty map; both must end as `noTxt`.
 */
function report(txt: Record<string, string> | null, port: number | null = 8080): DiscoveredService {
  return {
    name: 'M',
    type: '_http._tcp',
    host: '127.0.0.1',
    port,
    txt: txt === null ? null : new Map(Object.entries(txt).map(([k, v]) => [k, enc.encode(v)])),
  };
}

describe('serviceVerdict', () => {
  it.each<[string, DiscoveredService, object]>([
    ['a mill', report({ company: 'QUARVEN', version: '1' }), { taken: true, httpPort: 8096, version: '1' }],
    ['no port: 80', report({ company: 'QUARVEN', version: 'beta' }, null), { taken: true, httpPort: 80 }],
    ['no TXT', report(null), { taken: false, reason: 'noTxt' }],
    ['an empty TXT', report({}), { taken: false, reason: 'noTxt' }],
    ['no company', report({ version: '1' }), { taken: false, reason: 'noCompany' }],
    ['no version', report({ company: 'QUARVEN' }), { taken: false, reason: 'noVersion' }],
    [
      'another maker',
      report({ company: 'quarven', version: '1' }),
      { taken: false, reason: 'otherCompany', value: 'quarven' },
    ],
    [
      'a newer protocol',
      report({ company: 'QUARVEN', version: '2' }),
      { taken: false, reason: 'versionTooNew', value: '2' },
    ],
    [
      'a port beyond reach',
      report({ company: 'QUARVEN', version: '1' }, 65530),
      { taken: false, reason: 'badPort' },
    ],
  ])('%s', (_, service, expected) => {
    const verdict = serviceVerdict(service);
    // `toMatchObject` checks only the listed fields, so a row may leave out `value` or `version`.
    expect(verdict).toMatchObject(expected);
    // The same decision as discovery itself.
    expect(verdict.taken).toBe(convertService(service, 'found') !== null);
  });
});
