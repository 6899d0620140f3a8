// Runs `kornilo sim` as a child process; uses DNS-SD, so it runs inside a private network namespace
// (npm test, or: sh scripts/in_netns.sh npx vitest run host/cli/sim.test.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, it } from 'vitest';
import { send } from '../../sim/test_client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The space and the ampersand make this a password that breaks a query string unless it is
 * encoded.
 */
const SECRET = 'pass word&1';
/**
 * Makes the mill names unique to this test process, since other test files may announce mills in
 * the same namespace at the same time.
 */
const TAG = `p${process.pid}`;

function kornilo(args: string[]) {
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'kornilo.js'), 'sim', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Polls the collected output every 50 ms until the pattern matches, and fails after `ms` with
  // everything printed so far, so that a command that died early shows its reason.
  const lines = async (until: RegExp, ms = 20_000) => {
    const t0 = Date.now();
    while (!until.test(stdout)) {
      if (Date.now() - t0 > ms) throw new Error(`no ${String(until)} in: ${stdout} ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return stdout;
  };
  return { child, exited, lines, output: () => stdout + stderr };
}

let client: makeMdns.MulticastDNS | null = null;
afterEach(async () => {
  // The variable is cleared before the socket is closed, so tests that open no client find nothing
  // to destroy.
  const c = client;
  client = null;
  if (c) await new Promise<void>((resolve) => c.destroy(() => resolve()));
});

describe('kornilo sim', () => {
  it('serves the mills it prints, never prints the password, and says goodbye on Ctrl-C', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kornilo-sim-'));
    const pwFile = join(dir, 'pw');
    writeFileSync(pwFile, SECRET + '\n');
    client = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0' });
    const goodbyes = new Set<string>();
    client.on('response', (p) => {
      // In multicast DNS a record sent with a time to live of 0 withdraws the name. The client
      // listens from before the start, so no withdrawal is missed.
      for (const r of p.answers) if (r.type === 'PTR' && r.ttl === 0) goodbyes.add(String(r.data));
    });

    const run = kornilo([
      '--count',
      '2',
      '--name',
      `Cli Mill ${TAG}`,
      '--set',
      'door=open,voltage=high',
      '--password-file',
      pwFile,
    ]);
    // The control line is printed after the mills, so once it is there the lines for both mills
    // can be read from the same text.
    const out = await run.lines(/^control /m);
    const urls = [...out.matchAll(/^mill "(.+)" (http:\/\/\S+) \(advertised port (\d+)\)$/gm)];
    expect(urls.map((m) => m[1])).toEqual([`Cli Mill ${TAG} 1`, `Cli Mill ${TAG} 2`]);
    for (const m of urls) {
      // The HTTP port is the advertised port plus 16: a mill announced at 8080 would be served at
      // 8096.
      expect(Number(new URL(m[2]!).port)).toBe(Number(m[3]) + 16);
      const q = '?password=' + encodeURIComponent(SECRET);
      // Encoded, this is `pass%20word%261`. Sent raw, the ampersand would end the password and
      // begin another parameter.
      const reply = await send(m[2]! + '/qopwetmzdhyx' + q);
      // The reply shows that `--set` took effect on both mills: voltage=high reads as 1 and
      // door=open as doorClosed false. The same path without the password must give 401.
      expect(reply.body).toContain('"voltage":1');
      expect(reply.body).toContain('"doorClosed":false');
      expect((await send(m[2]! + '/qopwetmzdhyx')).status).toBe(401);
    }
    const control = /^control (\S+)$/m.exec(out)?.[1];
    expect((await send(`${control}/mills`)).body).not.toContain(SECRET);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    // Goodbyes are datagrams, which can still be on their way when the process exits, so the
    // listener gets another 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    // Other test files may say goodbye in the same namespace meanwhile.
    const ours = [...goodbyes].filter((n) => n.startsWith(`Cli Mill ${TAG} `)).sort();
    // Sorted, because the two goodbyes may arrive in either order.
    expect(ours).toEqual([`Cli Mill ${TAG} 1._http._tcp.local`, `Cli Mill ${TAG} 2._http._tcp.local`]);
    expect(run.output()).not.toContain(SECRET);
  });

  it.each([
    ['an unknown option', ['--turbo']],
    ['a bad --set', ['--set', 'door=ajar']],
    ['a missing password file', ['--password-file', '/nonexistent/pw']],
  ])('refuses %s with exit code 2', async (_case, args) => {
    // No kill is needed here: a refused command ends by itself, and awaiting its exit is the test.
    const run = kornilo(args);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('kornilo sim:');
  });
});
