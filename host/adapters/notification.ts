// The persistent notification on a desktop: its title and text always in the host's terminal
// status line and, where `notify-send` exists, as a desktop notification with the service icon.
// Also the wake lock of the running service: `systemd-inhibit --what=sleep` where it exists
// (a Wi-Fi lock has no desktop counterpart: NetworkManager keeps Wi-Fi up while the machine is
// awake); elsewhere both are no-ops.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { endChild, spawnTracked } from './child_processes.ts';
import { noteFault } from '../../src/platform/quiet.ts';

export const SERVICE_ICON = path.join('assets', 'images', 'bg_service_small.png');

/** The executable `name` on PATH, or none. */
export function findExecutable(name: string, envPath: string = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

interface NotificationPresenterOptions {
  /** Where the status line goes. */
  write: (line: string) => void;
  /** notify-send's path; none for no desktop notifications. */
  notifySend: string | null;
  /** Absolute path of the icon. */
  iconPath: string;
}

export class NotificationPresenter {
  private last: string | null = null;

  constructor(private readonly options: NotificationPresenterOptions) {}

  show(title: string, text: string): void {
    const key = `${title}\n${text}`;
    if (key === this.last) return;
    this.last = key;
    this.options.write(`[${title}] ${text}`);
    const notifySend = this.options.notifySend;
    if (notifySend === null) return;
    const child = spawnTracked(
      notifySend,
      ['--app-name=Kornilo', '-i', this.options.iconPath, '--', title, text],
      {
        stdio: 'ignore',
      },
    );
    // A desktop without a notification daemon makes notify-send fail: the status line remains.
    child.on('error', (e) => noteFault('notification: the command failed', e));
  }
}

/** A systemd-inhibit that ends within this long of its start could not take the lock. */
const HELD_AT_ONCE_MS = 2_000;
/** After a failed hold, the next try waits this long, tripling up to an hour. */
const FIRST_RETRY_MS = 60_000;
const LAST_RETRY_MS = 3_600_000;

/**
 * Keeps the machine from sleeping while held. Nothing happens where systemd-inhibit is missing.
 * Where it is installed but cannot reach logind (a container, no session bus) it ends at once:
 * that counts as "cannot hold", logged once, and `hold()` then starts it again only after a
 * back-off (1 min, 3 min, 9 min ... 1 h), never on every call.
 */
export class SleepInhibitor {
  private child: ChildProcess | null = null;
  private failures = 0;
  private retryAt = 0;
  /** Starts of systemd-inhibit so far. */
  starts = 0;

  constructor(
    private readonly systemdInhibit: string | null = findExecutable('systemd-inhibit'),
    private readonly now: () => number = () => performance.now(),
  ) {}

  get held(): boolean {
    return this.child !== null;
  }

  hold(): void {
    if (this.child !== null || this.systemdInhibit === null) return;
    if (this.failures > 0 && this.now() < this.retryAt) return;
    const started = this.now();
    this.starts += 1;
    const child = spawnTracked(
      this.systemdInhibit,
      [
        '--what=sleep',
        '--who=Kornilo',
        '--why=Voice alerts of the mill monitor',
        '--mode=block',
        'sleep',
        'infinity',
      ],
      { stdio: 'ignore' },
    );
    child.on('error', (e) => noteFault('wake lock: systemd-inhibit failed', e));
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      if (this.now() - started >= HELD_AT_ONCE_MS) {
        this.failures = 0;
        return;
      }
      if (this.failures === 0) {
        noteFault(
          'wake lock: systemd-inhibit ended at once, so the machine may sleep while the monitor runs',
          new Error('systemd-inhibit could not hold the lock'),
        );
      }
      this.retryAt = this.now() + Math.min(FIRST_RETRY_MS * 3 ** this.failures, LAST_RETRY_MS);
      this.failures += 1;
    });
    this.child = child;
  }

  /** Lets a later `hold()` try again at once (the monitor started, the machine resumed). */
  retrySoon(): void {
    this.retryAt = 0;
  }

  async release(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child !== null) await endChild(child, 500);
  }
}

/**
 * How often the wake lock looks at the service; a much longer gap between two looks is a resume.
 * A stop is followed at once (the task host says so); a start within one look. Not faster: a host
 * at rest wakes for this timer, beside the monitor's own ticks.
 */
export const WAKE_LOCK_LOOK_MS = 10_000;

/**
 * The wake lock follows the service: held from the moment it runs, released when it stops. A
 * lock that could not be held is tried again only on a change (the service starts, or the
 * machine resumed from sleep), and then only past the inhibitor's back-off.
 */
export class WakeLockFollower {
  private running = false;
  private lastLook: number | null = null;

  constructor(
    private readonly inhibitor: SleepInhibitor,
    private readonly now: () => number = () => Date.now(),
  ) {}

  look(running: boolean): void {
    const at = this.now();
    const resumed = this.lastLook !== null && at - this.lastLook > WAKE_LOCK_LOOK_MS * 5;
    this.lastLook = at;
    const started = running && !this.running;
    this.running = running;
    if (!running) {
      this.inhibitor.release().catch((e: unknown) => noteFault('wake lock: release failed', e));
      return;
    }
    if (started || resumed) {
      if (resumed) this.inhibitor.retrySoon();
      this.inhibitor.hold();
    }
  }
}
