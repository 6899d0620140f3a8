// Local sessions: a browser on this computer that opened the page (by the printed address or a
// one-time launch address) is given a durable token, kept hashed among the paired devices in the
// data dir, so that its page outlives the host process: when the host comes back on the same
// address, the page reconnects by itself. `kornilo devices revoke ID` ends one; the running host
// then closes its pages within a second.
//
// Also the host's address file, through which `kornilo open` and a second `kornilo start` on the
// same data dir find the running host.
import fs from 'node:fs';
import path from 'node:path';
import { deviceNameFromUserAgent, PairedDevices } from './paired_devices.ts';

/** Written to the data dir while the host runs: its page's origin and its pid. */
export const HOST_INFO_FILE = 'host.json';

export class LocalSessions {
  private readonly devices: PairedDevices;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.devices = new PairedDevices(dataDir);
  }

  /** The local session a token belongs to, or null (a phone's token is none). */
  authenticate(token: string): number | null {
    return this.devices.authenticate(token, this.now(), 'local')?.id ?? null;
  }

  /** A new session for the browser named by `userAgent`; its token is returned once. */
  create(userAgent: string): { id: number; token: string } {
    const { token, device } = this.devices.createLocal(deviceNameFromUserAgent(userAgent), this.now());
    return { id: device.id, token };
  }

  /** Whether the session is still there (not revoked). */
  has(id: number): boolean {
    return this.devices.has(id);
  }

  /** Changes when another process (kornilo devices) wrote to the file. */
  dataVersion(): number {
    return this.devices.dataVersion();
  }

  close(): void {
    this.devices.close();
  }
}

interface RunningHost {
  /** http://127.0.0.1:PORT */
  origin: string;
  pid: number;
}

/** Records the running host's address for `kornilo open`; yields its removal. */
export function writeHostInfo(dataDir: string, origin: string): () => void {
  const file = path.join(dataDir, HOST_INFO_FILE);
  const content = `${JSON.stringify({ origin, pid: process.pid })}\n`;
  fs.writeFileSync(file, content, { mode: 0o600 });
  return () => {
    try {
      // Only our own: a host started after this one ended may have written its own.
      if (fs.readFileSync(file, 'utf8') === content) fs.rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
  };
}

/** The host running on this data dir, or none when none runs (or its file is not one of ours). */
export function readRunningHost(dataDir: string): RunningHost | null {
  let info: unknown;
  try {
    info = JSON.parse(fs.readFileSync(path.join(dataDir, HOST_INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof info !== 'object' || info === null) return null;
  const { origin, pid } = info as { origin?: unknown; pid?: unknown };
  if (typeof origin !== 'string' || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(origin)) return null;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it runs, as another user; ESRCH: that host is gone.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  return { origin, pid };
}

/** What a command says when the host it would start already runs on the data dir. */
export function runningHostMessage(command: string, host: RunningHost): string {
  return (
    `${command}: Kornilo already runs on this data dir at ${host.origin} (pid ${host.pid}). ` +
    'Open its page with: kornilo open'
  );
}
