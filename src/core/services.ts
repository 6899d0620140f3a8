// Fills the UI context's service registry.
import { NavigationService } from '../service/navigation_service.ts';
import { locator, type ServiceLocator } from './locator.ts';

/** One more registration, e.g. the home view model's factory. */
export type ServiceRegistration = (locator: ServiceLocator) => void;

/**
 * Registers the navigation service (one instance, made on first request) and then each of `extra`.
 * Idempotent: a second call keeps the navigation service that exists, so its navigator key stays the same.
 */
export function registerServices(extra: readonly ServiceRegistration[] = []): void {
  if (!locator.isRegistered(NavigationService)) {
    locator.registerLazySingleton(NavigationService, () => new NavigationService());
  }
  for (const register of extra) register(locator);
}
