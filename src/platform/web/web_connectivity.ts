// Connectivity monitor facility in the browser: the host watches the network; each change comes as
// an event. A reconnection to the host counts as a change too (the network may have moved meanwhile).
import type { ConnectivityMonitor } from '../connectivity.ts';
import type { BridgeClient } from './bridge_client.ts';
import { noteFault } from '../quiet.ts';

interface Subscription {
  listener: () => void;
  hostId: number | null;
  cancelled: boolean;
}

export class WebConnectivityMonitor implements ConnectivityMonitor {
  private readonly subs = new Set<Subscription>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.on('connectivity.change', ({ subscriptionId }) => {
      for (const s of [...this.subs]) if (s.hostId === subscriptionId && !s.cancelled) s.listener();
    });
    bridge.onReconnect(() => {
      for (const s of this.subs) {
        s.hostId = null;
        this.subscribe(s);
        s.listener();
      }
    });
  }

  onChange(listener: () => void): () => Promise<void> {
    const sub: Subscription = { listener, hostId: null, cancelled: false };
    this.subs.add(sub);
    this.subscribe(sub);
    return async () => {
      sub.cancelled = true;
      this.subs.delete(sub);
      if (sub.hostId !== null)
        await this.bridge.call('connectivity.unsubscribe', { subscriptionId: sub.hostId });
    };
  }

  private subscribe(sub: Subscription): void {
    this.bridge
      .call('connectivity.subscribe', {})
      .then((id) => {
        if (sub.cancelled) this.bridge.notify('connectivity.unsubscribe', { subscriptionId: id });
        else sub.hostId = id;
      })
      .catch((e: unknown) => noteFault('page: a connectivity call failed', e, 'expected'));
  }
}
