// kornilo devices over the real devices.sqlite of a temporary data dir: two phones that paired as
// the same browser told apart by a rename that the host's own reads see, the names refused, and
// the times in the machine's local time zone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './main.ts';
import { MAX_DEVICE_NAME, PairedDevices } from '../server/paired_devices.ts';
import { DEVICES } from './commands.ts';

/**
 * Each test gets its own directory here; pairTwo, run and names all open the database inside it,
 * one after the other.
 */
let dir: string;
/**
 * Read once at load, before a test changes the variable; undefined means it was unset.
 */
const savedTz = process.env.TZ;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-devices-cli-'));
});
afterEach(() => {
  // Assigning undefined to a key of process.env would store the text "undefined", so an unset TZ
  // is restored by deleting the key.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** 2027-01-01 09:30:00 UTC. */
const PAIRED_AT = Date.UTC(2027, 0, 1, 9, 30, 0);

/** Two phones paired as the same browser; their tokens. */
function pairTwo(): string[] {
  // This store is closed before the command under test opens its own on the same directory.
  const store = new PairedDevices(dir);
  try {
    return [0, 1].map((i) => {
      const { code } = store.createCode(PAIRED_AT);
      // The second phone pairs one minute after the first (09:31:00 UTC), which gives the two rows
      // different times although their names are equal.
      const paired = store.exchange(code, 'Chrome on Android', PAIRED_AT + i * 60_000);
      if (!paired.ok) throw new Error('pairing failed');
      return paired.token;
    });
  } finally {
    store.close();
  }
}

/**
 * Goes through main, so both the parsing in devicesOptions and the work in runDevices are
 * exercised. Printed lines are collected, and the temporary data dir is added to every call so
 * that no real one is opened.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(['devices', ...args, '--data-dir', dir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

/**
 * Opens a new store after the command has closed its own, so the names come from what was saved
 * and not from an object still in memory.
 */
function names(): string[] {
  const store = new PairedDevices(dir);
  try {
    return store.list().map((d) => d.name);
  } finally {
    store.close();
  }
}

describe('kornilo devices rename', () => {
  it('names one of two look-alike phones, in the file the host reads', async () => {
    const [, second] = pairTwo();
    // The blanks around the name are there to be trimmed: the message and the stored name below
    // are expected without them.
    const r = await run(['rename', '2', '  Asha’s phone ']);
    expect(r).toEqual({ code: 0, out: ['Device 2 is now named "Asha’s phone".'], err: [] });
    expect(names()).toEqual(['Chrome on Android', 'Asha’s phone']);

    // The host's reads of a page's token see the new name.
    const host = new PairedDevices(dir);
    try {
      expect(host.authenticate(second!)?.name).toBe('Asha’s phone');
    } finally {
      host.close();
    }
    const listed = await run(['--json']);
    // The JSON form is one object per line, not an array, so each line is parsed by itself.
    expect(listed.out.map((l) => (JSON.parse(l) as { name: string }).name)).toEqual([
      'Chrome on Android',
      'Asha’s phone',
    ]);
  });

  it('says so for a device that is not paired, and changes nothing', async () => {
    pairTwo();
    // 7 is a well-formed ID, so it passes the argument check and fails only in the store: exit
    // code 1, not the 2 of a usage error.
    const r = await run(['rename', '7', 'Kitchen tablet']);
    expect(r).toEqual({ code: 1, out: [], err: ['kornilo devices: no paired device 7'] });
    expect(names()).toEqual(['Chrome on Android', 'Chrome on Android']);
  });

  it.each<[string, string[], RegExp]>([
    ['an empty name', ['rename', '1', '   '], /the name is empty/],
    ['a name too long', ['rename', '1', 'x'.repeat(MAX_DEVICE_NAME + 1)], /longer than 60 characters/],
    ['a line break', ['rename', '1', 'Asha\nphone'], /control character/],
    ['a tab', ['rename', '1', 'Asha\tphone'], /control character/],
    ['a terminal escape', ['rename', '1', 'Asha\u001b[2J'], /control character/],
    ['a C1 control', ['rename', '1', 'Asha\u009b2J'], /control character/],
    ['a bidi override', ['rename', '1', 'Asha\u202ephone'], /control character/],
    ['no name', ['rename', '1'], /rename needs a NAME/],
    ['no ID', ['rename'], /rename needs a device ID/],
    ['a name for the ID', ['rename', 'phone', 'Asha'], /rename needs a device ID/],
    ['a name after revoke', ['revoke', '1', 'Asha'], /revoke takes one device ID/],
  ])('refuses %s as a usage error, changing nothing', async (_case, args, message) => {
    // Device 1 has to exist, so that a refusal can come only from the arguments and not from an
    // unknown ID.
    pairTwo();
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.out).toEqual([]);
    expect(r.err[0]).toMatch(/^kornilo devices: /);
    expect(r.err[0]).toMatch(message);
    // A message about a bad name must not itself carry the raw control or bidi character to the
    // terminal.
    expect(r.err.join('\n')).not.toMatch(/[\u001b\u009b\u202e]/); // eslint-disable-line no-control-regex
    expect(names()).toEqual(['Chrome on Android', 'Chrome on Android']);
  });

  it('takes a name of exactly the longest length, counted in characters', async () => {
    pairTwo();
    // This character takes two UTF-16 units, so 60 of them have a length of 120; a check on the
    // string's length would refuse the name.
    const name = '🌾'.repeat(MAX_DEVICE_NAME);
    expect((await run(['rename', '1', name])).code).toBe(0);
    expect(names()[0]).toBe(name);
  });

  it('is in the help, with the same longest name', async () => {
    const r = await run(['--help']);
    expect(r.out[0]).toMatch(/^Usage: kornilo devices \[revoke\|rename\] \[ID\] \[NAME\]/);
    expect(r.out.join('\n')).toContain('kornilo devices rename 2');
    // Operand 2 is NAME, after the action and the ID; comparing with the constant keeps the help
    // and the check in step.
    expect(DEVICES.operands[2]?.help.join(' ')).toContain(`at most ${MAX_DEVICE_NAME} characters`);
  });
});

describe('kornilo devices times', () => {
  it.each([
    ['Asia/Kolkata', '2027-01-01 15:00:00', '2027-01-01 15:01:00'],
    ['America/New_York', '2027-01-01 04:30:00', '2027-01-01 04:31:00'],
    ['Pacific/Kiritimati', '2027-01-01 23:30:00', '2027-01-01 23:31:00'],
    ['UTC', '2027-01-01 09:30:00', '2027-01-01 09:31:00'],
  ])('prints them in local time (TZ=%s), and in UTC for scripts', async (tz, first, second) => {
    // Set before the run, because main formats the times within this same process.
    process.env.TZ = tz;
    pairTwo();
    const r = await run([]);
    // 09:30 UTC is 15:00 in Kolkata (+5:30), 04:30 in New York (-5) and 23:30 on Kiritimati (+14).
    // PAIRED and LAST SEEN agree because neither phone has been seen since it paired.
    expect(r.out).toEqual([
      'ID\tKIND\tNAME\tPAIRED\tLAST SEEN',
      `1\tpaired\tChrome on Android\t${first}\t${first}`,
      `2\tpaired\tChrome on Android\t${second}\t${second}`,
    ]);
    // The zone is still the one set above, so the expected UTC times show that the JSON form
    // ignores it.
    const json = await run(['--json']);
    expect(JSON.parse(json.out[0]!)).toMatchObject({
      created: '2027-01-01 09:30:00Z',
      lastSeen: '2027-01-01 09:30:00Z',
    });
  });
});
