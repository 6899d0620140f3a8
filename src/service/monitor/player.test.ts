// The voice alert player of the monitor, on a fake player that keeps time by the fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundTaskHandler } from './foreground_task_handler.ts';
import { UI, statusBody, testPlatform } from './test_support/fakes.ts';
import type { FakePlayer, TestPlatform } from './test_support/fakes.ts';

let t: TestPlatform;
let h: ForegroundTaskHandler;
/**
 * Fake-clock time once onStart has settled; timeline() counts from here.
 */
let t0: number;

const player = (): FakePlayer => {
  const p = t.audio.player;
  // Fails with a plain message if the handler has not created its player yet, instead of a null
  // access somewhere in a test.
  if (p === null) throw new Error('no player');
  return p;
};
/** Start times (s after t0) and folder/clip of every clip started. */
const timeline = (): string[] =>
  player().starts.map((s) => `${(s.at - t0) / 1000}s ${s.asset.replace('assets/audio/', '')}`);

beforeEach(async () => {
  // Comes before the handler is built, so its timers and each Date.now() run on the fake clock.
  vi.useFakeTimers();
  t = testPlatform();
  h = new ForegroundTaskHandler(t.context);
  await h.onStart(UI);
  // Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
  // clock. The tests below use it after anything they cannot await.
  await vi.advanceTimersByTimeAsync(0);
  t0 = Date.now();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts the handler where a status change would, without a poll: no plays counted yet and the clip
 * set as the repeating alert. playOnTimer without an argument then plays that alert, while with a
 * clip name it plays a one-off.
 */
function startAlert(clip: 'door_open.wav' | 'grinding.wav'): Promise<void> {
  h.playCount = 0;
  h.loopAlert = clip;
  return h.playOnTimer();
}

describe('voice alert player', () => {
  it('creates the player with its own handling off and configures the session for speech', () => {
    expect(t.audio.options).toEqual({
      handleInterruptions: false,
      androidApplyAudioAttributes: false,
      handleAudioSessionActivation: false,
    });
    expect(t.audio.session.configuration).toEqual({
      androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 10 },
      androidAudioFocusGainType: 1,
      androidWillPauseWhenDucked: true,
      iosCategory: 'playback',
      iosMode: 'spokenAudio',
    });
  });

  it('plays a state alert at 0 s, 20 s and 40 s, then stops', async () => {
    await startAlert('door_open.wav');
    // 200 s reaches far beyond the third play, so a fourth one at 60 s would show in the timeline.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(timeline()).toEqual(['0s hi/door_open.wav', '20s hi/door_open.wav', '40s hi/door_open.wav']);
    expect(h.audioTimer).toBeNull();
    expect(h.lastPlayed).toBe('door_open.wav');
  });

  it('a one-off during the first play cuts it off, and the alert is still heard three more times', async () => {
    await startAlert('door_open.wav');
    // A fake clip lasts 3 s, so at 1 s the alert is still sounding. The play cut off does not
    // count towards the three: they follow 20 s after the one-off, at 21, 41 and 61 s.
    await vi.advanceTimersByTimeAsync(1000);
    await h.playOnTimer('will_start.wav');
    await vi.advanceTimersByTimeAsync(200_000);
    expect(timeline()).toEqual([
      '0s hi/door_open.wav',
      '1s hi/will_start.wav',
      '21s hi/door_open.wav',
      '41s hi/door_open.wav',
      '61s hi/door_open.wav',
    ]);
  });

  it('a one-off after the alert has finished sounding does not give it an extra play', async () => {
    await startAlert('door_open.wav');
    // By 10 s the 3 s clip has ended and counts as the first play. The one-off only moves the
    // remaining two, to 30 s and 50 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.playOnTimer('will_stop.wav');
    await vi.advanceTimersByTimeAsync(200_000);
    expect(timeline()).toEqual([
      '0s hi/door_open.wav',
      '10s hi/will_stop.wav',
      '30s hi/door_open.wav',
      '50s hi/door_open.wav',
    ]);
  });

  it('a one-off with no repeating alert plays once and schedules nothing', async () => {
    await h.playOnTimer('will_stop.wav');
    expect(h.audioTimer).toBeNull();
    // Moves well past the 20 s interval, in case a repeat was scheduled after all.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(timeline()).toEqual(['0s hi/will_stop.wav']);
  });

  it('cancelAudioTimer ends the repeats but lets the present clip sound', async () => {
    await startAlert('grinding.wav');
    await vi.advanceTimersByTimeAsync(1000);
    // Called 1 s into the 3 s clip, so the player is still sounding when the repeats are dropped.
    h.cancelAudioTimer();
    expect(player().playing).toBe(true);
    expect(h.playCount).toBe(0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(timeline()).toEqual(['0s hi/grinding.wav']);
  });

  it('a pause interruption pauses the clip and its end resumes the same clip where it was', async () => {
    await startAlert('door_open.wav');
    await vi.advanceTimersByTimeAsync(1000);
    t.audio.session.interrupt({ begin: true, type: 'pause' });
    await vi.advanceTimersByTimeAsync(0);
    expect(player().playing).toBe(false);
    expect(h.playAllowed).toBe(false);
    expect(h.resumePending).toBe(true);
    // The interruption lasts longer than the 2 s left of the clip. The position must stay at 1000
    // ms, which shows that the clip was paused and neither ran on nor was rewound.
    await vi.advanceTimersByTimeAsync(4000);
    expect(player().position).toBe(1000);
    t.audio.session.interrupt({ begin: false, type: 'pause' });
    await vi.advanceTimersByTimeAsync(0);
    expect(player().playing).toBe(true);
    expect(player().loadedAsset).toBe('assets/audio/hi/door_open.wav');
    expect(player().position).toBe(1000);
    expect(h.resumePending).toBe(false);
    // The fake counts only calls of setActive(true), and two are expected once the clip has
    // resumed.
    expect(t.audio.session.activations).toBe(2);
  });

  it('a clip due during an interruption is held back and starts when it ends', async () => {
    // Begins before anything plays, so there is no clip to pause: the one-off is loaded and kept
    // for later.
    t.audio.session.interrupt({ begin: true, type: 'unknown' });
    await h.playOnTimer('will_start.wav');
    expect(player().playing).toBe(false);
    expect(h.resumePending).toBe(true);
    t.audio.session.interrupt({ begin: false, type: 'unknown' });
    await vi.advanceTimersByTimeAsync(0);
    expect(player().playing).toBe(true);
    // The list holds a single event, so the start after the interruption is not reported as a
    // second clip.
    expect(t.events.filter((e) => e.kind === 'clip')).toEqual([
      { kind: 'clip', clip: 'will_start.wav', language: 'hi', heldBack: true },
    ]);
  });

  it('ducking halves the volume, its end doubles it, never above 1.0', async () => {
    const volumes: (number | null)[] = [];
    const duck = async (begin: boolean): Promise<void> => {
      t.audio.session.interrupt({ begin, type: 'duck' });
      await vi.advanceTimersByTimeAsync(0);
      volumes.push(player().volume);
    };
    // Traced: 1.0 is halved to 0.5, doubled to 1.0, then doubled again but capped at 1.0. An
    // unknown volume (null) counts as 1.0, so ducking gives 0.5.
    await duck(true);
    await duck(false);
    await duck(false);
    player().volume = null;
    await duck(true);
    expect(volumes).toEqual([0.5, 1.0, 1.0, 0.5]);
  });

  it('reads the language afresh at every play; a language the settings do not offer is English', async () => {
    const folders: string[] = [];
    // An empty preference gives Hindi. 'gu' gives English although the fake has a 'gu' folder, so
    // the offered languages decide and not the clips present.
    for (const lang of ['mr', '', 'kn', 'gu', 'fr']) {
      t.prefs.setOnDisk('prefLanguage', lang);
      await h.playOnTimer('will_start.wav');
      folders.push(h.language);
    }
    expect(folders).toEqual(['mr', 'hi', 'kn', 'en', 'en']);
    expect(timeline().map((s) => s.split(' ')[1])).toEqual([
      'mr/will_start.wav',
      'hi/will_start.wav',
      'kn/will_start.wav',
      'en/will_start.wav',
      'en/will_start.wav',
    ]);
  });

  it('a clip that cannot be loaded plays nothing and schedules no repeat', async () => {
    // Without the folder hasAsset answers false and setAsset throws. The folder is put back before
    // the clock moves, so a repeat scheduled by mistake could load its clip and would show in the
    // timeline.
    t.audio.languages.delete('hi');
    await startAlert('door_open.wav');
    expect(h.audioTimer).toBeNull();
    t.audio.languages.add('hi');
    await vi.advanceTimersByTimeAsync(100_000);
    expect(timeline()).toEqual([]);
  });

  it('a failing player ends the run quietly', async () => {
    // Loading still works; it is play() that throws. The run has to absorb the error, since
    // startAlert must resolve.
    t.audio.failPlay = true;
    await expect(startAlert('door_open.wav')).resolves.toBeUndefined();
    expect(h.audioTimer).toBeNull();
  });

  it('the UI\'s "playWillStart" cuts into a repeating alert', async () => {
    await startAlert('grinding.wav');
    // deliver returns before the handler's asynchronous work is done, hence the flush after each
    // word. The clock stands still, so all three starts read 0 s.
    t.taskHost.inbox.deliver('playWillStart');
    await vi.advanceTimersByTimeAsync(0);
    t.taskHost.inbox.deliver('playWillStop');
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline()).toEqual(['0s hi/grinding.wav', '0s hi/will_start.wav', '0s hi/will_stop.wav']);
  });
});

describe('alerts from polled status', () => {
  // Fields of a mill that is switched on but not grinding. Each poll spreads them and overrides
  // only what its case is about.
  const on = { power: true, range: 0, voltage: 0, voltageProtector: 0 };

  // Sets the mill's reply first, then runs one tick of the monitor. The reply stays in place until
  // the next call.
  async function poll(fields: Record<string, unknown>): Promise<void> {
    t.http.answer({ status: 200, body: statusBody(fields) });
    await h.onRepeatEvent(UI);
  }

  it('power switched on from the UI: "will_start.wav" now, the alert 5 s later, three times', async () => {
    await poll({ ...on, power: false });
    t.taskHost.inbox.deliver('playWillStart');
    // The poll comes at 1.3 s, one tick interval after the confirmation. The alert waits 5 s from
    // there, so it starts at 6.3 s and repeats every 20 s.
    await vi.advanceTimersByTimeAsync(1300);
    await poll({ ...on, grinding: true });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(timeline()).toEqual([
      '0s hi/will_start.wav',
      '6.3s hi/grinding.wav',
      '26.3s hi/grinding.wav',
      '46.3s hi/grinding.wav',
    ]);
  });

  it('the door opens and closes while grinding', async () => {
    await poll({ ...on, grinding: true });
    await vi.advanceTimersByTimeAsync(5000);
    await poll({ ...on, grinding: true, doorClosed: false });
    // The door alert sounds at 5 s and 25 s. The door closes at 35 s, before the third play due at
    // 45 s, and grinding gets a full new set of three.
    await vi.advanceTimersByTimeAsync(30_000);
    await poll({ ...on, grinding: true });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(timeline()).toEqual([
      '0s hi/grinding.wav',
      '5s hi/door_open.wav',
      '25s hi/door_open.wav',
      '35s hi/grinding.wav',
      '55s hi/grinding.wav',
      '75s hi/grinding.wav',
    ]);
  });

  it('a range change with a new alert: the range clip now, the alert from 20 s on', async () => {
    await poll(on);
    // Both fields change in one poll. The range clip takes the first slot but is not one of the
    // alert's three plays, which come at 20, 40 and 60 s.
    await poll({ ...on, range: 1, hopperHasGrains: false });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(timeline()).toEqual([
      '0s hi/range_millet.wav',
      '20s hi/hopper_empty.wav',
      '40s hi/hopper_empty.wav',
      '60s hi/hopper_empty.wav',
    ]);
  });

  it('a repeat run that finds no alert left clears the last clip, so the next alert is not held back', async () => {
    await poll({ ...on, power: false });
    t.taskHost.inbox.deliver('playWillStart');
    await vi.advanceTimersByTimeAsync(0);
    // A repeat already under way when the alert was cleared.
    h.loopAlert = null;
    // The confirmation is the last clip played, which would make the next alert wait 5 s as in the
    // first case of this group. The empty run clears it, so grinding starts at 0 s.
    await h.playLoop();
    expect(h.lastPlayed).toBeNull();
    await poll({ ...on, grinding: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline()).toEqual(['0s hi/will_start.wav', '0s hi/grinding.wav']);
  });

  it('power off silences the alert at once', async () => {
    await poll({ ...on, grinding: true });
    await vi.advanceTimersByTimeAsync(1000);
    // Sent 1 s into the 3 s clip, so the player can only be silent if it was stopped; letting the
    // clip run out is not enough.
    await poll({ ...on, power: false, grinding: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(player().playing).toBe(false);
    expect(h.loopAlert).toBeNull();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(timeline()).toEqual(['0s hi/grinding.wav']);
  });
});
