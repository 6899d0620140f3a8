// The persistent notification on a desktop: its title and text always in the host's terminal
// status line and, where `notify-send` exists, as a desktop notification with the service icon.
// Also the wake lock of the running service: `systemd-inhibit --what=sleep` where it exists
// (a Wi-Fi lock has no desktop counterpart: NetworkManager keeps Wi-Fi up while the machine is
// awake); elsewhere both are no-ops.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { endChild, spawnTracked } from './child_processes.ts';
import { noteFault } from '../utils/quiet.ts';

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

export interface NotificationPresenterOptions {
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

/** Keeps the machine from sleeping while held. Nothing happens where systemd-inhibit is missing. */
export class SleepInhibitor {
  private child: ChildProcess | null = null;

  constructor(private readonly systemdInhibit: string | null = findExecutable('systemd-inhibit')) {}

  get held(): boolean {
    return this.child !== null;
  }

  hold(): void {
    if (this.child !== null || this.systemdInhibit === null) return;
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
    // Without logind (a container, no session bus) it ends at once: then there is nothing to hold.
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    this.child = child;
  }

  async release(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child !== null) await endChild(child, 500);
  }
}
