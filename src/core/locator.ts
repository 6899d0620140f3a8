// The service registry of the UI context: a lazily made single instance or a factory per key.
// A key is either a class (the instance type is the class's) or a token made by `createToken`
// for things that have no class of their own, such as the platform object.

export interface ServiceToken<T> {
  readonly description: string;
  /** Carries T for the type checker only; never set. */
  readonly _type?: T;
}

// `never[]` accepts any constructor signature: the registry never calls the key itself.
export type ServiceKey<T> = ServiceToken<T> | (abstract new (...args: never[]) => T);

export function createToken<T>(description: string): ServiceToken<T> {
  return { description };
}

type Entry =
  | { kind: 'lazySingleton'; create: () => unknown; made: boolean; instance: unknown }
  | { kind: 'factory'; create: () => unknown };

function keyName(key: ServiceKey<unknown>): string {
  return typeof key === 'function' ? key.name : key.description;
}

export class ServiceLocator {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();

  /** `create` runs on the first `get`; every `get` returns that one instance. Replaces an earlier entry. */
  registerLazySingleton<T>(key: ServiceKey<T>, create: () => T): void {
    this.entries.set(key, { kind: 'lazySingleton', create, made: false, instance: undefined });
  }

  /** Registers an instance that already exists. Replaces an earlier entry. */
  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.entries.set(key, { kind: 'lazySingleton', create: () => instance, made: true, instance });
  }

  /** `create` runs on every `get`. Replaces an earlier entry. */
  registerFactory<T>(key: ServiceKey<T>, create: () => T): void {
    this.entries.set(key, { kind: 'factory', create });
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Asking for a key that was never registered is a programming error and throws. */
  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`No service is registered for ${keyName(key)}; call registerServices first.`);
    if (entry.kind === 'factory') return entry.create() as T;
    if (!entry.made) {
      entry.instance = entry.create();
      entry.made = true;
    }
    return entry.instance as T;
  }

  unregister(key: ServiceKey<unknown>): void {
    this.entries.delete(key);
  }

  /** Empties the registry (tests start from a clean one). */
  reset(): void {
    this.entries.clear();
  }
}

/** The registry of this execution context. Only the UI context fills it. */
export const locator = new ServiceLocator();
