/*
 * Exercises the web server over real connections on 127.0.0.1. One server on a free port serves a
 * temporary folder to most of the tests; they only read from it, so their order does not matter.
 * Beside its two roots lies a text file that no request may reach. The last group starts an http
 * server of its own, with a handler that throws once and a cap of two connections per source.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitListener, SERVER_TIMEOUTS } from './listener_limits.ts';
import { ownRequest, resolveUnder, startWebServer } from './web_server.ts';
import type { WebServer } from './web_server.ts';

let dir: string;
let web: WebServer;

/** One raw HTTP exchange, so the path goes out exactly as written (fetch would normalise "/../"). */
function raw(
  requestPath: string,
  o: { method?: string; host?: string } = {},
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(web.port, '127.0.0.1');
    let data = '';
    // latin1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
    // sequence or an image loses nothing.
    socket.on('data', (c) => (data += c.toString('latin1')));
    socket.on('error', reject);
    socket.on('end', () => {
      // The first blank line ends the headers. The status is the second word of the first line:
      // "HTTP/1.1 200 OK" gives 200.
      const [head = '', body = ''] = data.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), head, body });
    });
    // `Connection: close` makes the server end the socket after its reply, and that `end` resolves
    // the promise. On a connection kept alive the promise would stay pending as long as the
    // connection does.
    socket.write(
      `${o.method ?? 'GET'} ${requestPath} HTTP/1.1\r\nHost: ${o.host ?? `127.0.0.1:${web.port}`}\r\nConnection: close\r\n\r\n`,
    );
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-web-'));
  fs.mkdirSync(path.join(dir, 'web', 'assets-js'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets', 'help'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><p>page</p>');
  fs.writeFileSync(path.join(dir, 'web', 'assets-js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dir, 'assets', 'help', 'en.md'), '# Help');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'password=hunter2');
  // By its name the link lies inside the assets root, so resolveUnder accepts it; only the real
  // path, checked in realFileInside, shows that it leads out.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'assets', 'help', 'link.md'));
  web = await startWebServer({
    webRoot: path.join(dir, 'web'),
    assetsRoot: path.join(dir, 'assets'),
    port: 0,
  });
});
afterAll(async () => {
  await web.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  // No file is called "settings". A path without an extension below the web root falls back to
  // index.html, hence the HTML type.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/settings', 'text/html; charset=utf-8'],
    ['/assets-js/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/images/logo.png', 'image/png'],
    ['/assets/help/en.md', 'text/markdown; charset=utf-8'],
  ])('serves %s as %s', async (p, type) => {
    const r = await raw(p);
    expect(r.status).toBe(200);
    expect(r.head.toLowerCase()).toContain(`content-type: ${type}`);
  });

  // `..%2f` holds no slash until it is decoded, so the segments have to be checked after decoding.
  // `%E0%A4%A` makes decodeURIComponent throw, and `%00` decodes to a NUL; both give no path. The
  // missing image gets no fallback to the page, since that is for the web root alone.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/help/..%2f..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/help/link.md',
    '/assets/help/en.md%00.png',
    '/assets/help/%E0%A4%A',
    '/assets/images/missing.png',
  ])('refuses %s', async (p) => {
    const r = await raw(p);
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('hunter2');
  });

  it.each([['POST'], ['PUT'], ['DELETE']])('answers %s with 405', async (method) => {
    expect((await raw('/', { method })).status).toBe(405);
  });

  it('lets the page load only its own scripts and never be framed', async () => {
    const head = (await raw('/')).head.toLowerCase();
    expect(head).toContain("content-security-policy: default-src 'self'; script-src 'self';");
    // The port was chosen by the system, so the policy can only be right if it is made after the
    // server has begun to listen.
    expect(head).toContain(`connect-src 'self' ws://127.0.0.1:${web.port} ws://localhost:${web.port}`);
    expect(head).toContain("frame-ancestors 'none'");
  });

  it('refuses a foreign Host (DNS rebinding)', async () => {
    expect((await raw('/', { host: `evil.example:${web.port}` })).status).toBe(403);
  });

  it('fails clearly when the port is taken', async () => {
    await expect(startWebServer({ webRoot: dir, assetsRoot: dir, port: web.port })).rejects.toThrow(
      `port ${web.port} on 127.0.0.1 is taken`,
    );
  });

  it.each([
    ['a/b.md', true],
    ['a/../../x', false],
    ['%2e%2e/x', false],
    ['a\\..\\x', false],
  ])('resolveUnder(%s) stays inside: %s', (p, inside) => {
    // The root need not exist: resolveUnder works on the text of the path and never touches the
    // disk. A backslash is refused outright, wherever it stands.
    expect(resolveUnder('/srv/root', p) !== null).toBe(inside);
  });
});

describe('a listener with its limits', () => {
  it('closes a connection over the per-source cap at once, and a throwing handler answers 500 and goes on', async () => {
    let calls = 0;
    const server = http.createServer(
      SERVER_TIMEOUTS,
      ownRequest((_req, res) => {
        calls++;
        if (calls === 1) throw new Error('a fault in the handler');
        res.end('ok');
      }),
    );
    // With room for 10 connections in all, the third one below can only meet the cap of 2 for its
    // source.
    limitListener(server, { maxConnections: 10, perSource: 2, idleMs: 5000 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // `closed` travels inside an object because a promise resolved with another promise waits for
    // it: `await connect()` would then return only after the socket had closed.
    const connect = (): Promise<{ socket: net.Socket; closed: Promise<void> }> =>
      new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          resolve({ socket, closed: new Promise((r) => socket.on('close', () => r())) }),
        );
        socket.on('error', () => socket.destroy());
      });
    const held = [await connect(), await connect()];
    const third = await connect();
    await third.closed;
    expect(held.every((h) => !h.socket.destroyed)).toBe(true);
    // fetch comes from the same address, so both places have to be given back before it can
    // connect.
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));

    const get = async (): Promise<number> => (await fetch(`http://127.0.0.1:${port}/`)).status;
    // The held sockets sent no request, so `calls` is still 0 and this is the request that throws.
    // No headers have gone out by then, so ownRequest can still answer 500.
    expect(await get()).toBe(500);
    expect(await get()).toBe(200);
    // fetch may keep its connection open for reuse, and server.close calls back only when no
    // connection is left.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
});
