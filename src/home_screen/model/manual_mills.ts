// Mills added by their address, for networks where DNS-SD never reaches them (multicast blocked,
// client isolation, another VLAN). They live in the preference store under their own key, as the
// JSON list form of discovered mills; the device list shows them beside the discovered ones, and
// selecting one runs the same selection as a tap on a discovered row.
import { NsdServiceWrapper, NsdServiceWrapperList } from '../../models/nsd_service_wrapper.ts';
import { probeMill, type ProbeKind } from '../../models/mill_probe.ts';
import { DEFAULT_DEVICE_PORT, PrefKeys, type PreferenceStore } from '../../platform/preferences.ts';
import { urlHost, type Api } from '../../platform/network_utils.ts';
import { isJsonObject, parseJsonObject } from '../../../utils/strict_json.ts';

/** At most this many added mills are kept; adding one more is refused. */
export const MAX_ADDED_MILLS = 32;
/** Longest name kept for an added mill, in characters. */
export const MAX_ADDED_NAME = 64;
/** Longest password accepted, in characters (a mill's is far shorter). */
export const MAX_PASSWORD = 128;
/** A stored list longer than this is not read (it was not written by this code). */
const MAX_STORED_TEXT = 64 * 1024;
/** The same limit as a selection's status read. */
export const ADD_STATUS_TIMEOUT_MS = 10_000;

export interface MillAddress {
  /** As a URL host takes it, without brackets for IPv6. */
  host: string;
  port: number;
}

export type AddressError = 'badHost' | 'badPort';

/**
 * Reads what a user typed: a host name, an IPv4 address or an IPv6 address (bare, or in brackets
 * with ":PORT" after them), a ":PORT" after a name or IPv4 address, or the port in its own field.
 */
export function parseMillAddress(hostText: string, portText = ''): MillAddress | AddressError {
  let host = hostText.trim();
  let port = portText.trim();
  // A URL or a credential typed into the field is no host, whatever its colons say.
  if (/[/@?#\s]/.test(host)) return 'badHost';
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end < 0) return 'badHost';
    const rest = host.slice(end + 1);
    host = host.slice(1, end);
    if (rest !== '') {
      if (!rest.startsWith(':') || port !== '') return rest.startsWith(':') ? 'badPort' : 'badHost';
      port = rest.slice(1);
    }
  } else if (host.split(':').length === 2) {
    // One colon: a name or IPv4 address with its port. More than one: a bare IPv6 address.
    const at = host.indexOf(':');
    if (port !== '') return 'badPort';
    port = host.slice(at + 1);
    host = host.slice(0, at);
  }
  if (host === '' || host.length > 253) return 'badHost';
  try {
    urlHost(host);
  } catch {
    return 'badHost';
  }
  let portNumber = DEFAULT_DEVICE_PORT;
  if (port !== '') {
    if (!/^\d{1,5}$/.test(port)) return 'badPort';
    portNumber = Number(port);
    if (portNumber < 1 || portNumber > 65535) return 'badPort';
  }
  return { host, port: portNumber };
}

/** C0 controls and DEL: no mill password holds them, and a query would carry them. */
function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** The name an added mill is listed and saved under: the one given, else host and port. */
export function addedMillName(given: string, address: MillAddress): string {
  const name = [...given]
    .filter((c) => !isHiddenControl(c))
    .join('')
    .trim();
  const kept = [...name].slice(0, MAX_ADDED_NAME).join('');
  if (kept !== '') return kept;
  return addressName(address);
}

/** C0, DEL, C1 and the bidirectional overrides and isolates, which could disguise a name. */
function isHiddenControl(c: string): boolean {
  const n = c.codePointAt(0) ?? 0;
  return n < 0x20 || (n >= 0x7f && n <= 0x9f) || (n >= 0x202a && n <= 0x202e) || (n >= 0x2066 && n <= 0x2069);
}

function addressName(address: MillAddress): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return address.port === DEFAULT_DEVICE_PORT ? host : `${host}:${address.port}`;
}

/** The added mills held in the store, in the order added; unreadable entries are left out. */
export function readAddedMills(prefs: Pick<PreferenceStore, 'getString'>): NsdServiceWrapper[] {
  const text = prefs.getString(PrefKeys.addedMills, '');
  if (text === '' || text.length > MAX_STORED_TEXT) return [];
  try {
    const obj = parseJsonObject(text);
    if (!isJsonObject(obj)) return [];
    const out: NsdServiceWrapper[] = [];
    for (const d of NsdServiceWrapperList.fromJson(obj).data) {
      if (out.length >= MAX_ADDED_MILLS) break;
      if (d.name === null || d.name === '' || d.host === null) continue;
      if (typeof parseMillAddress(d.host) === 'string') continue;
      if (out.some((o) => o.name === d.name)) continue;
      out.push(d);
    }
    return out;
  } catch {
    return [];
  }
}

/** The store's text for `mills`. */
export function addedMillsText(mills: readonly NsdServiceWrapper[]): string {
  return new NsdServiceWrapperList([...mills]).toString().slice('NsdServiceWrapperList: '.length);
}

/** `list` with `mill` in place of the entry of its name, or appended. */
export function withMill(list: readonly NsdServiceWrapper[], mill: NsdServiceWrapper): NsdServiceWrapper[] {
  const out = [...list];
  const i = out.findIndex((d) => d.name === mill.name);
  if (i >= 0) out[i] = mill;
  else out.push(mill);
  return out;
}

/** Both at the same address and port (80 when none is given). */
export function sameAddress(a: NsdServiceWrapper, b: NsdServiceWrapper): boolean {
  if (a.host === null || b.host === null || a.host === '') return false;
  return (
    a.host.toLowerCase() === b.host.toLowerCase() &&
    (a.port ?? DEFAULT_DEVICE_PORT) === (b.port ?? DEFAULT_DEVICE_PORT)
  );
}

/**
 * The added mill a listed row stands for: the one of its name, else the one at its address (with
 * `listedNames`, only one that has no row of its own).
 */
export function addedMillOf(
  d: NsdServiceWrapper,
  added: readonly NsdServiceWrapper[],
  listedNames?: ReadonlySet<string | null>,
): NsdServiceWrapper | undefined {
  return (
    added.find((a) => a.name === d.name) ??
    added.find((a) => listedNames?.has(a.name) !== true && sameAddress(a, d))
  );
}

/**
 * The device list with one row per added mill: a row of its name, or a discovered row at its
 * address, which then stands for it (the added mill's own row goes; it comes back when that row
 * goes). Every added mill without such a row is appended, marked unreached until a check says
 * otherwise; other entries are left as they are.
 */
export function withAddedMills(
  devices: readonly NsdServiceWrapper[],
  added: readonly NsdServiceWrapper[],
): NsdServiceWrapper[] {
  if (added.length === 0) return [...devices];
  const isAddedRow = (d: NsdServiceWrapper): boolean => added.some((a) => a.name === d.name);
  const discovered = devices.filter((d) => !isAddedRow(d));
  const out = devices.filter((d) => {
    const own = added.find((a) => a.name === d.name);
    return own === undefined || !discovered.some((x) => sameAddress(x, own));
  });
  for (const a of added)
    if (!out.some((d) => d.name === a.name || sameAddress(d, a)))
      out.push(a.copyWith({ statusFound: false }));
  return out;
}

export interface AddMillInput {
  host: string;
  port?: string;
  password?: string;
  name?: string;
}

/** What adding came to. `selected`: saved and selected; the selection then shows what follows. */
export type AddMillOutcome =
  | 'selected'
  | AddressError
  | 'badPassword'
  | 'full'
  | Exclude<ProbeKind, 'reachable' | 'accessPoint' | 'unauthorized' | 'tooNew'>;

/** What the view model lends this unit. */
interface ManualMillsOwner {
  /** The added mills changed: the list is to show them. */
  addedMillsChanged(added: readonly NsdServiceWrapper[]): void;
  /** The added mill `name` was removed; it may be the saved mill. */
  addedMillRemoved(name: string): Promise<void>;
}

/** The added mills of one context, kept in the preference store. */
export class ManualMills {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly api: Api,
    private readonly owner: ManualMillsOwner,
  ) {}

  /** As stored now. */
  list(): NsdServiceWrapper[] {
    return readAddedMills(this.prefs);
  }

  has(name: string | null): boolean {
    return name !== null && this.list().some((d) => d.name === name);
  }

  /**
   * Reads the status at the address once. A mill that answered with a status (in access-point
   * mode too) or refused the password is stored and selected; a mill too new for this app is
   * selected without being stored, so the selection forgets it and shows the update alert. Nothing
   * is stored or selected when nothing that reads as a mill answered.
   */
  async add(input: AddMillInput, select: (d: NsdServiceWrapper) => Promise<void>): Promise<AddMillOutcome> {
    const address = parseMillAddress(input.host, input.port ?? '');
    if (typeof address === 'string') return address;
    const password = input.password ?? '';
    if (password.length > MAX_PASSWORD || hasControl(password)) return 'badPassword';
    const name = addedMillName(input.name ?? '', address);
    const current = this.list();
    if (current.length >= MAX_ADDED_MILLS && !current.some((d) => d.name === name)) return 'full';

    const probe = await probeMill(this.api, { ...address, password }, ADD_STATUS_TIMEOUT_MS);
    if (probe.kind === 'noAnswer' || probe.kind === 'notAMill') return probe.kind;
    const mill = new NsdServiceWrapper({
      name,
      host: address.host,
      port: address.port,
      statusFound: true,
      password,
    });
    if (probe.kind !== 'tooNew') {
      await this._store(withMill(this.list(), mill));
      this.owner.addedMillsChanged(this.list());
    }
    await select(mill);
    return 'selected';
  }

  async remove(name: string): Promise<void> {
    const current = this.list();
    if (!current.some((d) => d.name === name)) return;
    await this._store(current.filter((d) => d.name !== name));
    await this.owner.addedMillRemoved(name);
  }

  private async _store(mills: readonly NsdServiceWrapper[]): Promise<void> {
    try {
      await this.prefs.write(PrefKeys.addedMills, mills.length === 0 ? '' : addedMillsText(mills));
    } catch {
      // The copy holds the value already; the outcome on disk is not inspected, as for every key.
    }
  }
}
