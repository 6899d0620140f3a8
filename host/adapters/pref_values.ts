// What the host's preference store takes for the saved mill's address. The monitor polls
// prefDeviceHost with the mill's password every 1.3 s, so a value that is no address (CRLF for a
// header, a URL, a credential typed in the wrong field) or a port out of range is refused when it
// is written, whoever writes it (a page, a paired phone, `kornilo add`). Where the address may
// point is decided where the request leaves (node_http.ts); this is its form only.
import { isAddress, isHostName } from '../../net/address_policy.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import type { PrefValue } from '../../src/platform/preferences.ts';

/** A host name is at most 253 characters; an IPv6 address with brackets and a zone fits too. */
const MAX_HOST_CHARS = 253;

/** A write the store refuses; the message says why and never repeats the value. */
export class PreferenceValueError extends Error {
  constructor(key: string, reason: string) {
    super(`preference ${key}: ${reason}`);
    this.name = 'PreferenceValueError';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function hostRefusal(value: PrefValue): string | null {
  if (typeof value !== 'string') return 'the address must be a text';
  // Empty: no saved mill.
  if (value === '') return null;
  if (value.length > MAX_HOST_CHARS) return `the address is longer than ${MAX_HOST_CHARS} characters`;
  if (CONTROL.test(value)) return 'the address holds a control character';
  if (!isAddress(value) && !isHostName(value)) return 'the address is neither an IP address nor a host name';
  return null;
}

function portRefusal(value: PrefValue): string | null {
  const n = typeof value === 'number' ? value : /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535
    ? null
    : 'the port must be a whole number from 1 to 65535';
}

/** Why `value` may not be stored under `key`, or null when it may. */
export function prefValueRefusal(key: string, value: PrefValue): string | null {
  switch (key) {
    case PrefKeys.deviceHost:
      return hostRefusal(value);
    case PrefKeys.devicePort:
      return portRefusal(value);
    default:
      return null;
  }
}
