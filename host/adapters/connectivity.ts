// Connectivity monitor facility on a desktop. Node has no network-change event, so on Linux the
// kernel's own reports are read from `ip monitor` (an address gained or lost, an interface up or
// down, Wi-Fi joined or left), and each report makes us read the machine's interface addresses
// again. Where that watch cannot run (no iproute2, not Linux) or ends, the address set is read
// every POLL_MS instead. Either way, every change of the address set is reported once.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { ConnectivityMonitor } from '../../src/platform/connectivity.ts';
import { endChild, spawnTracked } from './child_processes.ts';
import { noteFault, quietly } from '../../src/platform/quiet.ts';

/** Poll interval without a watch, ms: short against the monitor's 1.3 s tick, cheap (one syscall). */
export const POLL_MS = 2000;
/** A kernel report comes in a burst of lines (address, route, link): one read after the burst. */
export const SETTLE_MS = 100;

type InterfaceReader = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Tells of possible network changes: calls `onEvent` for each, and `onEnd` once if it stops
 * before it is stopped. Returns the stop.
 */
type ChangeWatch = (onEvent: () => void, onEnd: () => void) => () => void;

interface NodeConnectivityMonitorOptions {
  pollMs?: number;
  /** os.networkInterfaces by default. */
  readInterfaces?: InterfaceReader;
  /** `ipMonitorWatch` by default; null: poll only. */
  watch?: ChangeWatch | null;
}

/** The addresses as one comparable text: "interface family address/cidr" lines, sorted. */
function addressSet(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const lines: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) lines.push(`${name} ${info.family} ${info.cidr ?? info.address}`);
  }
  return lines.sort().join('\n');
}

// `ip monitor` prints only when something changes, so it would not notice that we died until the
// next change. The shell in front of it waits on its stdin, our pipe: at our end, stopped or
// killed, the pipe closes, `read` returns and the shell ends `ip` with it.
const IP_MONITOR_SCRIPT = 'ip -o monitor address link & read _; kill $! 2>/dev/null';

/** The kernel's address and link reports, through `ip monitor` (Linux). */
const ipMonitorWatch: ChangeWatch = (onEvent, onEnd) => {
  if (process.platform !== 'linux') {
    queueMicrotask(onEnd);
    return () => undefined;
  }
  let stopped = false;
  let child: ChildProcess;
  try {
    child = spawnTracked(
      'sh',
      ['-c', IP_MONITOR_SCRIPT],
      { stdio: ['pipe', 'pipe', 'ignore'] },
      { group: true },
    );
  } catch (e) {
    noteFault('connectivity: ip monitor did not start', e);
    queueMicrotask(onEnd);
    return () => undefined;
  }
  const end = (): void => {
    if (stopped) return;
    stopped = true;
    onEnd();
  };
  child.on('error', end);
  child.on('exit', end);
  child.stdin?.on('error', () => undefined);
  child.stdout?.on('data', () => {
    if (!stopped) onEvent();
  });
  // The watch alone does not keep the process alive.
  child.unref();
  for (const pipe of [child.stdin, child.stdout]) (pipe as { unref?: () => void } | null)?.unref?.();
  return () => {
    stopped = true;
    void endChild(child);
  };
};

export class NodeConnectivityMonitor implements ConnectivityMonitor {
  private readonly pollMs: number;
  private readonly readInterfaces: InterfaceReader;
  private readonly watch: ChangeWatch | null;
  private readonly listeners = new Set<() => void>();
  private pollTimer: NodeJS.Timeout | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private stopWatch: (() => void) | null = null;
  private last = '';

  constructor(options: NodeConnectivityMonitorOptions = {}) {
    this.pollMs = options.pollMs ?? POLL_MS;
    this.readInterfaces = options.readInterfaces ?? os.networkInterfaces;
    this.watch = options.watch === undefined ? ipMonitorWatch : options.watch;
  }

  onChange(listener: () => void): () => void {
    // Each subscription is its own entry, so subscribing the same function twice needs two cancels.
    const entry = (): void => listener();
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.begin();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.end();
    };
  }

  private begin(): void {
    this.last = this.read();
    if (this.watch === null) {
      this.startPolling();
      return;
    }
    const ended = (): void => {
      // The watch is gone (never started, or died): poll from now on.
      this.stopWatch = null;
      if (this.listeners.size > 0) this.startPolling();
    };
    this.stopWatch = this.watch(() => this.settleThenPoll(), ended);
    // A change between our read and the start of the watch would go unseen: read once more.
    this.settleThenPoll();
  }

  private end(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private startPolling(): void {
    if (this.pollTimer !== null) return;
    this.pollTimer = setInterval(() => this.poll(), this.pollMs);
    // The subscription alone does not keep the process alive.
    this.pollTimer.unref();
  }

  private settleThenPoll(): void {
    if (this.settleTimer !== null) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.poll();
    }, SETTLE_MS);
    this.settleTimer.unref();
  }

  private read(): string {
    try {
      return addressSet(this.readInterfaces());
    } catch (e) {
      noteFault('connectivity: the interfaces could not be read', e);
      // Unreadable now: keep the last set, so a passing failure is not reported as a change.
      return this.last;
    }
  }

  private poll(): void {
    if (this.listeners.size === 0) return;
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    // One listener's fault, also an async one's (unhandled, it would end the worker), does not
    // silence the others.
    for (const listener of [...this.listeners]) void quietly('connectivity: a listener failed', listener);
  }
}
