// Wi-Fi scanner facility on a Linux desktop: NetworkManager's nmcli. Where nmcli is missing or the
// machine has no Wi-Fi device, scanning is 'notSupported' and the form offers a typed network
// name. Location: a desktop needs no location service for a scan, so the request succeeds.
//
//   nmcli -t -f SSID,SIGNAL,FREQ dev wifi list --rescan no   → "Home\:Net:72:2437 MHz" per line
//   nmcli dev wifi rescan
import { execFile } from 'node:child_process';
import type {
  AccessPoint,
  CanGetScannedResults,
  CanStartScan,
  LocationFacility,
  WifiScanner,
} from '../../src/platform/wifi.ts';

/** Runs a command; yields its stdout, or none when it cannot run or fails. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<string | null>;

/** A bounded run: nmcli answers in well under a second; a hung one is ended after 15 s. */
const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { timeout: 15_000, maxBuffer: 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });

/** Splits a terse nmcli line at the colons that are not escaped; "\:" and "\\" are unescaped. */
export function splitTerseLine(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) {
      current += line[i + 1];
      i++;
    } else if (c === ':') {
      fields.push(current);
      current = '';
    } else current += c;
  }
  fields.push(current);
  return fields;
}

/** nmcli's signal quality 0–100 % as a level in dBm: 0 % ≈ -100 dBm, 100 % ≈ -50 dBm. */
export function percentToDbm(percent: number): number {
  return Math.round(percent / 2 - 100);
}

/** Access points of `nmcli -t -f SSID,SIGNAL,FREQ dev wifi list`, in nmcli's order. Hidden networks (no name) are left out. */
export function parseWifiList(text: string): AccessPoint[] {
  const out: AccessPoint[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const fields = splitTerseLine(line);
    if (fields.length !== 3) continue;
    const [ssid, signal, freq] = fields as [string, string, string];
    const percent = /^\d{1,3}$/.test(signal) ? Number(signal) : NaN;
    const mhz = /^(\d{3,6})(?: MHz)?$/.exec(freq.trim());
    if (ssid === '' || !Number.isFinite(percent) || mhz?.[1] === undefined) continue;
    out.push({ ssid, level: percentToDbm(percent), frequency: Number(mhz[1]) });
  }
  return out;
}

export class NmcliWifiScanner implements WifiScanner {
  private readonly listeners = new Set<(results: AccessPoint[]) => void>();
  private available: Promise<boolean> | null = null;

  constructor(
    private readonly run: CommandRunner = runCommand,
    private readonly nmcli = 'nmcli',
  ) {}

  /** nmcli runs and lists a Wi-Fi device. Asked once. */
  private isAvailable(): Promise<boolean> {
    this.available ??= this.run(this.nmcli, ['-t', '-f', 'TYPE', 'device']).then(
      (out) => out !== null && out.split('\n').some((l) => l.trim() === 'wifi'),
    );
    return this.available;
  }

  async canStartScan(): Promise<CanStartScan> {
    return (await this.isAvailable()) ? 'yes' : 'notSupported';
  }

  async canGetScannedResults(): Promise<CanGetScannedResults> {
    return (await this.isAvailable()) ? 'yes' : 'notSupported';
  }

  /** Asks for a rescan; the new list goes to the listeners when it is read. */
  async startScan(): Promise<boolean> {
    if (!(await this.isAvailable())) return false;
    // A rescan soon after another is refused by NetworkManager; the cached list still serves.
    await this.run(this.nmcli, ['dev', 'wifi', 'rescan']);
    void this.getScannedResults().then((results) => {
      for (const l of [...this.listeners]) l(results);
    });
    return true;
  }

  async getScannedResults(): Promise<AccessPoint[]> {
    if (!(await this.isAvailable())) return [];
    const out = await this.run(this.nmcli, [
      '-t',
      '-f',
      'SSID,SIGNAL,FREQ',
      'dev',
      'wifi',
      'list',
      '--rescan',
      'no',
    ]);
    return out === null ? [] : parseWifiList(out);
  }

  onScannedResults(listener: (results: AccessPoint[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A desktop scans without a location service: there is nothing to switch on. */
export class DesktopLocation implements LocationFacility {
  async getCurrentPosition(): Promise<void> {}
}
