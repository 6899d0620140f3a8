/*
 * Runs NodeHttpClient against real HTTP servers on free ports of this machine and checks what goes
 * over the wire, how failures surface and which addresses it agrees to connect to. Each server
 * records the sockets it accepts, so a test can count connections and wait until the client has
 * let go of them; a leaked connection shows as a test that times out. Servers are registered as
 * they start and closed after each test. The last group replaces name lookup with scripted
 * resolvers, so its answers do not depend on real DNS.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_RESPONSE_BYTES } from '../../src/platform/http.ts';
import { NodeHttpClient } from './node_http.ts';

interface TestServer {
  url: string;
  /**
   * In the order they were accepted. Closed sockets stay in the list, so its length counts
   * connections ever made, not open ones.
   */
  sockets: Socket[];
  /** Resolves once every socket the server accepted so far is closed. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

const servers: TestServer[] = [];

/**
 * Port 0 lets the system choose a free one, so tests do not collide. The address can be changed
 * for the test that listens outside loopback.
 */
async function serve(handler: http.RequestListener, address = '127.0.0.1'): Promise<TestServer> {
  const server = http.createServer(handler);
  const sockets: Socket[] = [];
  const closed = new Map<Socket, Promise<void>>();
  server.on('connection', (s) => {
    sockets.push(s);
    // The promise is made at the moment of connection, so a socket that closes before anyone waits
    // still counts as closed.
    closed.set(s, new Promise((r) => s.once('close', () => r())));
  });
  // The address, and with it the port, is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, address, r));
  const { port } = server.address() as AddressInfo;
  const t: TestServer = {
    url: `http://${address}:${port}`,
    sockets,
    // Covers the connections made up to this call; with none it resolves at once.
    allClosed: async () => {
      await Promise.all(closed.values());
    },
    close: () =>
      new Promise<void>((r) => {
        // The callback of server.close waits for open connections, so one left by an unanswered
        // request would block the cleanup for good.
        for (const s of sockets) s.destroy();
        // The callback's error is dropped, which makes a second close harmless: the
        // refused-connection test closes its server itself and afterEach does so again.
        server.close(() => r());
      }),
  };
  servers.push(t);
  return t;
}

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no server is carried into the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const client = new NodeHttpClient();
const HEADERS = [
  ['content-type', 'application/json; charset=utf-8'],
  ['cache-control', 'no-cache'],
] as const;

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Chunks are joined before decoding, since a character of several bytes may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

describe('NodeHttpClient', () => {
  it('sends the headers in order and hands back status, lower-case headers and body bytes', async () => {
    let seen: string[] = [];
    let seenUrl = '';
    const s = await serve((req, res) => {
      seen = req.rawHeaders;
      seenUrl = req.url ?? '';
      res.writeHead(201, { 'X-Mill': 'A', 'Content-Type': 'text/plain' });
      // These bytes are not valid UTF-8, so a client that passed the body through text would
      // return something else.
      res.end(Buffer.from([0xe9, 0x00, 0xff]));
    });
    const reply = await client.request({
      method: 'GET',
      url: `${s.url}/p?password=a+b%26c`,
      headers: HEADERS,
    });
    expect(reply.status).toBe(201);
    expect(reply.headers['x-mill']).toBe('A');
    expect(reply.headers['content-type']).toBe('text/plain');
    expect([...reply.body]).toEqual([0xe9, 0x00, 0xff]);
    // The query has to arrive as written: decoding and encoding it again could change "+" or
    // "%26".
    expect(seenUrl).toBe('/p?password=a+b%26c');
    // rawHeaders alternates names and values, so the even places are the names and the value
    // follows at the next index.
    const names = seen.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => n === 'content-type' || n === 'cache-control')).toEqual([
      'content-type',
      'cache-control',
    ]);
    expect(seen[seen.indexOf('cache-control') + 1]).toBe('no-cache');
    expect(names).toContain('connection');
    expect(seen[seen.findIndex((n) => n.toLowerCase() === 'connection') + 1]).toBe('close');
  });

  it('POSTs the body with its length', async () => {
    let got: { method?: string; length?: string; body?: string } = {};
    const s = await serve((req, res) => {
      void readBody(req).then((b) => {
        got = { method: req.method, length: req.headers['content-length'], body: b.toString('utf8') };
        res.end();
      });
    });
    // The "ü" takes two bytes, so the text has 16 characters and the body 17 bytes. A length
    // counted in characters would cut off the end.
    const body = new TextEncoder().encode('{"name":"Mühle"}');
    const reply = await client.request({ method: 'POST', url: `${s.url}/k`, headers: HEADERS, body });
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
    expect(got).toEqual({ method: 'POST', length: String(body.length), body: '{"name":"Mühle"}' });
  });

  it('opens a connection per request and closes it after the reply', async () => {
    const s = await serve((_req, res) => res.end('ok'));
    for (let i = 0; i < 3; i++) {
      await client.request({ method: 'GET', url: `${s.url}/`, headers: HEADERS });
    }
    expect(s.sockets.length).toBe(3);
    await s.allClosed();
  });

  it('keeps overlapping requests apart', async () => {
    const s = await serve((req, res) => {
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
      // Later requests answer first.
      setTimeout(() => res.end(`reply ${n}`), (10 - n) * 5);
    });
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        client.request({ method: 'GET', url: `${s.url}/?n=${n}`, headers: HEADERS }),
      ),
    );
    expect(replies.map((r) => new TextDecoder().decode(r.body))).toEqual(
      Array.from({ length: 10 }, (_, n) => `reply ${n}`),
    );
  });

  it('accepts a body of exactly the limit', async () => {
    const s = await serve((_req, res) => res.end(Buffer.alloc(MAX_RESPONSE_BYTES, 0x61)));
    const reply = await client.request({ method: 'GET', url: `${s.url}/`, headers: HEADERS });
    expect(reply.body.length).toBe(MAX_RESPONSE_BYTES);
  });

  it.each([
    ['declared by content-length', true],
    ['streamed without a length', false],
  ])('rejects a 10 MB body %s and closes the connection', async (_name, declared) => {
    const size = 10 * 1024 * 1024;
    const s = await serve((_req, res) => {
      // With the length declared, the client can refuse on the headers alone; without it, it has
      // to count the bytes as they arrive.
      if (declared) res.setHeader('content-length', size);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      const pump = (): void => {
        while (sent < size && !res.destroyed) {
          sent += chunk.length;
          // A false return means the buffer is full. Writing goes on at "drain", so the server
          // does not pile up the whole 10 MB when the client stops reading.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // The client hangs up in the middle of the transfer, and an error event without a listener
      // would bring the test process down.
      res.on('error', () => {});
      pump();
    });
    await expect(client.request({ method: 'GET', url: `${s.url}/`, headers: HEADERS })).rejects.toThrow(
      /exceeds/,
    );
    await s.allClosed();
  });

  it.each([
    ['before any reply', false],
    ['in the middle of the body', true],
  ])('rejects a connection reset %s', async (_name, midBody) => {
    const s = await serve((req, res) => {
      if (midBody) {
        res.writeHead(200, { 'content-length': '100' });
        // The reset waits for the write callback, so the headers and 7 of the 100 promised bytes
        // are handed over first.
        res.write('partial', () => req.socket.resetAndDestroy());
      } else req.socket.resetAndDestroy();
    });
    await expect(client.request({ method: 'GET', url: `${s.url}/`, headers: HEADERS })).rejects.toThrow();
  });

  it('rejects a refused connection', async () => {
    const s = await serve((_req, res) => res.end());
    const url = s.url;
    // Closing a server that did listen gives a port which was valid a moment ago and now has no
    // listener.
    await s.close();
    await expect(client.request({ method: 'GET', url: `${url}/`, headers: HEADERS })).rejects.toThrow();
  });

  it('aborts a request the server never answers and closes its connection', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    const s = await serve(() => arrived());
    const controller = new AbortController();
    const pending = client.request({
      method: 'GET',
      url: `${s.url}/`,
      headers: HEADERS,
      signal: controller.signal,
    });
    // Aborting only after the server has the request makes sure that it is in flight and not still
    // waiting to connect.
    await arrival;
    controller.abort();
    await expect(pending).rejects.toThrow(/aborted/);
    await s.allClosed();
  });

  it('does not connect when the signal is already aborted', async () => {
    const s = await serve((_req, res) => res.end());
    const signal = AbortSignal.abort();
    await expect(
      client.request({ method: 'GET', url: `${s.url}/`, headers: HEADERS, signal }),
    ).rejects.toThrow(/aborted/);
    // A rejection alone could also come after connecting; the empty list shows that no connection
    // was made.
    expect(s.sockets.length).toBe(0);
  });

  it.each([
    ['not a URL', 'not a url?password=secret'],
    ['another scheme', 'https://127.0.0.1/'],
  ])('rejects, never throws, for %s', async (_name, url) => {
    let call: Promise<unknown> | undefined;
    expect(() => {
      call = client.request({ method: 'GET', url, headers: HEADERS });
    }).not.toThrow();
    // Turns the rejection into a value. Had the request succeeded, the reply would fail the
    // instanceof check.
    const e: unknown = await call?.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    // Node's error for an invalid URL carries the input as a property of its own, so the
    // enumerable fields are searched as well as the message.
    expect(JSON.stringify({ ...(e as object) }) + String(e)).not.toContain('secret');
  });
});

describe('a header value node cannot send', () => {
  it.each([
    ['a control character', 'a\u0001b'],
    ['a character beyond Latin-1', 'Ā'],
  ])('with %s the request rejects and leaves no connection open', async (_name, value) => {
    const mill = await serve((_req, res) => res.end('{}'));
    const error = await client
      .request({ method: 'GET', url: `${mill.url}/qopwetmzdhyx`, headers: [['x-a', value]] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Time for a connection begun before the rejection to reach the server; allClosed sees only
    // sockets already accepted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await mill.allClosed();
  });
});

describe('where the client sends a request', () => {
  /** A resolver that answers with the next list each time a name is looked up (the last repeats). */
  function rebinding(...answers: string[][]) {
    const asked: string[] = [];
    const lookup = async (name: string) => {
      asked.push(name);
      // The name is recorded first, so the first lookup takes index 0. With two lists the third
      // lookup gives min(2, 1) = 1, the last list again.
      const list = answers[Math.min(asked.length - 1, answers.length - 1)] ?? [];
      return list.map((address) => ({ address }));
    };
    return { asked, lookup };
  }

  it('looks a name up once and connects to the address it checked, whatever the name says next', async () => {
    let host: string | undefined;
    const mill = await serve((req, res) => {
      host = req.headers.host;
      res.end('{}');
    });
    const { port } = new URL(mill.url);
    // A second lookup would get the public address, so a client that checked one answer and
    // connected by another would be caught.
    const dns = rebinding(['127.0.0.1'], ['203.0.113.9']);
    const rebound = new NodeHttpClient({ lookup: dns.lookup });
    const reply = await rebound.request({
      method: 'GET',
      url: `http://mill.test:${port}/`,
      headers: HEADERS,
    });
    expect(reply.status).toBe(200);
    expect(dns.asked).toEqual(['mill.test']);
    // Connecting by address must not change the Host header, which still carries the name from the
    // URL.
    expect(host).toBe(`mill.test:${port}`);
    expect(mill.sockets).toHaveLength(1);
  });

  it.each([
    ['a name of a public address', [['203.0.113.9']], 'ENOTMILL'],
    ['a name with a public address beside a private one', [['192.168.1.4', '203.0.113.9']], 'ENOTMILL'],
    ['a name with no address', [[]], 'ENOTFOUND'],
  ])('refuses %s without connecting', async (_case, answers, code) => {
    const dns = rebinding(...answers);
    const error = await new NodeHttpClient({ lookup: dns.lookup })
      .request({ method: 'GET', url: 'http://mill.test:8096/qopwetmzdhyx?password=secret', headers: HEADERS })
      .catch((e: unknown) => e);
    // One public address is enough to refuse the name, even next to a private one; the client does
    // not pick the acceptable address out of the list.
    expect(error).toMatchObject({ code });
    expect(String(error)).not.toContain('secret');
    expect(dns.asked).toHaveLength(1);
  });

  it('a failing resolver is a failed request', async () => {
    const error = await new NodeHttpClient({
      lookup: () => Promise.reject(Object.assign(new Error('no'), { code: 'ESERVFAIL' })),
    })
      .request({ method: 'GET', url: 'http://mill.test:8096/', headers: HEADERS })
      .catch((e: unknown) => e);
    // The resolver's own code, ESERVFAIL, is not passed on: the caller sees the same code as for a
    // name without addresses.
    expect(error).toMatchObject({ code: 'ENOTFOUND' });
  });

  it('an abort while the name is looked up ends the request at once', async () => {
    const controller = new AbortController();
    // This lookup never settles, so the abort is the only thing that can end the call.
    const hanging = new NodeHttpClient({ lookup: () => new Promise(() => undefined) });
    const call = hanging.request({
      method: 'GET',
      url: 'http://mill.test:8096/',
      headers: HEADERS,
      signal: controller.signal,
    });
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });

  // A "public" address of the documentation range, given to this namespace's loopback so that a
  // server can listen there: only inside the test run's own network namespace.
  const PUBLIC = '203.0.113.77';
  it.runIf(process.env.KORNILO_NETNS === '1')(
    'refuses an address outside loopback and the home network, where a server does listen',
    async () => {
      // Stands before the try: if adding the address fails, there is nothing to remove.
      execFileSync('ip', ['addr', 'add', `${PUBLIC}/32`, 'dev', 'lo']);
      try {
        const outside = await serve((_req, res) => res.end('{}'), PUBLIC);
        for (const url of [outside.url, outside.url.replace(PUBLIC, `[::ffff:${PUBLIC}]`)]) {
          const error = await client
            .request({ method: 'GET', url: `${url}/qopwetmzdhyx?password=secret`, headers: HEADERS })
            .catch((e: unknown) => e);
          expect(error).toMatchObject({ code: 'ENOTMILL' });
        }
        expect(outside.sockets).toHaveLength(0);
      } finally {
        execFileSync('ip', ['addr', 'del', `${PUBLIC}/32`, 'dev', 'lo']);
      }
    },
  );
});
