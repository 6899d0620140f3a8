// Why a DNS-SD report was or was not taken as one of the maker's mills: the rules of
// `convertService`, in its order, each with its own answer, for `kornilo doctor`. Pure.
import { Brand } from '../../brands/brand.ts';
import { HTTP_PORT_OFFSET, httpPortFor } from '../../models/nsd_service_wrapper.ts';
import type { DiscoveredService } from '../../platform/dnssd.ts';
import { txtVersion } from './convert_service.ts';

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export type ServiceVerdict =
  | { taken: true; httpPort: number; version: string }
  | {
      taken: false;
      reason: 'noTxt' | 'noCompany' | 'noVersion' | 'otherCompany' | 'versionTooNew' | 'badPort';
      /** The TXT value the rule looked at, when it had one. */
      value: string | null;
    };

function txtText(txt: ReadonlyMap<string, Uint8Array | null>, key: string): string {
  const v = txt.get(key);
  return v === undefined || v === null ? '' : utf8.decode(v);
}

export function serviceVerdict(service: DiscoveredService): ServiceVerdict {
  const txt = service.txt;
  if (txt === null || txt.size === 0) return { taken: false, reason: 'noTxt', value: null };
  const company = txtText(txt, 'company');
  if (company === '') return { taken: false, reason: 'noCompany', value: null };
  const version = txtText(txt, 'version');
  if (version === '') return { taken: false, reason: 'noVersion', value: null };
  const brand = Brand.instance;
  if (company !== brand.companyTag) return { taken: false, reason: 'otherCompany', value: company };
  if (txtVersion(version) > brand.maxDeviceVersion)
    return { taken: false, reason: 'versionTooNew', value: version };
  const port = service.port;
  if (port !== null && !(Number.isInteger(port) && port >= 0 && port <= 65535 - HTTP_PORT_OFFSET)) {
    return { taken: false, reason: 'badPort', value: String(port) };
  }
  return { taken: true, httpPort: httpPortFor(port), version };
}
