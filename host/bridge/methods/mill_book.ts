// The mills the host knows, and their passwords, for the bridge's mill requests. Pages need no
// mill password: the host adds the saved or added mill's stored password to the request itself
// (http.request), so a remote page never receives one (prefs.getAll leaves them out for it).
//
// Known mills: the saved mill, the added mills and the mills a discovery reported to a page,
// each on its own port. A remote page's http.request goes only to these; the saved mill counts
// for it only while a local page, the CLI or a discovery put it there, since a remote page could
// otherwise save any address and port and send requests there. The host's own listeners are
// never a mill for it, whatever a discovery announced: on loopback or an address of this machine,
// their ports are refused.
import os from 'node:os';
import { readAddedMills } from '../../../src/home_screen/model/manual_mills.ts';
import { DEFAULT_DEVICE_PORT, PrefKeys } from '../../../src/platform/preferences.ts';
import type { PreferenceStore } from '../../../src/platform/preferences.ts';

/** Discovered addresses remembered; a household has a handful of mills. */
const MAX_DISCOVERED = 256;

/** "10.0.0.5:80", "fd00::5:80" as the book compares places: no brackets, lower case, no end dot. */
function placeKey(host: string, port: number): string {
  return `${bareHost(host)}|${port}`;
}

function bareHost(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare.toLowerCase().replace(/\.$/, '');
}

export class MillBook {
  private readonly discovered = new Set<string>();
  /** A remote page wrote the saved mill's place since a local writer last did. */
  private savedByRemote = false;
  /** Where the saved mill was when its password was last written (a page's "" keeps it there). */
  private passwordPlace: string;

  constructor(
    private readonly prefs: PreferenceStore,
    /** The ports the host itself listens on (its page, its remote listeners); filled as they open. */
    private readonly ownPorts: ReadonlySet<number> = new Set(),
    private readonly ownAddresses: () => readonly string[] = machineAddresses,
  ) {
    this.passwordPlace = this.savedPlace();
  }

  /** A discovery reported a mill at this place. */
  discoveredAt(host: string, port: number): void {
    const key = placeKey(host, port);
    this.discovered.delete(key);
    this.discovered.add(key);
    if (this.discovered.size > MAX_DISCOVERED) this.discovered.delete(this.discovered.values().next().value!);
  }

  /** The stored password of the mill at this place: the saved mill's, else an added mill's; "" for none. */
  passwordFor(host: string, port: number): string {
    const key = placeKey(host, port);
    if (key === this.savedPlace()) {
      const saved = this.prefs.getString(PrefKeys.devicePassword, '');
      if (saved !== '') return saved;
    }
    return this.addedPassword(key);
  }

  private addedPassword(key: string): string {
    for (const m of readAddedMills(this.prefs)) {
      if (m.host !== null && placeKey(m.host, m.port ?? DEFAULT_DEVICE_PORT) === key && m.password) {
        return m.password;
      }
    }
    return '';
  }

  /** Whether a remote page may send a mill request to this place. */
  remoteMayReach(host: string, port: number): boolean {
    if (this.ownPorts.has(port) && this.isOwnAddress(host)) return false;
    const key = placeKey(host, port);
    if (this.discovered.has(key)) return true;
    if (
      !this.savedByRemote &&
      key === this.savedPlace() &&
      this.prefs.getString(PrefKeys.deviceHost, '') !== ''
    ) {
      return true;
    }
    return readAddedMills(this.prefs).some(
      (m) => m.host !== null && placeKey(m.host, m.port ?? DEFAULT_DEVICE_PORT) === key,
    );
  }

  /**
   * What to store for a page's write of prefDevicePassword. A page reads no password, so its ""
   * means "none that I know": re-selecting the saved mill keeps the stored password, selecting an
   * added mill takes that mill's. Any other value is the page's own (a password typed in a form).
   */
  passwordToStore(value: string): string {
    const place = this.savedPlace();
    let stored = value;
    if (value === '' && this.prefs.getString(PrefKeys.deviceHost, '') !== '') {
      stored =
        place === this.passwordPlace
          ? this.prefs.getString(PrefKeys.devicePassword, '')
          : this.addedPassword(place);
    }
    this.passwordPlace = place;
    return stored;
  }

  /** After a page's write of `key`. */
  wrote(key: string, remote: boolean): void {
    if (key === PrefKeys.deviceHost || key === PrefKeys.devicePort) this.savedByRemote = remote;
  }

  private isOwnAddress(host: string): boolean {
    const bare = bareHost(host);
    if (bare === 'localhost' || /^127\./.test(bare) || bare === '::1' || /^::ffff:127\./.test(bare))
      return true;
    return this.ownAddresses().some((a) => a.toLowerCase() === bare);
  }

  private savedPlace(): string {
    return placeKey(
      this.prefs.getString(PrefKeys.deviceHost, ''),
      this.prefs.getInt(PrefKeys.devicePort, DEFAULT_DEVICE_PORT),
    );
  }
}

/** Every address of this machine's interfaces. */
function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}
