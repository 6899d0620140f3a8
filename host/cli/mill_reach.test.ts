// What `kornilo status` and `kornilo add` say when no status comes back, over real loopback ports:
// a simulated mill 16 above the port given (the advertised port typed by mistake), nothing at all,
// a simulated mill that reads the request and never answers (with and without a mill above it),
// one that resets the connection, a server that speaks no HTTP, and an address outside the home
// network that the client refuses before anything is sent.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { readAddedMills } from '../../src/home_screen/model/manual_mills.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { main } from './main.ts';

/**
 * What the current test has opened. Helpers add the closing step as soon as a resource is up, so a
 * test that fails halfway still gets cleaned up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first: a server being stopped could otherwise wait on a timer that the
  // fake clock never fires.
  vi.useRealTimers();
  // splice(0) empties the list before anything runs, so no step is carried into the next test. The
  // steps run one at a time, the latest opened first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function listen(server: net.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // A port in use is reported by an 'error' event, not by an exception from listen(). Turning it
    // into a rejection is what lets freePort try again.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // server.close() calls back only once every connection has ended, so the open sockets are
  // tracked and destroyed first. For a server freePort has already closed, close() still calls
  // back, with an error that is ignored here.
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/** A port nothing listens on, nor 16 above it. */
async function freePort(): Promise<number> {
  // Finds a port by opening and closing a server on it, then does the same 16 above. Both must be
  // free, since a mill answering at the upper one would add a hint line the test does not expect.
  for (;;) {
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise<void>((r) => probe.close(() => r()));
    // 65519 is the highest port that passes, as 65519 + 16 is 65535. Anything above starts over.
    if (port + 16 > 65535) continue;
    const above = net.createServer();
    try {
      await listen(above, port + 16);
      await new Promise<void>((r) => above.close(() => r()));
      return port;
    } catch {
      // Taken: another try.
    }
  }
}

/**
 * Gives the mill only after start() has finished, so its ports can be read at once, and leaves the
 * stopping to afterEach.
 */
async function millAt(options: { advertisedPort?: number } = {}): Promise<SimulatedMill> {
  const mill = new SimulatedMill({ name: 'Hidden', mdns: false, behaviour: false, ...options });
  await mill.start();
  cleanups.push(() => mill.stop());
  return mill;
}

/** A simulated mill that reads each request and never answers, at `port` (any for none). */
async function hungMill(port?: number): Promise<Situation> {
  // The mill is configured by its advertised port and listens for HTTP 16 above that, so 16 is
  // taken off to make it listen at exactly `port`: for 20000 it advertises 19984.
  const mill = await millAt(port === undefined ? {} : { advertisedPort: port - 16 });
  mill.misbehave({ hang: true });
  // Asked for before the verb starts, so that the verb's first request is the one it reports.
  const connected = mill.nextRequest().then(() => undefined);
  return { host: '127.0.0.1', port: mill.address.httpPort, connected };
}

interface Situation {
  host: string;
  port: number;
  /** Set for a server that never answers: the run waits for the 10 s limit. */
  connected?: Promise<void>;
}

const situations: Record<string, () => Promise<Situation>> = {
  'the advertised port of a mill': async () => {
    const mill = await millAt();
    return { host: '127.0.0.1', port: mill.address.advertisedPort };
  },
  'a port where nothing listens': async () => ({ host: '127.0.0.1', port: await freePort() }),
  'a hung server': async () => hungMill(),
  'a hung server below a mill': async () => {
    const mill = await millAt();
    // Nothing listens at a mill's advertised port, so the hung mill can take it. With the first
    // mill advertising 20000 and answering at 20016, the hung one listens at 20000, just 16 below
    // a mill that works.
    return hungMill(mill.address.advertisedPort);
  },
  'a server that resets the connection': async () => {
    const mill = await millAt();
    mill.misbehave({ reset: true });
    return { host: '127.0.0.1', port: mill.address.httpPort };
  },
  'a server that speaks no HTTP': async () => {
    const server = net.createServer((s) => s.end('SSH-2.0-OpenSSH_9.2\r\n\r\n'));
    // A port from freePort, not just any, so that nothing 16 above can turn this into a case with
    // a hint.
    return { host: '127.0.0.1', port: await listen(server, await freePort()) };
  },
  'an address outside the home network': async () => ({ host: '203.0.113.9', port: 8080 }),
};

async function runVerb(verb: string, args: string[], situation: Situation) {
  const out: string[] = [];
  const err: string[] = [];
  if (situation.connected !== undefined) {
    // Fakes just what the wait is measured with, leaving the rest real so that socket traffic
    // still flows. performance is included because the waited time in the message is the
    // difference of two performance.now() readings. This has to happen before main starts, or the
    // request's limit would run on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  }
  // Not awaited yet: with a server that never answers, it finishes only after the clock is moved
  // below.
  const done = main([verb, ...args], { out: (l) => out.push(l), err: (l) => err.push(l) });
  if (situation.connected !== undefined) {
    // Once the request has reached the server, the time-out is already set, and moving the clock
    // by 10 000 ms ends it without a real wait.
    await situation.connected;
    await vi.advanceTimersByTimeAsync(10_000);
  }
  const code = await done;
  return { code, out, err };
}

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The lines each situation gives, as patterns, for P the port given; `above` for P + 16. */
const expected: Record<string, (at: string, above: string) => string[]> = {
  'the advertised port of a mill': (at, above) => [
    `nothing listens at ${at} \\(the connection was refused; tried GET /qopwetmzdhyx\\)`,
    `HINT a mill answers at ${above}, 16 above the port given \\(a mill's HTTP port is its advertised port \\+ 16\\)`,
  ],
  'a port where nothing listens': (at) => [
    `nothing listens at ${at} \\(the connection was refused; tried GET /qopwetmzdhyx\\)`,
  ],
  'a hung server': (at) => [
    `no answer from ${at}: timed out after waiting 10\\.0 s \\(tried GET /qopwetmzdhyx\\)`,
  ],
  'a hung server below a mill': (at, above) => [
    `no answer from ${at}: timed out after waiting 10\\.0 s \\(tried GET /qopwetmzdhyx\\)`,
    `HINT a mill answers at ${above}, 16 above the port given`,
  ],
  'a server that resets the connection': (at) => [
    `${at} gave no usable answer: the connection was reset before a reply came \\(tried GET /qopwetmzdhyx\\)`,
  ],
  'a server that speaks no HTTP': (at) => [
    `${at} gave no usable answer: the reply was not HTTP \\(HPE_[A-Z_]+\\) \\(tried GET /qopwetmzdhyx\\)`,
  ],
  'an address outside the home network': (at) => [
    `${at} is not on loopback or the home network, where a mill can be: nothing was sent`,
  ],
};

const names = Object.keys(situations);

describe('kornilo status without a usable answer', () => {
  it.each(names)('says what happened at %s', async (name) => {
    const situation = await situations[name]!();
    const at = esc(`${situation.host}:${situation.port}`);
    const above = esc(`${situation.host}:${situation.port + 16}`);
    const r = await runVerb('status', [`${situation.host}:${situation.port}`], situation);
    expect(r.code).toBe(1);
    expect(r.out).toEqual(['status 408']);
    // The HINT mark is five characters long, which slice(5) removes. It tells the line that
    // suggests a command from the line that states the error.
    const lines = expected[name]!(at, above).map((p) =>
      p.startsWith('HINT ')
        ? new RegExp(`^hint: ${p.slice(5)}.*; try: kornilo status ${above}$`)
        : new RegExp(`^error: ${p}$`),
    );
    // Checked before the lines themselves, because the loop goes over what was printed and would
    // not notice a missing line.
    expect(r.err).toHaveLength(lines.length);
    r.err.forEach((line, i) => expect(line).toMatch(lines[i]!));
  });

  it('keeps the password file in the command it suggests, and the password out of every line', async () => {
    const mill = new SimulatedMill({ name: 'Locked', mdns: false, behaviour: false, password: 'sesame' });
    await mill.start();
    cleanups.push(() => mill.stop());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-reach-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const pw = path.join(dir, 'pw');
    fs.writeFileSync(pw, 'sesame\n');
    // The advertised port again, so the first read is refused and the hint follows as the second
    // line.
    const target = `127.0.0.1:${mill.address.advertisedPort}`;
    // runVerb takes only `connected` from the situation. It is absent here, so real timers stay in
    // use, and the address goes in through the arguments.
    const r = await runVerb('status', [target, '--password-file', pw], { host: '127.0.0.1', port: 0 });
    expect(r.err[1]).toBe(
      `hint: a mill answers at 127.0.0.1:${mill.address.httpPort}, 16 above the port given (a mill's HTTP ` +
        `port is its advertised port + 16); try: kornilo status 127.0.0.1:${mill.address.httpPort} --password-file ${pw}`,
    );
    // Both streams are searched. The suggested command names only the path of the password file,
    // which does not contain the word.
    expect([...r.out, ...r.err].join('\n')).not.toContain('sesame');
  });
});

describe('kornilo add without a usable answer', () => {
  it.each(names)('says what happened at %s and saves nothing', async (name) => {
    const situation = await situations[name]!();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-reach-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const at = esc(`${situation.host}:${situation.port}`);
    const above = esc(`${situation.host}:${situation.port + 16}`);
    const target = `${situation.host}:${situation.port}`;
    const r = await runVerb('add', [target, '--name', 'Shed', '--data-dir', dir], situation);
    expect(r.code).toBe(1);
    // Unlike status, add prints nothing on stdout when it fails.
    expect(r.out).toEqual([]);
    // The same situations as for status with add's own endings: the error says that nothing was
    // saved, and the hint names the address to add instead of a command.
    const lines = expected[name]!(at, above).map((p) =>
      p.startsWith('HINT ')
        ? new RegExp(`^kornilo add: ${p.slice(5)}.*: add that address instead$`)
        : new RegExp(`^kornilo add: ${p}; nothing was saved for Shed$`),
    );
    expect(r.err).toHaveLength(lines.length);
    r.err.forEach((line, i) => expect(line).toMatch(lines[i]!));
    // Opens a second store on the data dir the verb was given, so the check rests on what was
    // really kept there, not on what the verb said.
    const prefs = new SqlitePreferenceStore({ dataDir: dir });
    await prefs.init();
    expect(readAddedMills(prefs)).toEqual([]);
    // Closed here because afterEach deletes the directory, which some systems refuse while a file
    // in it is open.
    prefs.close();
  });
});
