// DNS-SD discovery facility in the browser: the host browses; its reports arrive as events. After
// a reconnection every discovery that was not stopped is started again under the same handle.
import type {
  ConfirmationListener,
  DiscoveredService,
  DiscoveryHandle,
  DiscoveryListener,
  DnsSd,
  DnsSdScope,
  ServiceStatus,
} from '../dnssd.ts';
import type { BridgeClient } from './bridge_client.ts';
import { noteFault } from '../quiet.ts';

class WebDiscoveryHandle implements DiscoveryHandle {
  hostId: number | null;
  stopped = false;
  private readonly listeners = new Set<DiscoveryListener>();
  private readonly confirmationListeners = new Set<ConfirmationListener>();
  /** The last found report of each name not lost since: what a re-confirmation by name means. */
  private readonly found = new Map<string, DiscoveredService>();

  constructor(
    readonly serviceType: string,
    hostId: number,
  ) {
    this.hostId = hostId;
  }

  addServiceListener(listener: DiscoveryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addConfirmationListener(listener: ConfirmationListener): () => void {
    this.confirmationListeners.add(listener);
    return () => this.confirmationListeners.delete(listener);
  }

  confirm(names: readonly string[]): void {
    if (this.stopped) return;
    const services: DiscoveredService[] = [];
    for (const n of names) {
      const s = this.found.get(n);
      if (s !== undefined) services.push(s);
    }
    if (services.length === 0) return;
    for (const l of [...this.confirmationListeners]) l(services);
  }

  report(service: DiscoveredService, status: ServiceStatus): void {
    if (this.stopped) return;
    if (status === 'found') this.found.set(service.name, service);
    else this.found.delete(service.name);
    for (const l of [...this.listeners]) l(service, status);
  }

  /** A new discovery on the host under this handle: it reports afresh. */
  restarted(): void {
    this.found.clear();
  }
}

export class WebDnsSd implements DnsSd {
  private readonly handles = new Set<WebDiscoveryHandle>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.on('dnssd.service', ({ handleId, status, service }) => {
      for (const h of this.handles) if (h.hostId === handleId) h.report(service, status);
    });
    bridge.on('dnssd.confirmed', ({ handleId, names }) => {
      for (const h of this.handles) if (h.hostId === handleId) h.confirm(names);
    });
    bridge.onReconnect(() => {
      for (const h of this.handles) {
        if (h.stopped) continue;
        h.hostId = null;
        h.restarted();
        void this.begin(h.serviceType)
          .then((id) => {
            if (h.stopped && id !== null) this.bridge.notify('dnssd.release', { handleId: id });
            else h.hostId = id;
          })
          .catch((e: unknown) => noteFault('page: a discovery call failed', e, 'expected'));
      }
    });
  }

  private async begin(serviceType: string): Promise<number | null> {
    return this.bridge.call('dnssd.startDiscovery', { serviceType });
  }

  async startDiscovery(serviceType: string): Promise<DiscoveryHandle | null> {
    let id: number | null;
    try {
      id = await this.begin(serviceType);
    } catch {
      return null; // the host cannot browse, or is gone: no discovery, as the port allows
    }
    if (id === null) return null;
    const handle = new WebDiscoveryHandle(serviceType, id);
    this.handles.add(handle);
    return handle;
  }

  async stopDiscovery(handle: DiscoveryHandle): Promise<void> {
    if (!(handle instanceof WebDiscoveryHandle) || handle.stopped) return;
    handle.stopped = true;
    if (handle.hostId !== null) await this.bridge.call('dnssd.stopDiscovery', { handleId: handle.hostId });
  }

  async scope(): Promise<DnsSdScope> {
    return this.bridge.call('dnssd.scope', {});
  }

  async release(handle: DiscoveryHandle): Promise<void> {
    if (!(handle instanceof WebDiscoveryHandle) || !this.handles.has(handle)) return;
    this.handles.delete(handle);
    handle.stopped = true;
    // Freeing cannot fail the caller: the host frees a gone page's handles itself.
    if (handle.hostId !== null)
      await this.bridge
        .call('dnssd.release', { handleId: handle.hostId })
        .catch((e: unknown) => noteFault('page: releasing a discovery failed', e, 'expected'));
  }
}
