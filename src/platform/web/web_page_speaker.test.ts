// The page's speaker against a small stand-in for the bridge: what it plays for the monitor's
// clips, and the wake lock and notification a secure page adds while an alert sounds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from './bridge_client.ts';
import { WebPageSpeaker, type ClipOutput } from './web_page_speaker.ts';

type Listener = (data: { subscriptionId: number; clip: string | null; language: string }) => void;

/**
 * Keeps the handlers the speaker registers so a test can fire host events by hand. The event name
 * is ignored, and only method names are recorded, not their arguments.
 */
function fakeBridge() {
  const listeners: Listener[] = [];
  const reconnects: (() => void)[] = [];
  const calls: string[] = [];
  const bridge = {
    on: (_event: string, l: Listener) => {
      listeners.push(l);
      return () => undefined;
    },
    onReconnect: (l: () => void) => {
      reconnects.push(l);
      return () => undefined;
    },
    call: async (method: string) => {
      calls.push(method);
      // Every call answers 7, so 7 becomes the speaker's subscription id; `clip` sends the same id
      // by default and passes the speaker's check.
      return 7;
    },
    // Shares one list with `call`, so the order of requests and notifications can be checked
    // together.
    notify: (method: string) => calls.push(method),
  };
  return {
    bridge: bridge as unknown as BridgeClient,
    calls,
    clip: (clip: string | null, subscriptionId = 7) =>
      listeners.forEach((l) => l({ subscriptionId, clip, language: 'kn' })),
    reconnect: () => reconnects.forEach((l) => l()),
  };
}

function output(): ClipOutput & { played: string[]; stops: number; unlocks: number } {
  const o = {
    played: [] as string[],
    stops: 0,
    unlocks: 0,
    // `void` drops the number that `push` returns, which leaves the promise empty as `ClipOutput`
    // requires.
    play: async (url: string) => void o.played.push(url),
    stop: () => void (o.stops += 1),
    unlock: () => void (o.unlocks += 1),
  };
  return o;
}

// The wake lock's 50 s timer then runs only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the page's speaker", () => {
  it('is off until switched on (in a tap, which unlocks the audio), then plays each clip the monitor starts', async () => {
    const b = fakeBridge();
    const out = output();
    let kept = false;
    const speaker = new WebPageSpeaker(
      b.bridge,
      'http://127.0.0.1:8620',
      { get: () => kept, set: (on) => (kept = on) },
      out,
    );
    b.clip('door_open.wav');
    expect(out.played).toEqual([]);
    expect(b.calls).toEqual([]);

    speaker.setEnabled(true);
    // Advancing by zero lets the subscribe promise settle. Until then the speaker holds no id and
    // would drop a clip for 7, and a reconnection would not subscribe again.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept).toBe(true);
    expect(out.unlocks).toBe(1);
    expect(b.calls).toEqual(['alerts.subscribe']);
    b.clip('door_open.wav');
    b.clip('grinding.wav', 99); // another page's subscription
    b.clip(null);
    expect(out.played).toEqual(['http://127.0.0.1:8620/assets/audio/kn/door_open.wav']);
    // Only the null clip stopped the output; the one for subscription 99 was ignored altogether.
    expect(out.stops).toBe(1);

    // A host that came back knows no subscription of this page: it asks again.
    b.reconnect();
    // The second answer must be stored before switching off, as the speaker unsubscribes only when
    // it holds an id.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls.filter((c) => c === 'alerts.subscribe')).toHaveLength(2);

    speaker.setEnabled(false);
    expect(kept).toBe(false);
    expect(b.calls.at(-1)).toBe('alerts.unsubscribe');
    b.clip('door_open.wav');
    expect(out.played).toHaveLength(1);
  });

  it('holds the screen awake while an alert sounds, until it falls silent or 50 s after its last play, and notifies', async () => {
    const b = fakeBridge();
    const lock = {
      holds: 0,
      releases: 0,
      hold: () => void (lock.holds += 1),
      release: () => void (lock.releases += 1),
    };
    const shown: string[] = [];
    const notifier = {
      asks: 0,
      ask: () => void (notifier.asks += 1),
      show: (t: string, body: string) => void shown.push(`${t}: ${body}`),
    };
    // The stored switch reads true, so the constructor subscribes by itself, without unlocking the
    // audio or asking for permission.
    const speaker = new WebPageSpeaker(
      b.bridge,
      'http://x',
      { get: () => true, set: () => undefined },
      output(),
      lock,
      notifier,
    );
    await vi.advanceTimersByTimeAsync(0);
    speaker.onClip((clip) => clip !== null && speaker.notify('Kornilo', clip));
    b.clip('door_open.wav');
    expect(lock.holds).toBe(1);
    expect(shown).toEqual(['Kornilo: door_open.wav']);
    // One millisecond short of the 50,000 ms timer, so the lock is still held.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(lock.releases).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lock.releases).toBe(1);
    b.clip('overload.wav');
    // Silence releases the lock at once and clears the timer that the second clip started.
    b.clip(null);
    expect(lock.releases).toBe(2);
    // The permission is asked for in the tap that switches it on, not at every load.
    expect(notifier.asks).toBe(0);
    // Switching off comes first because `setEnabled(true)` on a speaker already on returns without
    // asking.
    speaker.setEnabled(false);
    speaker.setEnabled(true);
    expect(notifier.asks).toBe(1);
  });
});
