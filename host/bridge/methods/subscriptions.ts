// Per-page subscriptions with ids: each ends when the page unsubscribes or goes.
import type { NoParams } from '../../../src/platform/bridge_catalog.ts';
import { BridgeLimitError } from '../server.ts';
import type { BridgeSession, MethodContext } from '../server.ts';
import { noteFault } from '../../../src/platform/quiet.ts';

/** Subscriptions one page may hold in one area; the page itself holds one or two. */
export const MAX_SUBSCRIPTIONS_PER_AREA = 16;

type Cancel = () => void | Promise<void>;

/** The handlers of one area's `.subscribe` and `.unsubscribe` (each area names them itself). */
interface SubscriptionMethods {
  /** Yields the subscriptionId. */
  subscribe: (params: NoParams, context: MethodContext) => Promise<number>;
  unsubscribe: (params: { subscriptionId: number }, context: MethodContext) => Promise<null>;
}

/** Subscriptions where `start(session, id)` subscribes for one page and yields the cancellation. */
export function subscriptionMethods(
  start: (session: BridgeSession, subscriptionId: number) => Cancel,
): SubscriptionMethods {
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
  return {
    subscribe: async (_params, { session }) => {
      const subs = ofSession(session);
      if (subs.size >= MAX_SUBSCRIPTIONS_PER_AREA) {
        throw new BridgeLimitError(`too many subscriptions (at most ${MAX_SUBSCRIPTIONS_PER_AREA})`);
      }
      const subscriptionId = nextId++;
      subs.set(subscriptionId, start(session, subscriptionId));
      return subscriptionId;
    },
    unsubscribe: async ({ subscriptionId }, { session }) => {
      const subs = ofSession(session);
      const cancel = subs.get(subscriptionId);
      subs.delete(subscriptionId);
      if (cancel !== undefined) await cancel();
      return null;
    },
  };
}
