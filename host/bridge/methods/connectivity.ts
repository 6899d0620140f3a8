// Bridge methods of the connectivity monitor.
//
//   connectivity.subscribe {} → {subscriptionId};  connectivity.unsubscribe {subscriptionId} → null
// event
//   connectivity.change {subscriptionId}
import type { ConnectivityMonitor } from '../../../src/platform/connectivity.ts';
import type { Method } from '../server.ts';
import { subscriptionMethods } from './subscriptions.ts';

export function connectivityMethods(connectivity: ConnectivityMonitor): [string, Method][] {
  return subscriptionMethods('connectivity', (session, subscriptionId) =>
    connectivity.onChange(() => session.push('connectivity.change', { subscriptionId })),
  );
}
