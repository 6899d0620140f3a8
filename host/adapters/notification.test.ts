// notify-send and systemd-inhibit are stood in for by small scripts that record how they were run,
// so the real child processes start and end as they would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogPort } from '../../src/platform/logging.ts';
import {
  findExecutable,
  NotificationPresenter,
  SleepInhibitor,
  WAKE_LOCK_LOOK_MS,
  WakeLockFollower,
} from './notification.ts';

/**
 * One folder serves the whole suite, so a script or record needs a name of its own: a repeated
 * name would overwrite or extend another test's file.
 */
let dir: string;
/**
 * The returned path can be spawned directly, because the file is created executable and its first
 * line names the shell.
 */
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

// The log port is module-wide state. Without this reset, one test's capture would go on collecting
// the faults of the next.
afterEach(() => setLogPort(null));

/** The events logged from now on. */
function captureFaults(): () => string[] {
  // The caller gets a function over the live array, so events logged after the capture began show
  // up whenever it is called.
  const events: string[] = [];
  setLogPort({ log: (_level, event) => events.push(event) });
  return () => events;
}

/**
 * Polls every 10 ms for about 2 s and then returns without an error, so the expectation after it
 * must check the condition itself.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the persistent notification', () => {
  it('goes to the status line and to notify-send with the icon, once per change', async () => {
    const record = path.join(dir, 'notify.log');
    // Each argument ends in a bar and each run in a newline, which makes the argument boundaries
    // visible in the record.
    const notifySend = script('notify-send', `printf '%s|' "$@" >> "${record}"; echo >> "${record}"`);
    const lines: string[] = [];
    const p = new NotificationPresenter({
      write: (l) => lines.push(l),
      notifySend,
      iconPath: '/icons/bg_service_small.png',
    });
    // The repeat has the same title and text as the last one shown and is dropped; the third call
    // differs in its text, so two lines and two runs are expected.
    p.show('Kornilo', 'Keep running to ensure timely voice alerts.');
    p.show('Kornilo', 'Keep running to ensure timely voice alerts.');
    p.show('Kornilo', '-n looks like an option');
    expect(lines).toEqual([
      '[Kornilo] Keep running to ensure timely voice alerts.',
      '[Kornilo] -n looks like an option',
    ]);
    // Two finished runs leave two newlines, which split into three parts; fewer means a child is
    // still writing.
    await until(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').split('\n').length > 2);
    // The two children run side by side and may finish in either order, hence the sort.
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
    // With exec the sleep takes over the shell's process, so ending the tracked child ends the
    // sleep itself and leaves no orphan.
    const inhibit = script('systemd-inhibit', `echo "$@" > "${record}"; exec sleep 30`);
    const lock = new SleepInhibitor(inhibit);
    lock.hold();
    lock.hold();
    expect(lock.held).toBe(true);
    await until(() => fs.existsSync(record));
    expect(fs.readFileSync(record, 'utf8')).toMatch(
      /^--what=sleep --who=Kornilo .* --mode=block sleep infinity/,
    );
    // The inhibitor forgets its child before ending it, so the exit that follows is not counted as
    // a failed hold.
    await lock.release();
    expect(lock.held).toBe(false);
  });

  it('is a no-op without systemd-inhibit, and lets go when it cannot hold', async () => {
    // An explicit null is needed: leaving the argument out would search PATH and might find the
    // real program.
    const none = new SleepInhibitor(null);
    none.hold();
    expect(none.held).toBe(false);
    const failing = new SleepInhibitor(script('systemd-inhibit-fails', 'exit 1'));
    failing.hold();
    await until(() => !failing.held);
    expect(failing.held).toBe(false);
  });

  it('starts an inhibitor that ends at once only on a change, past a back-off, and logs it once', async () => {
    const record = path.join(dir, 'starts.log');
    // A systemd-inhibit that cannot reach logind: it ends at once.
    const inhibit = script('systemd-inhibit-no-logind', `echo start >> "${record}"; exit 1`);
    // This clock drives the inhibitor's back-off, while `wall` below drives the follower's
    // detection of a resume, so each can be moved alone.
    let clock = 0;
    const lock = new SleepInhibitor(inhibit, () => clock);
    let wall = 0;
    const follower = new WakeLockFollower(lock, () => wall);
    const faults = captureFaults();
    const starts = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').length - 1 : 0);
    // 30 s of the monitor running, looked at every 2 s (more often than the host looks).
    for (let i = 0; i < 15; i++) {
      follower.look(true);
      // The child must end before the clock moves: 2,000 ms later its exit would count as a lock
      // that had been held, not as a failure.
      await until(() => !lock.held);
      wall += 2_000;
      clock += 2_000;
    }
    expect(lock.starts).toBe(1);
    await until(() => starts() === 1);
    // The service stops and starts again within the back-off: still no new start.
    follower.look(false);
    // The clock stands at 30,000 and the retry time at 60,000, so hold() returns without a start.
    follower.look(true);
    expect(lock.starts).toBe(1);
    // Past the first back-off (1 min), the next start of the service tries again.
    clock += 60_000;
    follower.look(false);
    follower.look(true);
    // This second failure, at 90,000, sets the next retry to 270,000: the wait has tripled to
    // 180,000.
    await until(() => !lock.held);
    expect(lock.starts).toBe(2);
    // A resume (a gap of many looks between two of them) lets it try at once.
    wall += WAKE_LOCK_LOOK_MS * 6;
    // The gap of 60,000 exceeds the limit of 50,000, so the follower clears the retry time and the
    // hold goes ahead although the back-off has not passed.
    follower.look(true);
    await until(() => !lock.held);
    expect(lock.starts).toBe(3);
    // Three starts failed, but only the first failure in a row is logged.
    expect(faults().filter((f) => f.includes('systemd-inhibit ended at once'))).toHaveLength(1);
  });

  it('finds executables on PATH only when they are executable files', () => {
    script('runnable', 'true');
    fs.writeFileSync(path.join(dir, 'plain'), 'x', { mode: 0o644 });
    expect(findExecutable('runnable', dir)).toBe(path.join(dir, 'runnable'));
    expect(findExecutable('plain', dir)).toBeNull();
    expect(findExecutable('absent', dir)).toBeNull();
  });
});
