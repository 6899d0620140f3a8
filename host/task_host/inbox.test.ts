/*
 * Checks the order, timing and failure rules of ChannelInbox with plain callbacks in place of its
 * owner. Each delivery case queues messages synchronously, then awaits `settled` before it looks
 * at what the handler got, because the inbox hands messages over in a microtask.
 */
import { describe, expect, it } from 'vitest';
import { ChannelInbox } from './inbox.ts';

/**
 * setImmediate fires only after the microtask queue has emptied, so a drain scheduled before this
 * call has finished when the promise resolves.
 */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('ChannelInbox', () => {
  it('keeps messages that arrive before its handler and delivers them in order', async () => {
    const inbox = new ChannelInbox(
      () => {},
      () => {},
    );
    inbox.deliver('a');
    inbox.deliver(2);
    const got: unknown[] = [];
    inbox.setHandler((m) => got.push(m));
    inbox.deliver('c');
    // Still empty although a handler is set and three messages wait: the drain has not had its
    // turn yet.
    expect(got).toEqual([]);
    await settled();
    expect(got).toEqual(['a', 2, 'c']);
  });

  it('reports a handler that throws and delivers the next message', async () => {
    const errors: unknown[] = [];
    const got: unknown[] = [];
    const inbox = new ChannelInbox(
      () => {},
      (e) => errors.push(e),
    );
    inbox.setHandler((m) => {
      if (m === 'bad') throw new Error('handler failed');
      got.push(m);
    });
    inbox.deliver('bad');
    inbox.deliver('good');
    await settled();
    expect(got).toEqual(['good']);
    expect(errors).toEqual([new Error('handler failed')]);
  });

  it('drops what arrives after close and tells its owner once', async () => {
    const closed: ChannelInbox[] = [];
    const got: unknown[] = [];
    const inbox = new ChannelInbox(
      (i) => closed.push(i),
      () => {},
    );
    inbox.setHandler((m) => got.push(m));
    inbox.deliver('queued');
    inbox.close();
    inbox.close();
    inbox.deliver('late');
    await settled();
    // 'queued' is lost too: close empties the queue before the drain scheduled by deliver gets to
    // run.
    expect(got).toEqual([]);
    expect(closed).toEqual([inbox]);
  });

  it('gives each inbox its own random endpoint', () => {
    const ids = new Set(
      Array.from(
        { length: 100 },
        () =>
          new ChannelInbox(
            () => {},
            () => {},
          ).endpoint.endpointId,
      ),
    );
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
