// One DNS-SD discovery of the mills at a time, restarted on demand: the monitor's background lookup
// and the home screen's device list both keep theirs here. Every restart and every stop takes a new
// number; a restart that a newer one or a stop overtook while it waited gives back the handle it
// got instead of keeping it, so at most one discovery runs, that of the latest restart.
import type { ConfirmationListener, DiscoveryHandle, DiscoveryListener, DnsSd } from '../platform/dnssd.ts';
import { SERVICE_TYPE } from '../../utils/net_options.ts';
import { noteFault } from '../platform/quiet.ts';

export class DiscoveryLookup {
  private generation = 0;
  private current: DiscoveryHandle | null = null;
  private removeListener: (() => void) | null = null;

  /**
   * `dnssd` is asked at each step, so the facility the owner holds at that time is used.
   * `interest`, when given, names the services whose records the discovery keeps fresh (the
   * monitor: the saved mill); without it, every service's.
   */
  constructor(
    private readonly dnssd: () => DnsSd,
    private readonly interest: (() => readonly string[]) | null = null,
  ) {}

  /** Tells the running discovery the services of interest again (after the saved mill changed). */
  refreshInterest(): void {
    if (this.current !== null) this.applyInterest(this.current);
  }

  private applyInterest(handle: DiscoveryHandle): void {
    if (this.interest === null || handle.setInterest === undefined) return;
    try {
      handle.setInterest(this.interest());
    } catch (e) {
      noteFault('discovery: setting the services of interest failed', e, 'expected');
      // The discovery keeps every service fresh, as without interest.
    }
  }

  /** The running discovery, or none. */
  get handle(): DiscoveryHandle | null {
    return this.current;
  }

  /**
   * Ends the running discovery and starts a new one whose reports go to `listener` for as long as
   * it is the current one. `onIdle` runs once the old one has ended, unless this restart was
   * overtaken by then; when it answers false, the lookup stays idle. A discovery that cannot start,
   * or yields no handle, leaves the lookup idle too. `onConfirmed`, when given, hears the
   * discovery's re-confirmations (where the facility tells them) under the same terms.
   */
  async restart(
    listener: DiscoveryListener,
    onIdle?: () => boolean,
    onConfirmed?: ConfirmationListener,
  ): Promise<void> {
    const generation = ++this.generation;
    await this.end();
    // A newer restart or a stop came while the old discovery ended: that one decides.
    if (generation !== this.generation) return;
    if (onIdle !== undefined && !onIdle()) return;
    let handle: DiscoveryHandle | null;
    try {
      handle = await this.dnssd().startDiscovery(SERVICE_TYPE);
    } catch (e) {
      noteFault('discovery: DNS-SD discovery did not start', e);
      // Idle until the next restart.
      return;
    }
    if (handle === null) return;
    if (generation !== this.generation) {
      // A newer restart, or a stop, came meanwhile: this handle is nobody's.
      await this.giveBack(handle);
      return;
    }
    this.current = handle;
    this.applyInterest(handle);
    try {
      const removeService = handle.addServiceListener((service, status) => {
        if (this.current === handle) listener(service, status);
      });
      this.removeListener = removeService;
      if (onConfirmed !== undefined && handle.addConfirmationListener !== undefined) {
        const removeConfirmed = handle.addConfirmationListener((services) => {
          if (this.current === handle) onConfirmed(services);
        });
        this.removeListener = () => {
          removeService();
          removeConfirmed();
        };
      }
    } catch (e) {
      noteFault('discovery: no DNS-SD reports', e);
      // The discovery runs without a listener (or without re-confirmations) until the next restart.
    }
  }

  /** Ends the discovery, also one that a restart in progress is still starting. */
  async stop(): Promise<void> {
    this.generation++;
    await this.end();
  }

  private async end(): Promise<void> {
    const handle = this.current;
    const removeListener = this.removeListener;
    this.current = null;
    this.removeListener = null;
    if (removeListener !== null) {
      try {
        removeListener();
      } catch (e) {
        noteFault('discovery: removing the listener failed', e, 'expected');
        // The handle is stopped below all the same.
      }
    }
    if (handle !== null) await this.giveBack(handle);
  }

  /** Stops and releases a handle; either may fail, and neither failure keeps the handle. */
  private async giveBack(handle: DiscoveryHandle): Promise<void> {
    const dnssd = this.dnssd();
    try {
      await dnssd.stopDiscovery(handle);
    } catch (e) {
      noteFault('discovery: stopping the discovery failed', e, 'expected');
      // Released anyway.
    }
    try {
      await dnssd.release(handle);
    } catch (e) {
      noteFault('discovery: releasing the discovery failed', e, 'expected');
      // Nothing more to do with it.
    }
  }
}
