// DNS-SD discovery facility: browsing for services of a type, with resolution and TXT entries.

/** One report of a service, as the facility resolved it. */
export interface DiscoveredService {
  /** Service instance name, e.g. "Kitchen Mill". */
  name: string;
  /** Service type as reported, e.g. "_http._tcp". */
  type: string;
  /** Host usable in a URL (an address), or none. */
  host: string | null;
  /** Advertised port, or none. */
  port: number | null;
  /**
   * TXT entries: text keys, raw byte values; an entry without "=" has a null value. Only the first
   * occurrence of a key is kept. None when the report carries no TXT record.
   */
  txt: ReadonlyMap<string, Uint8Array | null> | null;
}

export type ServiceStatus = 'found' | 'lost';

export type DiscoveryListener = (service: DiscoveredService, status: ServiceStatus) => void;

/**
 * Services reported found, not changed since, whose mill has just answered again (a re-query's
 * answer, a refresh): the mill is still there. Called with a batch, the answers of one query
 * together.
 */
export type ConfirmationListener = (services: readonly DiscoveredService[]) => void;

export interface DiscoveryHandle {
  /** Adds a listener; returns its removal. */
  addServiceListener(listener: DiscoveryListener): () => void;
  /**
   * Adds a listener of re-confirmations; returns its removal. A facility that cannot tell has no
   * such method. Re-confirmations change nothing of what the service listeners are told.
   */
  addConfirmationListener?(listener: ConfirmationListener): () => void;
  /**
   * The services (by name) whose records the facility keeps fresh with queries of its own: the
   * saved mill, and the listed mills while the list is open. None (the default): every service.
   * The others stay reported as last heard until they go, and are refreshed with the next
   * browse. A facility that cannot tell has no such method.
   */
  setInterest?(names: readonly string[] | null): void;
}

/**
 * Where discovery listens: only on this machine (mills elsewhere cannot be found), or on a network
 * the user opened it to.
 */
export type DnsSdScope = 'thisMachine' | 'network';

export interface DnsSd {
  /** Starts discovery of `serviceType` with automatic resolution; yields a handle or none. */
  startDiscovery(serviceType: string): Promise<DiscoveryHandle | null>;
  /** No further reports. May reject; callers ignore the failure. */
  stopDiscovery(handle: DiscoveryHandle): Promise<void>;
  /** Frees the handle; called after stopping. */
  release(handle: DiscoveryHandle): Promise<void>;
  /** Where discovery listens. May reject; callers then assume a network. */
  scope(): Promise<DnsSdScope>;
}
