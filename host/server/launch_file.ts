// What `kornilo start --open` hands the desktop's browser: the path of a small page in the data
// dir that sends the browser on to a one-time launch address. A program's arguments are public
// (ps, /proc/PID/cmdline), so not even the one-time code may be among them: another user of the
// machine could redeem it before the browser does. The file is owner-only in the owner-only data
// dir, opened without following a link, and removed as soon as its code is used, when the code
// expires, or when the host stops.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { noteFault } from '../../src/platform/quiet.ts';

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page that goes on to `url` at once (a link too, for a browser that does not follow). */
function launchPage(url: string): string {
  const u = escapeHtml(url);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0; url=${u}"><title>Kornilo</title></head>` +
    `<body><a href="${u}">Kornilo</a></body></html>\n`
  );
}

export class LaunchFiles {
  /** Launch code → its file. */
  private readonly files = new Map<string, string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly dir: string,
    private readonly ttlMs: number,
  ) {}

  /** Writes the page for `code` (leading to `url`) and returns its file:// address. */
  write(code: string, url: string): string {
    const file = path.join(this.dir, `launch-${randomBytes(12).toString('hex')}.html`);
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
    const fd = fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    try {
      fs.writeSync(fd, launchPage(url));
    } finally {
      fs.closeSync(fd);
    }
    this.files.set(code, file);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.used(code);
    }, this.ttlMs);
    timer.unref();
    this.timers.add(timer);
    return pathToFileURL(file).href;
  }

  /** The code was redeemed (or tried): its page has served its purpose. */
  used(code: string): void {
    const file = this.files.get(code);
    if (file === undefined) return;
    this.files.delete(code);
    try {
      fs.rmSync(file, { force: true });
    } catch (e) {
      noteFault('launch: removing the launch page failed', e);
    }
  }

  /** Removes every page left (the host stops). */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const code of [...this.files.keys()]) this.used(code);
  }
}
