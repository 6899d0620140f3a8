/*
 * Tests when session.keepLocal hands a page a token and when it answers null. An in-memory issuer
 * stands behind the method, and its token count shows whether a session was created. The other
 * state that matters is the page's localDevice, which the method sets and reads on later calls.
 */
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { BridgeSession } from '../server.ts';
import { sessionMethods } from './session.ts';
import type { LocalSessionIssuer } from './session.ts';

/** Sessions by token, made on request. */
class Issuer implements LocalSessionIssuer {
  readonly tokens = new Map<string, number>();
  authenticate(token: string): number | null {
    return this.tokens.get(token) ?? null;
  }
  create(): { id: number; token: string } {
    // Ids follow the map's size, so the first token is t1 with id 1; this holds as long as no
    // token is removed.
    const id = this.tokens.size + 1;
    const token = `t${id}`;
    this.tokens.set(token, id);
    return { id, token };
  }
}

// The methods touch no socket.
const noSocket = {} as unknown as WebSocket;
const page = (o: { device?: string; localDevice?: number } = {}) =>
  new BridgeSession(1, noSocket, o.device ?? null, o.localDevice ?? null);
/**
 * The methods are built anew on each call, so the limit of one session per page can only come from
 * the BridgeSession.
 */
const ask = (issuer: Issuer | null, session: BridgeSession, held = '') =>
  sessionMethods(issuer)['session.keepLocal'](
    { held, userAgent: 'Chrome on Linux' },
    { session, requestId: 1 },
  );

describe('session.keepLocal', () => {
  it('gives a page that came with the run token one session, and no second', async () => {
    const issuer = new Issuer();
    const session = page();
    expect(await ask(issuer, session)).toBe('t1');
    expect(session.localDevice).toBe(1);
    expect(await ask(issuer, session)).toBeNull();
    // Holding t1 authenticates to id 1, which matches localDevice, so the same token comes back
    // and nothing is created.
    expect(await ask(issuer, session, 't1')).toBe('t1');
    expect(issuer.tokens.size).toBe(1);
  });

  it.each([
    ['a paired phone', () => page({ device: 'a-pairing-hash' }), 't1'],
    ['a page whose session is another', () => page({ localDevice: 2 }), 't1'],
    ['a page of a session that holds an unknown token', () => page({ localDevice: 1 }), 'bogus'],
  ])('gives %s nothing', async (_case, session, held) => {
    const issuer = new Issuer();
    // Two sessions exist beforehand, so t1 is valid as id 1 and the page with localDevice 2 is
    // refused for the mismatch alone.
    issuer.create();
    issuer.create();
    expect(await ask(issuer, session(), held)).toBeNull();
    expect(issuer.tokens.size).toBe(2);
  });

  it('gives nothing where the host keeps no sessions', async () => {
    expect(await ask(null, page())).toBeNull();
  });
});
