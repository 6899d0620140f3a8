// How the bridge client tells a host that is gone from a host that refuses the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRefusedError, BridgeClient } from './bridge_client.ts';
import type { BridgeSocketEvents } from './bridge_client.ts';
import { BridgeCallError, BridgeParamError } from '../bridge_protocol.ts';

/** Sockets that open or fail as the test says, and a host whose web server answers or not. */
class FakeHost {
  /** What the next socket does. */
  bridge: 'accepts' | 'refuses' = 'accepts';
  /**
   * What the probe answers, set apart from `bridge`: a web server that is up while the bridge
   * refuses is the one mix the client takes for a refusal.
   */
  webServerUp = true;
  attempts = 0;
  probes = 0;
  private current: BridgeSocketEvents | null = null;

  /** The open socket answers every request at once (a live link), or nothing (a cut one). */
  answers = true;
  /** Heartbeat pings the page sent. */
  pings = 0;

  client(refusalWindowMs = 1000, heartbeat?: { intervalMs: number; deadAfterMs: number }): BridgeClient {
    return new BridgeClient({
      ...(heartbeat === undefined ? {} : { heartbeat }),
      url: 'ws://127.0.0.1:1/bridge',
      token: 'secret',
      reconnectMinMs: 100,
      reconnectMaxMs: 400,
      refusalWindowMs,
      probeHost: async () => {
        this.probes += 1;
        return this.webServerUp;
      },
      createSocket: (_url, _protocols, on) => {
        this.attempts += 1;
        const accepts = this.bridge === 'accepts';
        let open = false;
        setTimeout(() => {
          if (accepts) {
            open = true;
            this.current = on;
            on.open();
          } else {
            on.close();
          }
        }, 0);
        const send = (frame: string): void => {
          const { id, method } = JSON.parse(frame) as { id: number; method: string };
          if (method === 'session.ping') this.pings += 1;
          if (this.answers) setTimeout(() => on.message(JSON.stringify({ id, result: null })), 0);
        };
        return { isOpen: () => open, send, close: () => undefined };
      },
    });
  }

  /** The host sends an event (a status, say) over the open socket. */
  event(): void {
    this.current?.message(
      JSON.stringify({ event: 'toast', data: { message: 'x', long: false, gravity: 'bottom' } }),
    );
  }

  /** The host goes away (or restarts): the open socket closes. */
  drop(): void {
    const on = this.current;
    // Cleared first, so a second drop without a new connection does nothing.
    this.current = null;
    on?.close();
  }
}

let host: FakeHost;
beforeEach(() => {
  // Fakes Date as well as the timers; the client measures the refusal window with Date.now.
  vi.useFakeTimers();
  host = new FakeHost();
});
afterEach(() => {
  vi.useRealTimers();
});

async function connected(): Promise<BridgeClient> {
  const client = host.client();
  const done = client.connect();
  // The fake socket opens on a timer, so awaiting `done` before advancing the clock would hang.
  await vi.advanceTimersByTimeAsync(0);
  await done;
  return client;
}

describe('the first connection', () => {
  it('fails with BridgeRefusedError when the web server answers but the bridge refuses', async () => {
    host.bridge = 'refuses';
    const client = host.client();
    const refused = vi.fn();
    client.onRefused(refused);
    const done = client.connect();
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(done).rejects.toBeInstanceOf(BridgeRefusedError);
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
    expect(client.isRefused).toBe(true);
    expect(refused).toHaveBeenCalledTimes(1);
    // Giving up shuts the client down, so even ten seconds bring no second attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.attempts).toBe(1);
  });

  it('fails with a plain "closed" error when nothing answers', async () => {
    host.bridge = 'refuses';
    host.webServerUp = false;
    const client = host.client();
    const done = client.connect();
    // Turns the rejection into a value, so that two checks can be made on the same error.
    const outcome = done.then(
      () => null,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(0);
    const error = await outcome;
    expect(error).toBeInstanceOf(BridgeCallError);
    // BridgeRefusedError extends BridgeCallError, so the check above would pass for a refusal too.
    expect(error).not.toBeInstanceOf(BridgeRefusedError);
    expect(client.isRefused).toBe(false);
  });
});

describe('after a lost connection', () => {
  it('keeps retrying while the host is gone, and reconnects when it is back', async () => {
    const client = await connected();
    const refused = vi.fn();
    client.onRefused(refused);
    host.bridge = 'refuses';
    host.webServerUp = false;
    host.drop();
    expect(client.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // Waits run 100, 200, then 400 ms each, the cap, which gives roughly 75 attempts in 30 s.
    expect(host.attempts).toBeGreaterThan(50);
    expect(refused).not.toHaveBeenCalled();
    host.bridge = 'accepts';
    host.webServerUp = true;
    // Longer than the 400 ms cap, so at least one retry falls within it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.isConnected).toBe(true);
    expect(client.isRefused).toBe(false);
  });

  it('gives up when the host answers but keeps refusing for the whole window', async () => {
    const client = await connected();
    const refused = vi.fn();
    client.onRefused(refused);
    // Sent at once, and being idempotent it goes back to waiting when the connection drops instead
    // of failing with a plain "closed". Only giving up rejects it, with the refusal error.
    const pending = client.call('prefs.getAll', {}, { idempotent: true });
    const outcome = expect(pending).rejects.toBeInstanceOf(BridgeRefusedError);
    host.bridge = 'refuses';
    host.drop();
    // The first refusal comes about 100 ms after the drop and others follow about every 200 ms. At
    // 900 ms the run is some 800 ms old, still short of the window; it passes 1000 ms at about
    // 1100 ms.
    await vi.advanceTimersByTimeAsync(900);
    expect(refused).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(client.isRefused).toBe(true);
    expect(client.isConnected).toBe(false);
    await outcome;
    const attempts = host.attempts;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.attempts).toBe(attempts);
    // A client that gave up is closed, so new calls are rejected immediately instead of waiting
    // for a connection.
    await expect(client.call('prefs.getAll', {})).rejects.toBeInstanceOf(BridgeCallError);
  });

  it('a host that answers for a moment while it shuts down is not taken for a restart', async () => {
    const client = await connected();
    host.bridge = 'refuses';
    host.drop();
    await vi.advanceTimersByTimeAsync(700);
    host.webServerUp = false;
    // Attempts in this stretch find no web server, and each such probe clears the start time and
    // count of the refused run.
    await vi.advanceTimersByTimeAsync(700);
    // Up again, refusing: the window starts over.
    host.webServerUp = true;
    await vi.advanceTimersByTimeAsync(700);
    // About 2000 ms have passed since the first refusal, twice the window, but the current run
    // began only some 400 ms ago.
    expect(client.isRefused).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.isRefused).toBe(true);
  });

  it('without a probe retries for ever, as before', async () => {
    let drop = (): void => undefined;
    const client = new BridgeClient({
      url: 'ws://127.0.0.1:1/bridge',
      token: 'secret',
      reconnectMinMs: 100,
      reconnectMaxMs: 400,
      createSocket: (_url, _protocols, on) => {
        host.attempts += 1;
        // `host` serves only as a counter here, fresh for each test: the first socket opens and
        // every later one closes.
        const first = host.attempts === 1;
        if (first) drop = () => on.close();
        setTimeout(() => (first ? on.open() : on.close()), 0);
        return { isOpen: () => first, send: () => undefined, close: () => undefined };
      },
    });
    const done = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    drop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.attempts).toBeGreaterThan(50);
    expect(client.isRefused).toBe(false);
    // Cancels the pending retry, which would otherwise go on rescheduling itself.
    client.close();
  });
});

describe('calls and events through the catalog', () => {
  /** A client whose host answers as the test says. */
  async function wired() {
    const sent: string[] = [];
    let on: BridgeSocketEvents | null = null;
    const client = new BridgeClient({
      url: 'ws://127.0.0.1:1/bridge',
      token: 'secret',
      createSocket: (_url, _protocols, events) => {
        on = events;
        setTimeout(() => events.open(), 0);
        // `isOpen` can be true from the start because the client also waits for the open event
        // before it sends.
        return { isOpen: () => true, send: (data) => sent.push(data), close: () => undefined };
      },
    });
    const done = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    const hostSends = (frame: string): void => on?.message(frame);
    return { client, sent, hostSends };
  }

  it('writes the params with the entry of the name and reads the result with it', async () => {
    const { client, sent, hostSends } = await wired();
    const read = client.call('dnssd.startDiscovery', { serviceType: '_http._tcp' });
    // A connected client sends within the call itself, so the frame is there without waiting. Ids
    // start at 1 for each client.
    expect(sent).toEqual(['{"id":1,"method":"dnssd.startDiscovery","params":{"serviceType":"_http._tcp"}}']);
    hostSends('{"id":1,"result":{"handleId":3}}');
    // The catalog's reader unwraps the result: {"handleId":3} becomes 3.
    expect(await read).toBe(3);
    const refused = client.call('wifi.startScan', {});
    // Well formed as a frame, so it reaches the call with id 2; the result reader then rejects the
    // text where a boolean belongs.
    hostSends('{"id":2,"result":"yes"}');
    await expect(refused).rejects.toBeInstanceOf(BridgeParamError);
    client.close();
  });

  it('hands a listener only event data that reads', async () => {
    const { client, hostSends } = await wired();
    const seen: unknown[] = [];
    client.on('toast', (toast) => seen.push(toast));
    // "sideways" is not a known gravity, so this event is dropped; the next one shows that the
    // listener still works.
    hostSends('{"event":"toast","data":{"message":"hi","long":false,"gravity":"sideways"}}');
    hostSends('{"event":"toast","data":{"message":"ok","long":true,"gravity":"top"}}');
    expect(seen).toEqual([{ message: 'ok', long: true, gravity: 'top' }]);
    client.close();
  });

  it('the compiler refuses a name, params or a result the catalog does not have', () => {
    const neverRun = (client: BridgeClient): void => {
      // @ts-expect-error: no method of that name
      void client.call('prefs.get', {});
      // @ts-expect-error: the key is a text
      void client.call('prefs.write', { key: 1, value: 'x' });
      // @ts-expect-error: the result is true or false
      const n: Promise<number> = client.call('wifi.startScan', {});
      // @ts-expect-error: no event of that name
      client.on('inbox.opened', () => undefined);
      void n;
    };
    expect(neverRun).toBeTypeOf('function');
  });
});

describe('the heartbeat', () => {
  const beat = { intervalMs: 1000, deadAfterMs: 3000 };

  it('takes no sleep of its own timers for a lost link', async () => {
    const client = host.client(1000, beat);
    const done = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    const changes: boolean[] = [];
    client.onConnectionChange((c) => changes.push(c));
    // A hidden tab: no timer runs for a minute, then the next check comes.
    vi.setSystemTime(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toEqual([]);
    expect(client.isConnected).toBe(true);
    client.close();
  });

  it('keeps a link that answers', async () => {
    const client = host.client(1000, beat);
    const done = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.isConnected).toBe(true);
    expect(host.attempts).toBe(1);
    client.close();
  });

  it('takes a link that carries nothing for the dead time as lost, and opens another', async () => {
    const client = host.client(1000, beat);
    const done = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    const changes: boolean[] = [];
    client.onConnectionChange((c) => changes.push(c));
    // The link is cut: the socket stays "open" and nothing arrives, as after a pulled cable.
    host.answers = false;
    // The first unanswered ping goes at 1 s; lost once it is more than 3 s old.
    await vi.advanceTimersByTimeAsync(4500);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toEqual([false, true]);
    expect(host.attempts).toBe(2);
    client.close();
  });

  it('sends no ping while the host speaks, and loses a link that falls silent as soon as with a ping every second', async () => {
    const client = host.client(1000, beat);
    const done = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    const changes: boolean[] = [];
    client.onConnectionChange((c) => changes.push(c));
    // A status every 1.3 s for ten checks: the first check pings (nothing heard since the open),
    // later ones only where a gap between two statuses spans a whole second.
    const statuses = setInterval(() => host.event(), 1300);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(host.pings).toBeLessThanOrEqual(3);
    // Cut after the status at 10.4 s: the first check since is at 11 s, and the link is lost once
    // that is more than 3 s old, at the check at 15 s, as when every check pinged.
    clearInterval(statuses);
    host.answers = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toEqual([false, true]);
    client.close();
  });
});
