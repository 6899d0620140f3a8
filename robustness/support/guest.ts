// A guest on the home network, for the tests of the host's listeners: a small node script run
// inside the phone's network namespace (e2e/support/phone_network.ts), one verb per attack, that
// prints one JSON line per report. It runs as a child process, so the host under test (in the
// test's own process) goes on answering while the guest works.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const SCRIPT = String.raw`
import http from 'node:http';
import net from 'node:net';
const [, , verb, ...args] = process.argv;
const say = (o) => console.log(JSON.stringify(o));
const wait = (ms) => new Promise((r) => setTimeout(r, ms));

function post(url, body, { from, contentLength, origin } = {}) {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = http.request({
      method: 'POST', host: u.hostname, port: u.port, path: u.pathname, localAddress: from || undefined,
      headers: { Host: u.host, Origin: origin ?? u.origin, 'Content-Type': 'application/json',
        'Content-Length': String(contentLength ?? Buffer.byteLength(body)) },
      agent: false, timeout: 15000,
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, body: text }));
      res.on('error', () => resolve({ status: res.statusCode, body: text }));
    });
    req.on('timeout', () => { req.destroy(); resolve({ status: 'timeout' }); });
    req.on('error', (e) => resolve({ status: e.code ?? 'error' }));
    req.end(body);
  });
}

async function bridge(origin, token, wsPath) {
  const { default: WebSocket } = await import(wsPath);
  const u = new URL(origin);
  const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/bridge', ['kornilo-bridge', 'kornilo-token.' + token], {
    headers: { Origin: origin, Host: u.host },
  });
  const pending = new Map();
  let next = 1;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (typeof frame.id === 'number' && pending.has(frame.id)) {
      pending.get(frame.id)(frame);
      pending.delete(frame.id);
    }
  });
  ws.on('error', () => {});
  const closed = new Promise((r) => ws.on('close', () => r(true)));
  await new Promise((resolve) => { ws.on('open', resolve); ws.on('close', resolve); });
  return {
    ws, closed,
    call: (method, params) => new Promise((resolve) => {
      if (ws.readyState !== ws.OPEN) return resolve({ error: { code: 'closed' } });
      const id = next++;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
      ws.once('close', () => resolve({ error: { code: 'closed' } }));
    }),
  };
}

const HEADERS = [['content-type', 'application/json; charset=utf-8'], ['cache-control', 'no-cache']];

if (verb === 'abort') {
  // The pairing exchange with its own Host and Origin, 100 bytes promised, 5 sent, then a hang-up.
  const [url, count] = args;
  const u = new URL(url);
  for (let i = 0; i < Number(count); i++) {
    const s = net.connect(Number(u.port), u.hostname);
    await new Promise((r) => s.on('connect', r));
    s.write('POST ' + u.pathname + ' HTTP/1.1\r\nHost: ' + u.host + '\r\nOrigin: ' + u.origin +
      '\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"cod');
    await wait(30);
    s.resetAndDestroy();
  }
  say({ done: true });
} else if (verb === 'guess') {
  // Wrong codes, all at once on parallel connections, from each of the given addresses.
  const [url, count, ...froms] = args;
  const statuses = {};
  await Promise.all(froms.flatMap((from) => Array.from({ length: Number(count) }, async (_, i) => {
    const r = await post(url, JSON.stringify({ code: 'ZZZZ' + String(1000 + i).slice(-4) }), { from });
    statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  })));
  say(statuses);
} else if (verb === 'pair') {
  const [url, code, from] = args;
  const r = await post(url, JSON.stringify({ code }), { from });
  say({ status: r.status, token: r.status === 200 ? JSON.parse(r.body).token : null });
} else if (verb === 'flood') {
  // Idle TCP connections from each address, held until stdin closes.
  const [host, port, count, ...froms] = args;
  let open = 0, refused = 0, closedEarly = 0;
  const sockets = [];
  await Promise.all(froms.flatMap((from) => Array.from({ length: Number(count) }, () => new Promise((resolve) => {
    const s = net.connect({ host, port: Number(port), localAddress: from });
    sockets.push(s);
    s.resume();
    s.on('connect', () => { open++; resolve(); });
    s.on('error', () => { refused++; resolve(); });
    s.on('close', () => { closedEarly++; resolve(); });
  }))));
  await wait(500);
  say({ holding: true, connected: open, refused, closedByHost: closedEarly });
  process.stdin.resume();
  process.stdin.on('end', () => { for (const s of sockets) s.destroy(); process.exit(0); });
} else if (verb === 'slow') {
  // Headers a byte every half second, never finished, on each connection; says when each closed.
  const [host, port, count, from] = args;
  const t0 = Date.now();
  const text = 'GET /pair HTTP/1.1\r\nHost: ' + host + ':' + port + '\r\nX-Slow: ' + 'a'.repeat(200);
  const closedAfter = await Promise.all(Array.from({ length: Number(count) }, () => new Promise((resolve) => {
    const s = net.connect({ host, port: Number(port), localAddress: from });
    let i = 0;
    const drip = setInterval(() => s.write(text[i++ % text.length]), 500);
    s.resume();
    s.on('error', () => {});
    s.on('close', () => { clearInterval(drip); resolve(Date.now() - t0); });
    setTimeout(() => { clearInterval(drip); s.destroy(); }, 25000);
  })));
  say({ slowest: Math.max(...closedAfter), fastest: Math.min(...closedAfter) });
  process.exit(0);
} else if (verb === 'sessions') {
  // Pages of one paired device, each with requests to a mill that never answers, held until
  // stdin closes.
  const [origin, token, wsPath, count, requests, millUrl] = args;
  const pages = [];
  for (let i = 0; i < Number(count); i++) pages.push(await bridge(origin, token, wsPath));
  for (const p of pages) {
    for (let i = 0; i < Number(requests); i++) p.call('http.request', { method: 'GET', url: millUrl, headers: HEADERS });
  }
  await wait(1000);
  say({ holding: true, opened: pages.length, open: pages.filter((p) => p.ws.readyState === p.ws.OPEN).length });
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else if (verb === 'calls') {
  // One page; each further argument is a JSON [method, params]; prints each answer.
  const [origin, token, wsPath, ...calls] = args;
  const page = await bridge(origin, token, wsPath);
  for (const c of calls) {
    const [method, params] = JSON.parse(c);
    say(await page.call(method, params));
  }
  process.exit(0);
} else if (verb === 'fuzz') {
  // Aborted, slow and malformed requests, a seeded mix, bounded in count and time.
  const [host, port, count, seconds, seed, origin, from] = args;
  let x = Number(seed) >>> 0 || 1;
  const rnd = (n) => { x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0; return x % n; };
  const bytes = (n) => Buffer.from(Array.from({ length: n }, () => rnd(256)));
  const hostHeader = host.includes(':') ? '[' + host + ']:' + port : host + ':' + port;
  const o = origin || 'http://' + hostHeader;
  const cases = [
    () => [bytes(1 + rnd(2000))],
    () => ['GET /' + bytes(20).toString('latin1') + ' HTTP/1.1\r\nHost: ' + hostHeader + '\r\n\r\n'],
    () => ['GET / HTTP/1.1\r\nHost: ' + hostHeader + '\r\nX-Big: ' + 'a'.repeat(20000 + rnd(40000)) + '\r\n\r\n'],
    () => ['POST /pair/exchange HTTP/1.1\r\nHost: ' + hostHeader + '\r\nOrigin: ' + o + '\r\nContent-Length: ' + (10 + rnd(5000)) + '\r\n\r\n{"code":"'],
    () => ['POST /pair/exchange HTTP/1.1\r\nHost: ' + hostHeader + '\r\nOrigin: ' + o + '\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n' + bytes(50).toString('latin1')],
    () => ['GET /bridge HTTP/1.1\r\nHost: ' + hostHeader + '\r\nOrigin: ' + o + '\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ' + bytes(8).toString('base64') + '\r\nSec-WebSocket-Protocol: kornilo-bridge, kornilo-token.' + bytes(30).toString('hex') + '\r\n\r\n'],
    () => ['GET /%zz/../../etc/passwd?' + 'a'.repeat(rnd(9000)) + ' HTTP/1.1\r\nHost: ' + hostHeader + '\r\n\r\n'],
    () => [Array.from({ length: 1 + rnd(60) }, () => 'GET /pair HTTP/1.1\r\nHost: ' + hostHeader + '\r\n\r\n').join('')],
    () => ['GET / HTTP/1.1\r\nHost: ' + hostHeader + '\r\n'.repeat(1) + 'X: ' + '\u0000\u00ff'.repeat(10) + '\r\n\r\n'],
    () => ['slow'],
  ];
  const end = Date.now() + Number(seconds) * 1000;
  const tally = { sent: 0, answered: 0, closed: 0 };
  const one = () => new Promise((resolve) => {
    const pieces = cases[rnd(cases.length)]();
    const s = net.connect({ port: Number(port), host, localAddress: from || undefined });
    let settled = false;
    const done = () => { if (!settled) { settled = true; s.destroy(); resolve(); } };
    s.on('error', done);
    s.on('close', () => { tally.closed++; done(); });
    s.on('data', () => { tally.answered++; });
    s.on('connect', async () => {
      tally.sent++;
      if (pieces[0] === 'slow') {
        const text = 'GET /pair HTTP/1.1\r\nHost: ' + hostHeader + '\r\nX-Slow: ';
        for (let i = 0; i < text.length && Date.now() < end && !settled; i++) {
          s.write(text[i]);
          await wait(50 + rnd(150));
        }
        return done();
      }
      for (const p of pieces) s.write(p);
      const how = rnd(3);
      if (how === 0) s.resetAndDestroy();
      else if (how === 1) setTimeout(done, rnd(300));
      else s.end();
      setTimeout(done, 2000);
    });
  });
  const running = [];
  for (let i = 0; i < Number(count) && Date.now() < end; i++) {
    running.push(one());
    if (running.length % 20 === 0) await wait(20);
  }
  await Promise.race([Promise.all(running), wait(Math.max(0, end - Date.now()) + 3000)]);
  say({ fuzzed: true, ...tally });
  process.exit(0);
} else if (verb === 'session') {
  // One page held open; says when it was closed.
  const [origin, token, wsPath] = args;
  const page = await bridge(origin, token, wsPath);
  say({ open: page.ws.readyState === page.ws.OPEN });
  await Promise.race([page.closed, wait(15000)]);
  say({ closed: page.ws.readyState !== page.ws.OPEN });
  process.exit(0);
}
`;

export const WS_MODULE = createRequire(import.meta.url).resolve('ws');

export interface GuestRun {
  /** The JSON lines printed so far. */
  lines: unknown[];
  /** The first line matching `test`, once printed. */
  next(test: (line: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  /** Closes the guest's stdin (a holding verb lets go) and waits for its end. */
  end(): Promise<void>;
}

/**
 * Writes the guest's script into `dir`; returns its runner inside the network namespace of `pid`
 * (null: this machine's own, for a guest on the host's loopback).
 */
export function guestIn(pid: number | null, dir: string): (verb: string, ...args: string[]) => GuestRun {
  const file = path.join(dir, 'guest.mjs');
  fs.writeFileSync(file, SCRIPT);
  return (verb, ...args) => {
    const command = [process.execPath, file, verb, ...args];
    const [cmd, ...argv] = pid === null ? command : ['nsenter', '-t', String(pid), '-n', ...command];
    const child = spawn(cmd!, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: unknown[] = [];
    const waiters: (() => void)[] = [];
    let rest = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const p of parts) if (p.trim() !== '') lines.push(JSON.parse(p));
      for (const w of waiters.splice(0)) w();
    });
    let done = false;
    const exited = new Promise<void>((resolve) =>
      child.on('close', () => {
        done = true;
        for (const w of waiters.splice(0)) w();
        resolve();
      }),
    );
    return {
      lines,
      next: async (test, ms = 30_000) => {
        const end = Date.now() + ms;
        for (;;) {
          const hit = lines.find((l) => test(l as Record<string, unknown>));
          if (hit !== undefined) return hit as Record<string, unknown>;
          if (done || Date.now() > end)
            throw new Error(`guest ${verb}: no such line (${JSON.stringify(lines)})`);
          await new Promise<void>((resolve) => {
            waiters.push(resolve);
            setTimeout(resolve, 200);
          });
        }
      },
      end: async () => {
        child.stdin.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      },
    };
  };
}
