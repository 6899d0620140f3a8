// Bridge methods of the connectivity monitor.
//
//   connectivity.subscribe {} → {subscriptionId};  connectivity.unsubscribe {subscriptionId} → null
// event
//   connectivity.change {subscriptionId}
import type { ConnectivityMonitor } from '../../../src/platform/connectivity.ts';
import type { Methods } from '../server.ts';
import { subscriptionMethods } from './subscriptions.ts';

export function connectivityMethods(
  connectivity: ConnectivityMonitor,
): Methods<'connectivity.subscribe' | 'connectivity.unsubscribe'> {
  // What onChange returns is kept as the cancellation, run on unsubscribe or when the page closes.
  // The event carries the id alone: a page learns that something changed, not the new state.
  const { subscribe, unsubscribe } = subscriptionMethods((session, subscriptionId) =>
    connectivity.onChange(() => session.push('connectivity.change', { subscriptionId })),
  );
  return { 'connectivity.subscribe': subscribe, 'connectivity.unsubscribe': unsubscribe };
}
