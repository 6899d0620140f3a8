// Bridge methods of the monitor's voice alerts, for a page that speaks them too.
//
//   alerts.subscribe {} → {subscriptionId};  alerts.unsubscribe {subscriptionId} → null
// event
//   alerts.clip {subscriptionId, clip, language}: a clip the monitor started (each repeat too);
//     clip null: the monitor silenced its player
import type { ClipName } from '../../../src/models/clips.ts';
import type { Methods } from '../server.ts';
import { subscriptionMethods } from './subscriptions.ts';

/** The monitor's clips as the host hears of them. */
export interface AlertFeed {
  onClip(listener: (clip: ClipName | null, language: string) => void): () => void;
}

export function alertsMethods(feed: AlertFeed | null): Methods<'alerts.subscribe' | 'alerts.unsubscribe'> {
  const { subscribe, unsubscribe } = subscriptionMethods((session, subscriptionId) =>
    feed === null
      ? () => undefined
      : feed.onClip((clip, language) => session.push('alerts.clip', { subscriptionId, clip, language })),
  );
  return { 'alerts.subscribe': subscribe, 'alerts.unsubscribe': unsubscribe };
}

/** Hands each clip to every listener; what the host's monitor events feed. */
export class AlertRelay implements AlertFeed {
  private readonly listeners = new Set<(clip: ClipName | null, language: string) => void>();

  onClip(listener: (clip: ClipName | null, language: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(clip: ClipName | null, language: string): void {
    for (const l of [...this.listeners]) l(clip, language);
  }
}
