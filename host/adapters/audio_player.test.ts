/*
 * Runs the Node audio player, its session and the sound-card check against WAV files written to a
 * temporary folder. `wav` builds clips from the deterministic `sample`, so the bytes a recording
 * sink collects can be decoded by `samplesOf` and compared value for value. Tests on the real
 * clock assert time windows, while the one on fake timers can demand exact positions. The player
 * tests share the folder, but each builds its own facility and player.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { AudioPlayerOptions, AudioSessionConfiguration } from '../../src/platform/audio.ts';
import { trackedChildren } from './child_processes.ts';
import { AHEAD_MS, listsSoundCard, NodeAudioFacility, recordingSink } from './audio_player.ts';

const OPTIONS: AudioPlayerOptions = {
  handleInterruptions: false,
  androidApplyAudioAttributes: false,
  handleAudioSessionActivation: false,
};

/**
 * 8 frames per millisecond, so whole-millisecond durations give whole frame counts: 200 ms is 1600
 * frames, or 3200 bytes.
 */
const RATE = 8000;

/** Even sample values, so halving them is exact. */
function sample(i: number): number {
  // The remainder runs from 0 to 3999, so values stay within -4000 to 3998 and fit 16 bits;
  // sample(0) is -4000 and sample(1) is -3926.
  return 2 * ((i * 37) % 4000) - 4000;
}

function wav(durationMs: number, rate = RATE): Buffer {
  const frames = Math.round((durationMs * rate) / 1000);
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 header bytes plus the data:
  // 3236 for a 200 ms clip.
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) out.writeInt16LE(sample(i), 44 + i * 2);
  return out;
}

function samplesOf(bytes: Uint8Array): number[] {
  // A Buffer can be a slice of a larger ArrayBuffer, so the view needs its offset and length;
  // without them it would read from the start of the backing memory.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves at the first change to not playing, whether by end, pause or stop. Call it before
 * `play`, so that a quick end cannot be missed; the `true` from the start is ignored.
 */
function ended(player: { onPlayingChanged(l: (p: boolean) => void): () => void }): Promise<void> {
  return new Promise((resolve) => {
    const off = player.onPlayingChanged((playing) => {
      if (!playing) {
        off();
        resolve();
      }
    });
  });
}

describe('NodeAudioPlayer', () => {
  // This setup runs while the tests are being collected, so the files exist before the first test
  // starts.
  const root = mkdtempSync(path.join(tmpdir(), 'kornilo-player-'));
  mkdirSync(path.join(root, 'assets', 'audio', 'hi'), { recursive: true });
  writeFileSync(path.join(root, 'assets', 'audio', 'hi', 'two_s.wav'), wav(2000));
  writeFileSync(path.join(root, 'assets', 'audio', 'hi', 'short.wav'), wav(200));
  // The header still announces 3200 data bytes, but only 56 follow it.
  writeFileSync(path.join(root, 'assets', 'audio', 'hi', 'broken.wav'), wav(200).subarray(0, 100));
  // A well-formed clip, so refusing it can only be due to its location.
  writeFileSync(path.join(root, 'outside.wav'), wav(200));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps real time on the silent sink: 2 s paused for 1 s ends 3 s after the start', async () => {
    const player = new NodeAudioFacility({ rootDir: root, sink: 'silent' }).createPlayer(OPTIONS);
    const events: boolean[] = [];
    player.onPlayingChanged((p) => events.push(p));
    await expect(player.setAsset('assets/audio/hi/two_s.wav')).resolves.toBe(2000);
    expect(player.duration).toBe(2000);

    const started = performance.now();
    await player.play();
    expect(player.playing).toBe(true);
    await sleep(500);
    await player.pause();
    // `pause` stores the clock-derived position. The window around 500 ms allows for a late timer,
    // while the later comparison can be exact because a paused player returns the stored value.
    const frozen = player.position;
    expect(frozen).toBeGreaterThan(450);
    expect(frozen).toBeLessThan(650);
    await sleep(1000);
    expect(player.position).toBe(frozen);
    expect(player.playing).toBe(false);

    // Subscribed after the pause has sent its `false`, so the next one marks the end of the clip.
    const end = ended(player);
    await player.play();
    await end;
    const elapsed = performance.now() - started;
    // 500 ms played, 1000 ms paused and about 1500 ms left add up to 3000 ms; the upper bound
    // leaves room for late timers and the last pacing tick.
    expect(elapsed).toBeGreaterThan(2950);
    expect(elapsed).toBeLessThan(3400);
    expect(player.position).toBe(2000);
    expect(events).toEqual([true, false, true, false]);
  });

  it('follows the fake clock under fake timers, writing AHEAD_MS ahead of the position', async () => {
    // The facility's default clock calls `performance.now` at each reading, so faking it moves the
    // position together with the pacing interval.
    vi.useFakeTimers();
    try {
      const sink = recordingSink();
      const player = new NodeAudioFacility({ rootDir: root, sink: sink.factory }).createPlayer(OPTIONS);
      await player.setAsset('assets/audio/hi/two_s.wav');
      await player.play();
      // At the start exactly AHEAD_MS of sound is queued (the clock stands still here).
      expect(sink.bytes().length).toBe((AHEAD_MS * RATE * 2) / 1000);
      await vi.advanceTimersByTimeAsync(1200);
      expect(player.position).toBe(1200);
      expect(player.playing).toBe(true);
      // 1200 + 800 reaches 2000 ms, where the tick finds the position at the clip's end and halts.
      await vi.advanceTimersByTimeAsync(800);
      expect(player.playing).toBe(false);
      // 2 s at 8000 frames of 2 bytes is 32000 bytes: the lead over the position is capped at the
      // last frame, so nothing extra is written.
      expect(sink.bytes().length).toBe(2 * RATE * 2);
    } finally {
      // Restored even after a failure, because other tests here wait on real timers.
      vi.useRealTimers();
    }
  });

  it('writes the samples scaled by the volume', async () => {
    const sink = recordingSink();
    const player = new NodeAudioFacility({ rootDir: root, sink: sink.factory }).createPlayer(OPTIONS);
    await player.setAsset('assets/audio/hi/short.wav');
    // Set before `play`, since the volume is applied as each chunk is written and does not change
    // chunks already handed over.
    await player.setVolume(0.5);
    const end = ended(player);
    await player.play();
    await end;

    const frames = (200 * RATE) / 1000;
    expect(samplesOf(sink.bytes())).toEqual(Array.from({ length: frames }, (_, i) => sample(i) / 2));
    expect(sink.formats).toEqual([{ channels: 1, sampleRate: RATE, bitsPerSample: 16, blockAlign: 2 }]);
    // The end lets the sink play out what it holds.
    expect(sink.closes).toEqual([true]);
  });

  it('stop cuts the clip off and rewinds; the next play starts from the beginning', async () => {
    const sink = recordingSink();
    const player = new NodeAudioFacility({ rootDir: root, sink: sink.factory }).createPlayer(OPTIONS);
    await player.setAsset('assets/audio/hi/two_s.wav');
    await player.play();
    await sleep(150);
    await player.stop();
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
    // `false` means the sink was told to cut the sound off instead of draining it.
    expect(sink.closes).toEqual([false]);

    // Emptied in place because `bytes()` reads this same array; afterwards it holds only the
    // second run.
    sink.writes.length = 0;
    await player.play();
    expect(samplesOf(sink.bytes()).slice(0, 3)).toEqual([sample(0), sample(1), sample(2)]);
    // Disposal also stops the second run. The disposed check comes before the clip check in
    // `play`, which decides the error expected next.
    await player.dispose();
    await expect(player.play()).rejects.toThrow(/disposed/);
  });

  it.each([
    ['a missing clip', 'assets/audio/hi/nothing.wav', /no such asset/],
    ['a path out of the assets folder', 'assets/../outside.wav', /outside assets/],
    ['a truncated clip', 'assets/audio/hi/broken.wav', /invalid WAV/],
  ])('refuses %s and keeps no clip', async (_name, asset, message) => {
    const player = new NodeAudioFacility({ rootDir: root, sink: 'silent' }).createPlayer(OPTIONS);
    // A good clip goes in first, so the null duration below shows that the failed load dropped it.
    await player.setAsset('assets/audio/hi/short.wav');
    await expect(player.setAsset(asset)).rejects.toThrow(message);
    expect(player.duration).toBeNull();
    await expect(player.play()).rejects.toThrow(/no clip/);
  });

  it('feeds aplay raw PCM on stdin and leaves no process behind', async () => {
    // A stand-in for aplay: keeps its arguments and what it was given.
    const fake = path.join(root, 'fake_aplay.sh');
    // `exec` replaces the shell with `cat`, so the tracked process itself reads stdin and exits at
    // end of file.
    writeFileSync(fake, `#!/bin/sh\necho "$@" > "${root}/args"\nexec cat > "${root}/pcm"\n`);
    chmodSync(fake, 0o755);
    const player = new NodeAudioFacility({ rootDir: root, sink: 'aplay', aplayPath: fake }).createPlayer(
      OPTIONS,
    );
    await player.setAsset('assets/audio/hi/short.wav');
    const end = ended(player);
    await player.play();
    await end;
    // The player announces the end before its sink has finished closing, so the script gets time
    // to write out the last bytes.
    await sleep(100);

    expect(readFileSync(path.join(root, 'args'), 'utf8').trim()).toBe('-q -t raw -f S16_LE -r 8000 -c 1');
    expect(samplesOf(readFileSync(path.join(root, 'pcm')))).toHaveLength((200 * RATE) / 1000);

    // The second run takes the other closing path, without a drain. `stop` waits for the sink to
    // close, so the process list can be checked straight away.
    await player.play();
    await player.stop();
    expect(trackedChildren()).toHaveLength(0);
  });
});

describe('NodeAudioSession', () => {
  it('records its configuration and activation, and passes interruptions to listeners', async () => {
    const facility = new NodeAudioFacility({ sink: 'silent' });
    const session = await facility.getSession();
    expect(await facility.getSession()).toBe(session);
    const configuration: AudioSessionConfiguration = {
      androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 10 },
      androidAudioFocusGainType: 1,
      androidWillPauseWhenDucked: true,
      iosCategory: 'playback',
      iosMode: 'spokenAudio',
    };
    await session.configure(configuration);
    expect(session.configuration).toEqual(configuration);
    await expect(session.setActive(true)).resolves.toBe(true);
    expect(session.active).toBe(true);

    const seen: unknown[] = [];
    const off = session.onInterruption((e) => seen.push(e));
    session.emitInterruption({ begin: true, type: 'duck' });
    // Unsubscribed between the two events, so only the first may be recorded.
    off();
    session.emitInterruption({ begin: false, type: 'duck' });
    expect(seen).toEqual([{ begin: true, type: 'duck' }]);
  });
});

describe('listsSoundCard', () => {
  // Each row gives the text of /proc/asound/cards, then the output of `aplay -l`; null stands for
  // a source that could not be read. A card line counts anywhere in the text, even below a
  // heading.
  it.each([
    ['a card in /proc/asound/cards', ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n', null, true],
    ['/proc/asound/cards without cards', '--- no soundcards ---\n', null, false],
    [
      'a card in aplay -l',
      null,
      '**** List of PLAYBACK Hardware Devices ****\ncard 0: PCH [HDA Intel PCH], device 0\n',
      true,
    ],
    ['aplay -l with no cards (message on stderr)', null, '', false],
    ['nothing to read', null, null, false],
  ])('%s', (_name, cards, list, expected) => {
    expect(listsSoundCard(cards, list)).toBe(expected);
  });
});
