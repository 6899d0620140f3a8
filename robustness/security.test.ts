// Secrets and exposure, end to end: a mill password set in a simulator and saved, and the
// bridge's token, appear in no output of `kornilo monitor`, `kornilo status` or `kornilo start`
// (the token only in the one address line start prints for its user), and in no file of the data
// dir but the owner-only preference database.
//
// Covered by the bridge's own tests and not repeated: refusal of a missing or wrong token, a
// foreign Origin, no Origin, a foreign Host (host/bridge/server.test.ts, "who may connect"), and
// that the host listens on 127.0.0.1 only ("cannot be reached on 127.0.0.2 / [::1]"). Added here:
// the refusals those tables do not name.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exchange, rawConnect, startTestHost } from '../host/bridge/test_support/harness.ts';
import type { TestHost } from '../host/bridge/test_support/harness.ts';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/platform/bridge_protocol.ts';
import { SimulatedMill } from '../sim/index.ts';
import { encodeFormValue } from '../src/platform/network_utils.ts';

const BIN = fileURLToPath(new URL('../bin/kornilo.js', import.meta.url));
const inNamespace = process.env.KORNILO_NETNS === '1';

interface Run {
  out: () => string;
  exited: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
}

const runs: Run[] = [];
afterEach(() => {
  for (const r of runs.splice(0)) r.kill('SIGKILL');
});

function kornilo(args: string[]): Run {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, KORNILO_AUDIO_SINK: 'silent', KORNILO_UPDATE_FEED: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { out: () => out, exited, kill: (s: NodeJS.Signals) => void child.kill(s) };
  runs.push(run);
  return run;
}

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((e) => {
    const p = path.join(e.parentPath, e.name);
    return e.isFile() ? [p] : [];
  });
}

/** Which files of the data dir hold one of `secrets`, the preference database aside. */
function scanDataDir(dataDir: string, secrets: string[]) {
  const files = filesUnder(dataDir);
  const prefs = files.filter((f) => path.basename(f).startsWith('prefs.sqlite'));
  const holding: string[] = [];
  for (const f of files) {
    if (prefs.includes(f)) continue;
    const bytes = fs.readFileSync(f);
    const text = bytes.toString('latin1');
    if (secrets.some((s) => text.includes(s) || bytes.includes(Buffer.from(s, 'utf8'))))
      holding.push(path.relative(dataDir, f));
  }
  return {
    files: files.map((f) => path.relative(dataDir, f)),
    prefs: prefs.map((f) => path.basename(f)),
    prefsModes: prefs.map((f) => fs.statSync(f).mode & 0o777),
    holding,
  };
}

/** The forms a secret could take in a file or a line: as is, URL-encoded, base64, hex. */
function forms(secret: string): string[] {
  const b = Buffer.from(secret, 'utf8');
  return [
    secret,
    encodeFormValue(secret),
    encodeURIComponent(secret),
    b.toString('base64'),
    b.toString('hex'),
  ];
}

describe('secrets', () => {
  it.runIf(inNamespace)(
    'the mill password and the token are in no output and no file of the data dir but the owner-only preference database',
    async () => {
      const password = 'Pf9-qürz &Xk7 tU2';
      const mill = new SimulatedMill({ name: 'Secret Mill', password, behaviour: false, mdns: false });
      await mill.start();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-secrets-'));
      try {
        const dataDir = path.join(dir, 'data');
        const passwordFile = path.join(dir, 'pw');
        fs.writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
        const target = `127.0.0.1:${mill.address.httpPort}`;

        // The monitor CLI saves the mill, password included, and polls it with the password.
        const monitor = kornilo([
          'monitor',
          '--data-dir',
          dataDir,
          '--mill',
          target,
          '--name',
          'Secret Mill',
          '--password-file',
          passwordFile,
        ]);
        await until(() => monitor.out().includes('● mill online'), 'the monitor online');
        mill.setPassword('another one');
        await until(() => /offline \(status 401\)/.test(monitor.out()), 'a refused poll');
        mill.setPassword(password);
        monitor.kill('SIGINT');
        expect(await monitor.exited).toBe(0);

        // The status CLI, right and wrong password.
        const status = kornilo(['status', target, '--password-file', passwordFile]);
        expect(await status.exited).toBe(0);
        fs.writeFileSync(passwordFile, password + 'x\n');
        const refused = kornilo(['status', target, '--password-file', passwordFile]);
        await refused.exited;
        fs.writeFileSync(passwordFile, password + '\n');

        // The host on the same data dir: its monitor polls the saved mill with the password.
        const port = await freePort();
        const host = kornilo(['start', '--port', String(port), '--data-dir', dataDir]);
        await until(() => /#token=\S+\n/.test(host.out()), 'the address line');
        const urlLine =
          host
            .out()
            .split('\n')
            .find((l) => l.includes('#token=')) ?? '';
        const token = /#token=([A-Za-z0-9_-]+)$/.exec(urlLine)?.[1] ?? '';
        expect(token.length).toBeGreaterThan(20);
        // A page reads the preferences over the bridge: the saved password is not among them (the
        // host adds it to the mill's requests itself).
        const r = await rawConnect(`ws://127.0.0.1:${port}/bridge`, {
          token,
          origin: `http://127.0.0.1:${port}`,
        });
        if (!('ws' in r)) throw new Error(`bridge refused with ${r.status}`);
        const prefsFrame = await exchange(r.ws, '{"id":1,"method":"prefs.getAll"}');
        expect(JSON.stringify(prefsFrame)).toContain('prefDeviceHost');
        expect(JSON.stringify(prefsFrame)).not.toContain('prefDevicePassword');
        r.ws.close();
        // The data dir while the host runs (lock, write-ahead log) and after it stopped.
        const whileRunning = scanDataDir(dataDir, [...forms(password), ...forms(token)]);
        const page = await fetch(`http://127.0.0.1:${port}/`);
        const pageText = await page.text();
        host.kill('SIGTERM');
        expect(await host.exited).toBe(0);

        const outputs = {
          monitor: monitor.out(),
          status: status.out(),
          'status, wrong password': refused.out(),
          start: host
            .out()
            .split('\n')
            .filter((l) => l !== urlLine)
            .join('\n'),
          page: pageText,
        };
        for (const [name, text] of Object.entries(outputs)) {
          for (const f of [...forms(password), ...forms(token)]) {
            expect(text.includes(f), `${name} holds a secret`).toBe(false);
          }
        }
        expect(
          host
            .out()
            .split('\n')
            .filter((l) => l.includes(token)),
        ).toEqual([urlLine]);

        for (const scan of [whileRunning, scanDataDir(dataDir, [...forms(password), ...forms(token)])]) {
          console.log(
            `data dir: ${scan.files.join(', ')}; owner-only database files: ${scan.prefs.join(', ')}`,
          );
          expect(scan.prefs.length).toBeGreaterThan(0);
          expect(scan.prefsModes.every((m) => m === 0o600)).toBe(true);
          expect(scan.holding).toEqual([]);
        }
        expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      } finally {
        await mill.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('who may connect to the bridge, beyond its own tables', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
  });

  it.each<
    [
      string,
      { origin?: string; host?: string; protocols?: (token: string) => string[]; path?: string },
      number,
    ]
  >([
    ['the Origin "null" (a sandboxed or file page)', { origin: 'null' }, 403],
    ['an Origin that only starts like the host', { origin: 'http://127.0.0.1:PORT.evil.example' }, 403],
    ['an https Origin', { origin: 'https://127.0.0.1:PORT' }, 403],
    ['a Host with user info', { host: 'evil@127.0.0.1:PORT' }, 403],
    ['a Host without the port', { host: '127.0.0.1' }, 403],
    [
      'the token in the query instead of the protocol',
      { path: '?token=TOKEN', protocols: () => [BRIDGE_PROTOCOL] },
      401,
    ],
    ['the token without the bridge protocol', { protocols: (t) => [TOKEN_PROTOCOL_PREFIX + t] }, 403],
    [
      'the token with a space appended',
      { protocols: (t) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t + 'x'] },
      401,
    ],
  ])('refuses %s', async (_name, o, status) => {
    const port = String(host.app.port);
    const url = host.wsUrl + (o.path ?? '').replace('TOKEN', host.token);
    const r = await rawConnect(url, {
      token: host.token,
      origin: (o.origin ?? host.app.origin).replace('PORT', port),
      host: o.host?.replace('PORT', port),
      protocols: o.protocols?.(host.token),
    });
    expect(r).toEqual({ status });
  });
});
