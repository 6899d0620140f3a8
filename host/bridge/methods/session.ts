// Bridge methods of the page's own link to the host.
//
//   session.keepLocal {held, userAgent} → token | null
//   session.ping {}                     → null
//
// keepLocal gives a page on this computer its durable local session (host/server/local_sessions.ts): the
// token it holds when that is still good, else, once per connection that came with this run's
// token, a new one. A phone's page gets none: it has its pairing.
import type { MethodName } from '../../../src/platform/bridge_catalog.ts';
import type { Methods } from '../server.ts';

/** What the methods need of the local sessions. */
export interface LocalSessionIssuer {
  authenticate(token: string): number | null;
  create(userAgent: string): { id: number; token: string };
}

type SessionMethod = Extract<MethodName, `session.${string}`>;

export function sessionMethods(local: LocalSessionIssuer | null): Methods<SessionMethod> {
  return {
    'session.keepLocal': async ({ held, userAgent }, { session }) => {
      if (local === null || session.device !== null) return null;
      const heldId = held === '' ? null : local.authenticate(held);
      if (heldId !== null) {
        session.localDevice ??= heldId;
        return session.localDevice === heldId ? held : null;
      }
      // A page that has a session already gets no second one.
      if (session.localDevice !== null) return null;
      const made = local.create(userAgent);
      session.localDevice = made.id;
      return made.token;
    },
    'session.ping': async () => null,
  };
}
