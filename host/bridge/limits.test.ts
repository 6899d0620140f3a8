// What one page may hold open, against a real host over a real bridge connection: over a limit
// the call is refused at once, and the host goes on answering this page and every other.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawDataText } from './node_socket.ts';
import { MAX_DISCOVERIES } from './methods/dnssd.ts';
import { MAX_HTTP_IN_FLIGHT } from './methods/http.ts';
import { MAX_SUBSCRIPTIONS_PER_AREA } from './methods/subscriptions.ts';
import { MAX_REQUESTS_IN_FLIGHT } from './server.ts';
import { rawConnect, startTestHost } from './test_support/harness.ts';
import type { TestHost } from './test_support/harness.ts';

/**
 * An answer carries either a result or an error. A result may be null, as for a release, so tests
 * compare with undefined instead of testing for truth.
 */
interface Answer {
  id: number;
  result?: unknown;
  error?: { code: string; message: string };
}

/** A raw page: sends request frames and yields each answer by its id. */
class Page {
  /**
   * Numbering starts at 1 for each page, so the first call of a page has id 1; the HTTP test below
   * relies on this.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(rawDataText(data)) as Answer & { event?: string };
      // Events share the socket with answers but belong to no call, so they are skipped before the
      // lookup by id.
      if (frame.event !== undefined) return;
      this.waiting.get(frame.id)?.(frame);
      this.waiting.delete(frame.id);
    });
  }

  /**
   * The promise resolves for errors too, so refusals are inspected and not caught. If the socket
   * closes before the answer comes, it never settles.
   */
  call(method: string, params: object = {}): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }
}

let host: TestHost;
const pages: WebSocket[] = [];
const openPage = async (): Promise<Page> => {
  // A refused connection yields a status instead of a socket, and throwing here shows that status
  // rather than a later failure.
  const r = await rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin });
  if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
  pages.push(r.ws);
  return new Page(r.ws);
};

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so each is closed once and the next
  // test starts with none.
  for (const ws of pages.splice(0)) ws.close();
  // A test that fails before opening its gate would otherwise leave later scan readings on the
  // shared host waiting.
  host.wifi.gate = null;
});

const HTTP_SERVICES = { serviceType: '_http._tcp' };

describe('one page', () => {
  it('holds at most the limit of discoveries; one released makes room again', async () => {
    const page = await openPage();
    // All calls are sent without waiting in between. With the limit at N, N + 3 calls must give N
    // handles and 3 refusals.
    const started = await Promise.all(
      Array.from({ length: MAX_DISCOVERIES + 3 }, () => page.call('dnssd.startDiscovery', HTTP_SERVICES)),
    );
    const held = started.filter((a) => a.result !== undefined);
    const refused = started.filter((a) => a.error !== undefined);
    expect(held).toHaveLength(MAX_DISCOVERIES);
    expect(refused).toHaveLength(3);
    expect(refused[0]?.error?.code).toBe('failed');
    expect(refused[0]?.error?.message).toMatch(/too many discoveries/);
    // A refusal concerns that one call only: the same connection must still be served.
    expect((await page.call('prefs.getAll')).result).toBeDefined();

    const { handleId } = held[0]?.result as { handleId: number };
    // The release is awaited so that the place is free before the next discovery asks for it.
    expect((await page.call('dnssd.release', { handleId })).result).toBeNull();
    expect((await page.call('dnssd.startDiscovery', HTTP_SERVICES)).result).toHaveProperty('handleId');
    // Another page has its own share.
    const other = await openPage();
    expect((await other.call('dnssd.startDiscovery', HTTP_SERVICES)).result).toBeDefined();
  });

  it.each(['connectivity', 'wifi'])('holds at most the limit of %s subscriptions', async (area) => {
    const page = await openPage();
    const answers = await Promise.all(
      Array.from({ length: MAX_SUBSCRIPTIONS_PER_AREA + 1 }, () => page.call(`${area}.subscribe`)),
    );
    expect(answers.filter((a) => a.result !== undefined)).toHaveLength(MAX_SUBSCRIPTIONS_PER_AREA);
    // Promise.all keeps the order of the calls, so the last answer belongs to the last
    // subscription sent, the one above the limit.
    expect(answers.at(-1)?.error?.message).toMatch(/too many subscriptions/);
    const { subscriptionId } = answers[0]?.result as { subscriptionId: number };
    await page.call(`${area}.unsubscribe`, { subscriptionId });
    expect((await page.call(`${area}.subscribe`)).result).toBeDefined();
  });

  it('has at most the limit of requests unanswered; the host answers other pages meanwhile', async () => {
    const page = await openPage();
    let open!: () => void;
    host.wifi.gate = new Promise<void>((resolve) => (open = resolve));
    // The closed gate keeps all of these unanswered, so they fill the page's share exactly.
    const waiting = Array.from({ length: MAX_REQUESTS_IN_FLIGHT }, () => page.call('wifi.getScannedResults'));
    // This call does not depend on the gate, so its refusal comes from the number of open requests
    // and not from the method. Frames on one socket arrive in order, so the others are counted
    // before it.
    const over = await page.call('prefs.getAll');
    expect(over.error?.code).toBe('failed');
    expect(over.error?.message).toMatch(/too many requests in flight/);
    const other = await openPage();
    expect((await other.call('prefs.getAll')).result).toBeDefined();
    open();
    const answered = await Promise.all(waiting);
    expect(answered.every((a) => a.result !== undefined)).toBe(true);
    // Once the waiting calls are answered they no longer count, so the same call that was refused
    // now succeeds.
    expect((await page.call('prefs.getAll')).result).toBeDefined();
  });

  describe('HTTP', () => {
    let server: http.Server;
    let url = '';
    // Counts connections open at this moment, up on connect and down on close, so it shows both
    // the limit being reached and everything being closed again.
    let connections = 0;
    beforeAll(async () => {
      // A mill that never answers.
      server = http.createServer(() => undefined);
      server.on('connection', (socket) => {
        connections++;
        socket.on('close', () => connections--);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const a = server.address();
      if (a === null || typeof a === 'string') throw new Error('no address');
      url = `http://127.0.0.1:${a.port}/qopwetmzdhyx`;
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('has at most the limit of requests open; the rest are refused without a connection', async () => {
      const page = await openPage();
      const request = {
        method: 'GET',
        url,
        headers: [
          ['content-type', 'application/json; charset=utf-8'],
          ['cache-control', 'no-cache'],
        ],
      };
      // The promises are dropped on purpose: the mill never answers, so awaiting them would hang.
      // As the page's first calls they take the ids from 1 upwards.
      const open = Array.from({ length: MAX_HTTP_IN_FLIGHT }, () => void page.call('http.request', request));
      expect(open).toHaveLength(MAX_HTTP_IN_FLIGHT);
      // Waits until the mill holds every allowed connection, so that an extra one opened by the
      // next call would show in the count.
      await expect.poll(() => connections).toBe(MAX_HTTP_IN_FLIGHT);
      const over = await page.call('http.request', request);
      expect(over.error?.code).toBe('failed');
      expect(over.error?.message).toMatch(/too many HTTP requests/);
      expect(connections).toBe(MAX_HTTP_IN_FLIGHT);
      expect((await page.call('prefs.getAll')).result).toBeDefined();
      // An id already in flight cannot slip a request past the count.
      const reused = await new Promise<Answer>((resolve) => {
        // call() takes a fresh id each time, so the frame is written by hand and gets its own
        // listener. The first request, also id 1, has no answer from the mill, so a frame with
        // that id is the reply to the repeated one.
        page.ws.on('message', (data) => {
          const frame = JSON.parse(rawDataText(data)) as Answer;
          if (frame.id === 1) resolve(frame);
        });
        page.ws.send(JSON.stringify({ id: 1, method: 'http.request', params: request }));
      });
      // The code differs from the 'failed' of a reached limit: the request is refused for its id.
      expect(reused.error?.code).toBe('badParams');
      // The page goes: its requests end and their connections close.
      page.ws.close();
      await expect.poll(() => connections).toBe(0);
    });
  });
});
