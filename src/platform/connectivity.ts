// Connectivity monitor facility.

export interface ConnectivityMonitor {
  /** Calls `listener` on every change of network connectivity; returns the cancellation. */
  onChange(listener: () => void): () => Promise<void> | void;
}
