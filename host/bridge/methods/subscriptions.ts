// Per-page subscriptions with ids: each ends when the page unsubscribes or goes.
import { onlyKeys, readInteger } from '../../../src/platform/bridge_protocol.ts';
import { BridgeLimitError } from '../server.ts';
import type { BridgeSession, Method } from '../server.ts';
import { noteFault } from '../../../utils/quiet.ts';

/** Subscriptions one page may hold in one area; the page itself holds one or two. */
export const MAX_SUBSCRIPTIONS_PER_AREA = 16;

type Cancel = () => void | Promise<void>;

/**
 * `area.subscribe {}` → {subscriptionId} and `area.unsubscribe {subscriptionId}` → null, where
 * `start(session, id)` subscribes for one page and yields the cancellation.
 */
export function subscriptionMethods(
  area: string,
  start: (session: BridgeSession, subscriptionId: number) => Cancel,
): [string, Method][] {
  let nextId = 1;
  const bySession = new WeakMap<BridgeSession, Map<number, Cancel>>();
  const ofSession = (session: BridgeSession): Map<number, Cancel> => {
    let m = bySession.get(session);
    if (m === undefined) {
      const created = new Map<number, Cancel>();
      bySession.set(session, created);
      session.onClose(async () => {
        for (const cancel of created.values())
          await Promise.resolve(cancel()).catch((e: unknown) =>
            noteFault("bridge: ending a page's subscription failed", e, 'expected'),
          );
        created.clear();
      });
      m = created;
    }
    return m;
  };
  return [
    [
      `${area}.subscribe`,
      async (params, { session }) => {
        onlyKeys(params, [], `${area}.subscribe`);
        const subs = ofSession(session);
        if (subs.size >= MAX_SUBSCRIPTIONS_PER_AREA) {
          throw new BridgeLimitError(`too many subscriptions (at most ${MAX_SUBSCRIPTIONS_PER_AREA})`);
        }
        const subscriptionId = nextId++;
        subs.set(subscriptionId, start(session, subscriptionId));
        return { subscriptionId };
      },
    ],
    [
      `${area}.unsubscribe`,
      async (params, { session }) => {
        onlyKeys(params, ['subscriptionId'], `${area}.unsubscribe`);
        const id = readInteger(params, 'subscriptionId', 1);
        const subs = ofSession(session);
        const cancel = subs.get(id);
        subs.delete(id);
        if (cancel !== undefined) await cancel();
        return null;
      },
    ],
  ];
}
