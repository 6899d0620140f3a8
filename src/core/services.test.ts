/*
 * Exercises the service registry, the registration function built on it, and the listener side of
 * the base view model. The registry is one shared object, so it is emptied before each test and a
 * test registers what it needs itself. Identity checks tell a shared instance from a fresh one,
 * while a counting class shows when construction happens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigationService } from '../service/navigation_service.ts';
import { BaseModel } from './base_model.ts';
import { createToken, locator } from './locator.ts';
import { registerServices } from './services.ts';

/**
 * The default argument numbers the instances: after a reset of made to 0, the first has n 1 and
 * the second n 2.
 */
class Counter {
  static made = 0;
  constructor(readonly n = ++Counter.made) {}
}

beforeEach(() => {
  locator.reset();
  Counter.made = 0;
});

describe('service registry', () => {
  it('a lazy single instance is made on the first request only', () => {
    locator.registerLazySingleton(Counter, () => new Counter());
    // Still 0 here, so registering alone must not run the factory.
    expect(Counter.made).toBe(0);
    const first = locator.get(Counter);
    expect(locator.get(Counter)).toBe(first);
    expect(Counter.made).toBe(1);
  });

  it('a factory makes a new instance on every request', () => {
    locator.registerFactory(Counter, () => new Counter());
    expect(locator.get(Counter).n).toBe(1);
    expect(locator.get(Counter).n).toBe(2);
  });

  it('a token serves what has no class of its own', () => {
    const token = createToken<{ name: string }>('Thing');
    locator.registerSingleton(token, { name: 'x' });
    expect(locator.get(token).name).toBe('x');
  });

  it('a request for an unregistered type throws, naming it', () => {
    expect(() => locator.get(Counter)).toThrow(/Counter/);
  });
});

describe('registerServices', () => {
  it('gives the same NavigationService and navigator key on every request, across repeated calls', () => {
    registerServices();
    const service = locator.get(NavigationService);
    // The second call finds the service registered and skips it; registering anew would lose the
    // navigator key already handed out.
    registerServices();
    expect(locator.get(NavigationService)).toBe(service);
    expect(locator.get(NavigationService).navigatorKey).toBe(service.navigatorKey);
  });

  it('runs the extra registrations it is given', () => {
    registerServices([(l) => l.registerFactory(Counter, () => new Counter())]);
    expect(locator.get(Counter)).not.toBe(locator.get(Counter));
  });

  it('a view model made after it finds the navigation service; before it, construction fails', () => {
    // Relies on the registry being empty at this point, so it must stay ahead of registerServices.
    expect(() => new BaseModel()).toThrow(/NavigationService/);
    registerServices();
    expect(new BaseModel().navigationService).toBe(locator.get(NavigationService));
  });
});

describe('BaseModel notifications', () => {
  it('calls each listener until it is removed; snapshots change on each notification', () => {
    registerServices();
    const model = new BaseModel();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const unsubscribeB = model.subscribe(() => calls.push('b'));
    model.addListener(a);
    const before = model.getSnapshot();
    model.notifyListeners();
    expect(model.getSnapshot()).not.toBe(before);
    model.removeListener(a);
    unsubscribeB();
    model.notifyListeners();
    // The subscriber b was added before a, which gives the order. The second notification adds
    // nothing because both are gone by then.
    expect(calls).toEqual(['b', 'a']);
    expect(model.hasListeners).toBe(false);
  });
});
