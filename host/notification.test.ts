// notify-send and systemd-inhibit are stood in for by small scripts that record how they were run,
// so the real child processes start and end as they would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable, NotificationPresenter, SleepInhibitor } from './notification.ts';

/**
 * Tests the notification presenter, the sleep inhibitor and the PATH lookup with one temporary
 * directory shared by all cases. The script helper puts executable files there, whose paths are
 * passed in as the commands to run. Their output appears at some later moment, so until polls for
 * it before the assertions read it.
 */
let dir: string;
const script = (name: string, body: string): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-notify-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives up silently after 200 rounds of 10 ms, about two seconds; the assertion after it then
 * reports the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the persistent notification', () => {
  it('goes to the status line and to notify-send with the icon, once per change', async () => {
    const record = path.join(dir, 'notify.log');
    // printf repeats its format for each argument, so a text with spaces stays one field between
    // bars. Appending keeps the lines of both runs.
    const notifySend = script('notify-send', `printf '%s|' "$@" >> "${record}"; echo >> "${record}"`);
    const lines: string[] = [];
    const p = new NotificationPresenter({
      write: (l) => lines.push(l),
      notifySend,
      iconPath: '/icons/bg_service_small.png',
    });
    p.show('Kornilo', 'Keep running to ensure timely voice alerts.');
    p.show('Kornilo', 'Keep running to ensure timely voice alerts.');
    p.show('Kornilo', '-n looks like an option');
    expect(lines).toEqual([
      '[Kornilo] Keep running to ensure timely voice alerts.',
      '[Kornilo] -n looks like an option',
    ]);
    // Two finished lines split into three parts, the last one empty, so more than 2 means both
    // runs have written their line end.
    await until(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').split('\n').length > 2);
    // The two children run side by side and may write in either order, hence the sort; '-' comes
    // before 'K'.
    expect(fs.readFileSync(record, 'utf8').trim().split('\n').sort()).toEqual([
      '--app-name=Kornilo|-i|/icons/bg_service_small.png|--|Kornilo|-n looks like an option|',
      '--app-name=Kornilo|-i|/icons/bg_service_small.png|--|Kornilo|Keep running to ensure timely voice alerts.|',
    ]);
  });

  it('without notify-send only the status line shows it', () => {
    const lines: string[] = [];
    new NotificationPresenter({ write: (l) => lines.push(l), notifySend: null, iconPath: 'x' }).show(
      'A',
      'b',
    );
    expect(lines).toEqual(['[A] b']);
  });
});

describe('the wake lock', () => {
  it('holds systemd-inhibit while held and ends it on release', async () => {
    const record = path.join(dir, 'inhibit.log');
    // With exec, sleep takes over the shell's process, so ending the child ends the sleep as well.
    const inhibit = script('systemd-inhibit', `echo "$@" > "${record}"; exec sleep 30`);
    const lock = new SleepInhibitor(inhibit);
    lock.hold();
    // The second call finds a child already set and starts nothing.
    lock.hold();
    expect(lock.held).toBe(true);
    await until(() => fs.existsSync(record));
    expect(fs.readFileSync(record, 'utf8')).toMatch(
      /^--what=sleep --who=Kornilo .* --mode=block sleep infinity/,
    );
    await lock.release();
    expect(lock.held).toBe(false);
  });

  it('is a no-op without systemd-inhibit, and lets go when it cannot hold', async () => {
    // An explicit null is needed: leaving the argument out would search PATH for the real command.
    const none = new SleepInhibitor(null);
    none.hold();
    expect(none.held).toBe(false);
    const failing = new SleepInhibitor(script('systemd-inhibit-fails', 'exit 1'));
    failing.hold();
    // held is true right after the spawn and turns false only when the exit handler clears the
    // child.
    await until(() => !failing.held);
    expect(failing.held).toBe(false);
  });

  it('finds executables on PATH only when they are executable files', () => {
    script('runnable', 'true');
    fs.writeFileSync(path.join(dir, 'plain'), 'x', { mode: 0o644 });
    expect(findExecutable('runnable', dir)).toBe(path.join(dir, 'runnable'));
    expect(findExecutable('plain', dir)).toBeNull();
    expect(findExecutable('absent', dir)).toBeNull();
  });
});
