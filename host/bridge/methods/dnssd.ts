// Bridge methods of DNS-SD discovery. Each page's discoveries are its own and end with it.
//
//   dnssd.startDiscovery {serviceType}   → {handleId} | null
//   dnssd.stopDiscovery {handleId}       → null
//   dnssd.release {handleId}             → null
//   dnssd.scope {}                       → {thisMachineOnly: boolean}
// event
//   dnssd.service {handleId, status: "found"|"lost", service: {name, type, host, port, txt: [[key, base64|null]] | null}}
import type { DiscoveryHandle, DiscoveredService, DnsSd } from '../../../src/platform/dnssd.ts';
import { BridgeParamError, CONFIRMED_PER_EVENT } from '../../../src/platform/bridge_protocol.ts';
import { BridgeLimitError } from '../server.ts';
import type { BridgeSession, Methods } from '../server.ts';
import { noteFault } from '../../../src/platform/quiet.ts';

/**
 * Discoveries one page may hold (started and not yet released, starting ones included): each is a
 * socket and a share of every DNS-SD packet's work. The page itself runs one.
 */
export const MAX_DISCOVERIES = 8;

interface Running {
  handle: DiscoveryHandle;
  removeListener: () => void;
  stopped: boolean;
}

type DnsSdMethod = 'dnssd.startDiscovery' | 'dnssd.stopDiscovery' | 'dnssd.release' | 'dnssd.scope';

/** `seen` hears every service found for a page (the mills a remote page may reach). */
export function dnssdMethods(
  dnssd: DnsSd,
  seen?: (service: DiscoveredService) => void,
): Methods<DnsSdMethod> {
  let nextId = 1;
  const bySession = new WeakMap<BridgeSession, Map<number, Running>>();
  /** Discoveries of each page still starting (not yet in its map). */
  const starting = new WeakMap<BridgeSession, number>();
  const ofSession = (session: BridgeSession): Map<number, Running> => {
    let m = bySession.get(session);
    if (m === undefined) {
      const created = new Map<number, Running>();
      bySession.set(session, created);
      session.onClose(async () => {
        for (const r of created.values()) await end(r);
        created.clear();
      });
      m = created;
    }
    return m;
  };
  const end = async (r: Running): Promise<void> => {
    r.removeListener();
    if (!r.stopped) {
      r.stopped = true;
      await dnssd
        .stopDiscovery(r.handle)
        .catch((e: unknown) => noteFault("bridge: stopping a page's discovery failed", e, 'expected'));
    }
    await dnssd
      .release(r.handle)
      .catch((e: unknown) => noteFault("bridge: releasing a page's discovery failed", e, 'expected'));
  };
  const handleOf = (session: BridgeSession, handleId: number): Running => {
    const r = ofSession(session).get(handleId);
    if (r === undefined) throw new BridgeParamError('"handleId": no such discovery');
    return r;
  };

  return {
    'dnssd.startDiscovery': async ({ serviceType }, { session }) => {
      const held = ofSession(session).size + (starting.get(session) ?? 0);
      if (held >= MAX_DISCOVERIES) {
        throw new BridgeLimitError(`too many discoveries (at most ${MAX_DISCOVERIES})`);
      }
      starting.set(session, (starting.get(session) ?? 0) + 1);
      let handle: DiscoveryHandle | null;
      try {
        handle = await dnssd.startDiscovery(serviceType);
      } finally {
        starting.set(session, (starting.get(session) ?? 1) - 1);
      }
      if (handle === null) return null;
      const handleId = nextId++;
      const removeService = handle.addServiceListener((service, status) => {
        if (status === 'found') seen?.(service);
        session.push('dnssd.service', { handleId, status, service });
      });
      const removeConfirmed = handle.addConfirmationListener?.((services) => {
        for (let i = 0; i < services.length; i += CONFIRMED_PER_EVENT) {
          const names = services.slice(i, i + CONFIRMED_PER_EVENT).map((s) => s.name);
          session.push('dnssd.confirmed', { handleId, names });
        }
      });
      const removeListener = (): void => {
        removeService();
        removeConfirmed?.();
      };
      const running: Running = { handle, removeListener, stopped: false };
      if (session.closed) {
        await end(running);
        return null;
      }
      ofSession(session).set(handleId, running);
      return handleId;
    },
    'dnssd.stopDiscovery': async ({ handleId }, { session }) => {
      const r = handleOf(session, handleId);
      r.removeListener();
      if (!r.stopped) {
        r.stopped = true;
        await dnssd.stopDiscovery(r.handle);
      }
      return null;
    },
    'dnssd.scope': () => dnssd.scope(),
    'dnssd.release': async ({ handleId }, { session }) => {
      const r = handleOf(session, handleId);
      ofSession(session).delete(handleId);
      await end(r);
      return null;
    },
  };
}
