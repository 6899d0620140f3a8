// Connectivity monitor facility on a desktop: Node has no network-change event, so the set of the
// machine's interface addresses is read every POLL_MS and every change of it (an address gained or
// lost, an interface up or down, Wi-Fi joined or left) is reported once.
import os from 'node:os';
import type { ConnectivityMonitor } from '../../src/platform/connectivity.ts';

/** Poll interval, ms: short against the monitor's 1.3 s tick, cheap (one syscall). */
export const POLL_MS = 2000;

export type InterfaceReader = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NodeConnectivityMonitorOptions {
  pollMs?: number;
  /** os.networkInterfaces by default. */
  readInterfaces?: InterfaceReader;
}

/** The addresses as one comparable text: "interface family address/cidr" lines, sorted. */
export function addressSet(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const lines: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) lines.push(`${name} ${info.family} ${info.cidr ?? info.address}`);
  }
  return lines.sort().join('\n');
}

export class NodeConnectivityMonitor implements ConnectivityMonitor {
  private readonly pollMs: number;
  private readonly readInterfaces: InterfaceReader;
  private readonly listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private last = '';

  constructor(options: NodeConnectivityMonitorOptions = {}) {
    this.pollMs = options.pollMs ?? POLL_MS;
    this.readInterfaces = options.readInterfaces ?? os.networkInterfaces;
  }

  onChange(listener: () => void): () => void {
    // Each subscription is its own entry, so subscribing the same function twice needs two cancels.
    const entry = (): void => listener();
    this.listeners.add(entry);
    if (this.timer === null) {
      this.last = this.read();
      this.timer = setInterval(() => this.poll(), this.pollMs);
      // The subscription alone does not keep the process alive.
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private read(): string {
    try {
      return addressSet(this.readInterfaces());
    } catch {
      // Unreadable now: keep the last set, so a passing failure is not reported as a change.
      return this.last;
    }
  }

  private poll(): void {
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    for (const listener of [...this.listeners]) {
      try {
        const value: unknown = listener();
        // An async listener's failure is its own too; unhandled, it would end the worker.
        if (value instanceof Promise) value.catch(() => undefined);
      } catch {
        // One listener's fault does not silence the others.
      }
    }
  }
}
