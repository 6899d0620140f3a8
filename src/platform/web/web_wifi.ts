// Wi-Fi scanner and location facility in the browser: the host's network manager scans. Result
// notifications come as events while some listener is subscribed; a reconnection subscribes again.
import type {
  AccessPoint,
  CanGetScannedResults,
  CanStartScan,
  LocationFacility,
  WifiScanner,
} from '../wifi.ts';
import type { BridgeClient } from './bridge_client.ts';
import { noteFault } from '../quiet.ts';

export class WebWifiScanner implements WifiScanner {
  private readonly listeners = new Set<(results: AccessPoint[]) => void>();
  private subscriptionId: number | null = null;
  /**
   * True from the moment wifi.subscribe is sent until it is answered or fails; the id is still
   * null then, so this flag keeps a second listener from asking again.
   */
  private subscribing = false;

  constructor(private readonly bridge: BridgeClient) {
    bridge.on('wifi.results', ({ subscriptionId, results }) => {
      // Results are passed on just while their id is the one held. Any that arrive before the
      // subscribe call has been answered, or after the last listener left, find null here and are
      // dropped.
      if (subscriptionId !== this.subscriptionId) return;
      // Goes over a copy, so a listener that adds or removes listeners while being called does not
      // change who hears this result.
      for (const l of [...this.listeners]) l(results);
    });
    bridge.onReconnect(() => {
      // The held id is forgotten before subscribing anew. Without listeners nothing is sent, and
      // the next onScannedResults subscribes.
      this.subscriptionId = null;
      this.subscribing = false;
      if (this.listeners.size > 0) this.subscribe();
    });
  }

  async canStartScan(): Promise<CanStartScan> {
    return this.bridge.call('wifi.canStartScan', {}, { idempotent: true });
  }

  async startScan(): Promise<boolean> {
    return this.bridge.call('wifi.startScan', {}, { idempotent: true });
  }

  async canGetScannedResults(): Promise<CanGetScannedResults> {
    return this.bridge.call('wifi.canGetScannedResults', {}, { idempotent: true });
  }

  async getScannedResults(): Promise<AccessPoint[]> {
    return this.bridge.call('wifi.getScannedResults', {}, { idempotent: true });
  }

  onScannedResults(listener: (results: AccessPoint[]) => void): () => void {
    this.listeners.add(listener);
    if (this.subscriptionId === null && !this.subscribing) this.subscribe();
    return () => {
      this.listeners.delete(listener);
      // If the last listener leaves while the subscribe call is still waiting, there is no id to
      // send yet; the answer then finds the set empty and gives its id back.
      if (this.listeners.size === 0 && this.subscriptionId !== null) {
        this.bridge.notify('wifi.unsubscribe', { subscriptionId: this.subscriptionId });
        this.subscriptionId = null;
      }
    };
  }

  private subscribe(): void {
    this.subscribing = true;
    this.bridge
      .call('wifi.subscribe', {})
      .then((id) => {
        this.subscribing = false;
        if (this.listeners.size === 0) this.bridge.notify('wifi.unsubscribe', { subscriptionId: id });
        else this.subscriptionId = id;
      })
      .catch((e: unknown) => {
        noteFault('page: the Wi-Fi subscription failed', e);
        this.subscribing = false;
      });
  }
}

export class WebLocation implements LocationFacility {
  constructor(private readonly bridge: BridgeClient) {}

  async getCurrentPosition(): Promise<void> {
    await this.bridge.call('location.getCurrentPosition', {}, { idempotent: true });
  }
}
