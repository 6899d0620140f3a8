// Wi-Fi scanner and location facility in the browser: the host's network manager scans. Result
// notifications come as events while some listener is subscribed; a reconnection subscribes again.
import type {
  AccessPoint,
  CanGetScannedResults,
  CanStartScan,
  LocationFacility,
  WifiScanner,
} from '../wifi.ts';
import type { JsonValue } from '../../../utils/strict_json.ts';
import type { BridgeClient } from './bridge_client.ts';
import { BridgeParamError, readAccessPoints, readInteger, readObject } from '../bridge_protocol.ts';
import { noteFault } from '../../../utils/quiet.ts';

const START: readonly CanStartScan[] = [
  'yes',
  'noLocationServiceDisabled',
  'notSupported',
  'noLocationPermissionDenied',
];
const RESULTS: readonly CanGetScannedResults[] = ['yes', 'notSupported', 'noLocationPermissionDenied'];

function oneOf<T extends string>(value: JsonValue, allowed: readonly T[]): T {
  const hit = allowed.find((a) => a === value);
  if (hit === undefined) throw new BridgeParamError('the host answered an unknown value');
  return hit;
}

export class WebWifiScanner implements WifiScanner {
  private readonly listeners = new Set<(results: AccessPoint[]) => void>();
  private subscriptionId: number | null = null;
  private subscribing = false;

  constructor(private readonly bridge: BridgeClient) {
    bridge.on('wifi.results', (data) => {
      let results: AccessPoint[];
      try {
        if (readInteger(data, 'subscriptionId', 1) !== this.subscriptionId) return;
        results = readAccessPoints(data, 'results');
      } catch {
        return;
      }
      for (const l of [...this.listeners]) l(results);
    });
    bridge.onReconnect(() => {
      this.subscriptionId = null;
      this.subscribing = false;
      if (this.listeners.size > 0) this.subscribe();
    });
  }

  async canStartScan(): Promise<CanStartScan> {
    return oneOf(await this.bridge.call('wifi.canStartScan', {}, { idempotent: true }), START);
  }

  async startScan(): Promise<boolean> {
    const v = await this.bridge.call('wifi.startScan', {}, { idempotent: true });
    return v === true;
  }

  async canGetScannedResults(): Promise<CanGetScannedResults> {
    return oneOf(await this.bridge.call('wifi.canGetScannedResults', {}, { idempotent: true }), RESULTS);
  }

  async getScannedResults(): Promise<AccessPoint[]> {
    const o = readObject(
      await this.bridge.call('wifi.getScannedResults', {}, { idempotent: true }),
      'results',
    );
    return readAccessPoints(o, 'results');
  }

  onScannedResults(listener: (results: AccessPoint[]) => void): () => void {
    this.listeners.add(listener);
    if (this.subscriptionId === null && !this.subscribing) this.subscribe();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.subscriptionId !== null) {
        this.bridge.notify('wifi.unsubscribe', { subscriptionId: this.subscriptionId });
        this.subscriptionId = null;
      }
    };
  }

  private subscribe(): void {
    this.subscribing = true;
    this.bridge
      .call('wifi.subscribe')
      .then((r) => {
        this.subscribing = false;
        const id = readInteger(readObject(r, 'subscription'), 'subscriptionId', 1);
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
