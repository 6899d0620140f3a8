// Turns a DNS-SD report into the record of one of the maker's mills, or rejects it.
import { Brand } from '../../brands/brand.ts';
import { HTTP_PORT_OFFSET, NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { DiscoveredService, ServiceStatus } from '../../platform/dnssd.ts';

// ignoreBOM: a leading U+FEFF is part of the value (TextDecoder would drop it otherwise).
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
/** Highest advertised port whose HTTP port (advertised + 16) is still a port. */
const MAX_ADVERTISED_PORT = 65535 - HTTP_PORT_OFFSET;

/** TXT value as text; invalid UTF-8 sequences become U+FFFD. Missing or valueless: "". */
function txtText(txt: ReadonlyMap<string, Uint8Array | null>, key: string): string {
  const v = txt.get(key);
  return v === undefined || v === null ? '' : utf8.decode(v);
}

/** A TXT "version" as a number: ASCII digits only, anything else counts as 0. */
export function txtVersion(text: string): bigint {
  return /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

function acceptablePort(port: number | null): boolean {
  return port === null || (Number.isInteger(port) && port >= 0 && port <= MAX_ADVERTISED_PORT);
}

/**
 * The record of a supported mill of this maker, or null. Requires, in this order: TXT entries,
 * a non-empty "company", a non-empty "version", "company" equal to the brand's tag, and "version"
 * at most the brand's highest protocol version. A report whose port + 16 would not be a port is
 * refused as well.
 */
export function convertService(service: DiscoveredService, status: ServiceStatus): NsdServiceWrapper | null {
  const txt = service.txt;
  if (txt === null || txt.size === 0) return null;
  const company = txtText(txt, 'company');
  if (company === '') return null;
  const version = txtText(txt, 'version');
  if (version === '') return null;
  const brand = Brand.instance;
  if (company !== brand.companyTag) return null;
  if (txtVersion(version) > brand.maxDeviceVersion) return null;
  if (!acceptablePort(service.port)) return null;
  const displayName = txtText(txt, 'displayName');
  const deviceId = txtText(txt, 'deviceId');
  return NsdServiceWrapper.fromNsdService(
    service,
    status === 'found',
    deviceId === '' ? null : deviceId,
    displayName === '' ? null : displayName,
  );
}
