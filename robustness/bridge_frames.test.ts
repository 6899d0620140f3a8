// Frames from a broken or hostile page through the real host's bridge, over a real ws client that
// holds the token: random texts, damaged requests, binary frames, invalid UTF-8. Every frame gets
// exactly one answer, the connection stays open, and the host keeps serving other pages.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { exchange, rawConnect, startTestHost } from '../host/bridge/test_support/harness.ts';
import type { TestHost } from '../host/bridge/test_support/harness.ts';
import { rawDataText } from '../host/bridge/node_socket.ts';
import { mutateText, randomText, randomValue } from './support/json_gen.ts';
import { CASES, RUN_SEED, Rng } from './support/rng.ts';
import { watchUnhandled } from './support/rejections.ts';

watchUnhandled();

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

async function connect(): Promise<WebSocket> {
  const r = await rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin });
  if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
  return r.ws;
}

// Requests of methods that stay inside the host and answer at once. Methods that reach out (HTTP
// to a mill, DNS-SD, the app store, speech, location) or start and stop the monitor are left out:
// their checks have their own tests, and a damaged URL must never become a request.
const TEMPLATES = [
  '{"id":1,"method":"prefs.getAll"}',
  '{"id":2,"method":"prefs.write","params":{"key":"prefLanguage","value":"hi"}}',
  '{"id":3,"method":"prefs.write","params":{"key":"prefDevicePort","value":80}}',
  '{"id":4,"method":"taskHost.isRunningService"}',
  '{"id":5,"method":"taskHost.isAppOnForeground"}',
  '{"id":6,"method":"taskHost.setForeground","params":{"visible":true}}',
  '{"id":7,"method":"taskHost.send","params":{"to":{"endpointId":"monitor-x"},"message":"reopen"}}',
  '{"id":8,"method":"taskHost.closeInbox","params":{"inboxId":"nope"}}',
  '{"id":9,"method":"wifi.canStartScan"}',
  '{"id":10,"method":"wifi.getScannedResults"}',
  '{"id":11,"method":"http.abort","params":{"requestId":12}}',
  '{"id":12,"method":"connectivity.change","params":{}}',
  // Port 1 of loopback refuses at once; a damaged URL that leaves 127.0.0.1 is not sent (below).
  '{"id":13,"method":"http.request","params":{"method":"GET","url":"http://127.0.0.1:1/qopwetmzdhyx?password=a+b","headers":[["content-type","application/json; charset=utf-8"],["cache-control","no-cache"]]}}',
  '{"id":14,"method":"http.request","params":{"method":"POST","url":"http://127.0.0.1:1/k7t2pazx8wnecy","headers":[["content-type","application/json; charset=utf-8"],["cache-control","no-cache"]],"body":"eyJhIjoxfQ=="}}',
];
const OUTWARD = /^(dnssd\.|speech\.|appUpdate\.|location\.|taskHost\.(start|stop|restart|init))/;

/** An http.request whose URL would leave loopback, as the bridge would read it. */
function leavesLoopback(v: { method?: unknown; params?: unknown }): boolean {
  if (v.method !== 'http.request') return false;
  const url = (v.params as { url?: unknown } | null | undefined)?.url;
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).hostname !== '127.0.0.1';
  } catch {
    return false;
  }
}

/** A frame to send: text or bytes. Text frames that would call an outward method are replaced. */
function frame(rng: Rng): string | Buffer {
  const r = rng.int(20);
  if (r === 0) return Buffer.from(rng.bytes(rng.int(64)));
  let text: string;
  if (r < 12) {
    text = rng.pick(TEMPLATES);
    for (let n = rng.range(1, 3); n > 0; n--) text = mutateText(rng, text);
  } else if (r < 16) text = randomValue(rng, 3);
  else if (r < 19) text = randomText(rng, rng.int(50));
  else text = rng.pick(TEMPLATES);
  try {
    const v = JSON.parse(text) as { method?: unknown; params?: unknown };
    if (
      typeof v === 'object' &&
      v !== null &&
      typeof v.method === 'string' &&
      (OUTWARD.test(v.method) || leavesLoopback(v))
    )
      return TEMPLATES[0] as string;
  } catch {
    // Not JSON: the bridge answers badFrame.
  }
  return text;
}

/** Invalid UTF-8 in a text frame: ws itself closes such a connection (1007), as the protocol says. */
function sendBatch(ws: WebSocket, frames: (string | Buffer)[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const answers: unknown[] = [];
    const timer = setTimeout(
      () => reject(new Error(`${answers.length} of ${frames.length} answered in 20 s`)),
      20_000,
    );
    const onMessage = (data: WebSocket.RawData): void => {
      const f = JSON.parse(rawDataText(data)) as { event?: unknown };
      if (f.event !== undefined) return;
      answers.push(f);
      if (answers.length === frames.length) {
        clearTimeout(timer);
        ws.off('message', onMessage);
        resolve(answers);
      }
    };
    ws.on('message', onMessage);
    ws.once('close', (code) => reject(new Error(`closed with ${code}`)));
    for (const f of frames) ws.send(f, { binary: typeof f !== 'string' });
  });
}

describe('the bridge under bad frames', () => {
  it(`answers each of ${CASES} frames once, keeps the connection and serves a second page`, async () => {
    const ws = await connect();
    const batch = 1000;
    const tally = { result: 0, badFrame: 0, unknownMethod: 0, badParams: 0, failed: 0, other: 0 };
    const started = performance.now();
    for (let b = 0; b < CASES / batch; b++) {
      const frames = Array.from({ length: batch }, (_, i) => frame(new Rng(RUN_SEED, b * batch + i + 1)));
      let answers: unknown[];
      try {
        answers = await sendBatch(ws, frames);
      } catch (e) {
        throw new Error(`batch ${b} of seed ${RUN_SEED}: ${e instanceof Error ? e.message : String(e)}`);
      }
      for (const a of answers as { result?: unknown; error?: { code?: string } }[]) {
        if ('result' in a) tally.result++;
        else {
          const code = a.error?.code ?? 'other';
          if (code in tally) tally[code as keyof typeof tally]++;
          else tally.other++;
        }
      }
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`bridge frames: ${CASES} in ${seconds.toFixed(1)} s, ${JSON.stringify(tally)}`);
    expect(tally.other).toBe(0);
    expect(tally.result).toBeGreaterThan(CASES / 50);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // Another page is served as before.
    const other = await connect();
    expect(await exchange(other, '{"id":1,"method":"taskHost.isRunningService"}')).toEqual({
      id: 1,
      result: false,
    });
    other.close();
    ws.close();
    expect(host.logged.join('\n')).not.toContain(host.token);
  });

  it.each<[string, Buffer]>([
    ['a lone continuation byte', Buffer.from([0x7b, 0x80, 0x7d])],
    ['an overlong encoding', Buffer.from([0xc0, 0xaf])],
    ['a surrogate half', Buffer.from([0xed, 0xa0, 0x80])],
  ])(
    'a text frame with %s ends only that connection (1007); the host serves the next',
    async (_name, bytes) => {
      const ws = await connect();
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      // ws sends the bytes as a text frame unchecked; the server's ws refuses them.
      ws.send(bytes, { binary: false });
      expect(await closed).toBe(1007);
      const next = await connect();
      expect(await exchange(next, '{"id":2,"method":"taskHost.isAppOnForeground"}')).toMatchObject({ id: 2 });
      next.close();
    },
  );

  it.each([
    ['a control character', 'a\u0001b'],
    ['a character beyond Latin-1', 'Ā'],
  ])(
    'an http.request with %s in a header value is refused; no connection outlives it',
    async (_name, value) => {
      let open = 0;
      let accepted = 0;
      const sockets = new Set<net.Socket>();
      const mill = net.createServer((socket) => {
        sockets.add(socket);
        accepted++;
        open++;
        socket.on('close', () => open--);
        socket.on('error', () => undefined);
        socket.resume();
      });
      await new Promise<void>((resolve) => mill.listen(0, '127.0.0.1', resolve));
      const port = (mill.address() as net.AddressInfo).port;
      const ws = await connect();
      const frame = JSON.stringify({
        id: 1,
        method: 'http.request',
        params: {
          method: 'GET',
          url: `http://127.0.0.1:${port}/qopwetmzdhyx`,
          headers: [
            ['content-type', `application/json; charset=utf-8${value}`],
            ['cache-control', 'no-cache'],
          ],
        },
      });
      // Not the mill's own header: refused before any connection is made.
      expect(await exchange(ws, frame)).toMatchObject({ id: 1, error: { code: 'badParams' } });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const openAfter = open;
      ws.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => mill.close(() => resolve()));
      // Such a request once stayed connected, never sent, without an error listener.
      expect({ accepted, open: openAfter }).toEqual({ accepted, open: 0 });
    },
  );
});
