// Audio player and audio session facility on Node. A clip is a packaged 16-bit PCM WAV; the player
// streams its samples at real-time pace to a sink, so position, pause, resume and volume behave as
// on a phone:
// - aplay (`aplay -q -t raw -f S16_LE -r R -c C`, fed on stdin) where the machine has a sound card;
// - otherwise a silent sink that swallows the samples; the pacing still keeps real time.
// aplay alone would not pace: `aplay -D null` takes 10 s of sound in a few ms, and the device
// buffers whatever it is given. So the player writes only AHEAD_MS beyond the position, every
// TICK_MS, and the position comes from the clock, not from what the sink took.
// The session records what the monitor configures; a desktop raises no interruptions of its own,
// so they come only through `emitInterruption` (from the host or a test).
import { execFile } from 'node:child_process';
import { readFile } from './lazy_fs_promises.ts';
import type { ChildProcess } from 'node:child_process';
import type { AssetLoader } from '../../src/platform/assets.ts';
import type {
  AudioFacility,
  AudioPlayer,
  AudioPlayerOptions,
  AudioSession,
  AudioSessionConfiguration,
  InterruptionEvent,
} from '../../src/platform/audio.ts';
import { endChild, spawnTracked, waitForExit } from './child_processes.ts';
import { FileAssetLoader } from './file_assets.ts';
import { parseWav, wavSamples } from './wav.ts';
import type { WavFormat } from './wav.ts';
import { noteFault } from '../../src/platform/quiet.ts';

/** Interval of the pacing timer, ms. */
const TICK_MS = 20;
/** How far the samples written may run ahead of the position, ms: three ticks, so one late tick is no gap. */
export const AHEAD_MS = 60;

/** Where the samples go: S16LE, channels interleaved, in the clip's own rate and channel count. */
interface PcmSink {
  write(pcm: Uint8Array): void;
  /** `drain`: let what was written play out (the clip ended); otherwise cut it off (pause, stop). */
  close(drain: boolean): Promise<void>;
}

type PcmSinkFactory = (format: WavFormat) => Promise<PcmSink>;

/** 'auto': aplay when a sound card exists, else silent. */
type SinkChoice = 'auto' | 'silent' | 'aplay' | PcmSinkFactory;

interface NodeAudioFacilityOptions {
  /** Folder that holds assets/; the project's folder by default. Ignored when `assets` is given. */
  rootDir?: string;
  assets?: AssetLoader;
  /** Default: env KORNILO_AUDIO_SINK ("auto", "silent" or "aplay"), else 'auto'. */
  sink?: SinkChoice;
  aplayPath?: string;
  /** Monotonic clock in ms; performance.now by default. */
  now?: () => number;
}

// ---- Sinks ----

const silentSink: PcmSinkFactory = async () => ({
  write: () => undefined,
  close: async () => undefined,
});

/** Time aplay gets to play out its last AHEAD_MS after stdin closes before it is ended. */
const DRAIN_LIMIT_MS = 1000;

function aplaySink(aplayPath = 'aplay'): PcmSinkFactory {
  return async (format) => {
    const args = [
      '-q',
      '-t',
      'raw',
      '-f',
      'S16_LE',
      '-r',
      String(format.sampleRate),
      '-c',
      String(format.channels),
    ];
    const child: ChildProcess = spawnTracked(aplayPath, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const stdin = child.stdin;
    // aplay gone (device lost): the pipe breaks; the player keeps its time and writes into nothing.
    stdin?.on('error', () => undefined);
    return {
      write(pcm) {
        if (stdin?.writable) stdin.write(pcm);
      },
      async close(drain) {
        if (drain && stdin) {
          stdin.end();
          const drained = await Promise.race([
            waitForExit(child).then(() => true),
            new Promise<boolean>((r) => setTimeout(() => r(false), DRAIN_LIMIT_MS)),
          ]);
          if (drained) return;
        }
        // endChild closes stdin before it signals: aplay ignores SIGTERM while its input is open.
        await endChild(child, 500);
      },
    };
  };
}

/** Whether ALSA lists a card, from /proc/asound/cards or, without it, from `aplay -l`. */
export function listsSoundCard(procAsoundCards: string | null, aplayList: string | null): boolean {
  if (procAsoundCards !== null && /^\s*\d+\s+\[/m.test(procAsoundCards)) return true;
  return aplayList !== null && /^card \d+:/m.test(aplayList);
}

async function detectSoundCard(aplayPath = 'aplay'): Promise<boolean> {
  const cards = await readFile('/proc/asound/cards', 'utf8').catch((e: unknown) => {
    noteFault('audio: /proc/asound/cards is not readable', e, 'expected');
    return null;
  });
  if (cards !== null) return listsSoundCard(cards, null);
  // `aplay -l` exits 0 and says "no soundcards found" on stderr when there is none.
  const list = await new Promise<string | null>((resolve) => {
    execFile(aplayPath, ['-l'], { timeout: 3000 }, (error, stdout) => resolve(error ? null : stdout));
  });
  return listsSoundCard(null, list);
}

/** A sink for tests: keeps every write and every close. */
export function recordingSink(): {
  factory: PcmSinkFactory;
  writes: Uint8Array[];
  formats: WavFormat[];
  closes: boolean[];
  bytes(): Uint8Array;
} {
  const writes: Uint8Array[] = [];
  const formats: WavFormat[] = [];
  const closes: boolean[] = [];
  return {
    writes,
    formats,
    closes,
    factory: async (format) => {
      formats.push(format);
      return {
        write: (pcm) => void writes.push(pcm.slice()),
        close: async (drain) => void closes.push(drain),
      };
    },
    bytes() {
      const out = new Uint8Array(writes.reduce((n, w) => n + w.length, 0));
      let at = 0;
      for (const w of writes) {
        out.set(w, at);
        at += w.length;
      }
      return out;
    },
  };
}

// ---- Player ----

interface LoadedClip {
  pcm: Uint8Array;
  format: WavFormat;
  durationMs: number;
  frames: number;
}

function scaled(pcm: Uint8Array, volume: number): Uint8Array {
  if (volume === 1) return pcm;
  const out = new Uint8Array(pcm.length);
  const src = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const dst = new DataView(out.buffer);
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    const v = Math.round(src.getInt16(i, true) * volume);
    dst.setInt16(i, Math.max(-32768, Math.min(32767, v)), true);
  }
  return out;
}

class NodeAudioPlayer implements AudioPlayer {
  private clip: LoadedClip | null = null;
  private _playing = false;
  private _volume = 1;
  /** Position when playing last started or froze, ms. */
  private basePositionMs = 0;
  /** Clock reading when playing last started. */
  private startedAt = 0;
  /** Frames of the clip handed to the sink since the start of the clip. */
  private writtenFrames = 0;
  private sink: PcmSink | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Raised by every pause, stop and load, so a start still opening its sink knows it was overtaken. */
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<(playing: boolean) => void>();

  constructor(
    readonly options: AudioPlayerOptions,
    private readonly assets: AssetLoader,
    private readonly openSink: () => Promise<PcmSinkFactory>,
    private readonly now: () => number,
  ) {}

  get volume(): number {
    return this._volume;
  }

  get playing(): boolean {
    return this._playing;
  }

  get duration(): number | null {
    return this.clip?.durationMs ?? null;
  }

  get position(): number {
    if (!this._playing || this.clip === null) return this.basePositionMs;
    return Math.min(this.clip.durationMs, this.basePositionMs + (this.now() - this.startedAt));
  }

  async setAsset(assetPath: string): Promise<number | null> {
    this.checkAlive();
    await this.stop();
    const generation = ++this.generation;
    // A failed load leaves no clip, so a later play() cannot sound the previous one.
    this.clip = null;
    const bytes = await this.assets.loadBytes(assetPath);
    const info = parseWav(bytes);
    if (generation !== this.generation) return info.durationMs;
    this.clip = {
      pcm: wavSamples(bytes, info),
      format: info.format,
      durationMs: info.durationMs,
      frames: info.dataLength / info.format.blockAlign,
    };
    return info.durationMs;
  }

  async play(): Promise<void> {
    this.checkAlive();
    const clip = this.clip;
    if (clip === null) throw new Error('no clip loaded');
    if (this._playing) return;
    if (this.basePositionMs >= clip.durationMs) this.basePositionMs = 0;
    const generation = ++this.generation;
    const sink = await (await this.openSink())(clip.format);
    if (generation !== this.generation || this.disposed || this.clip !== clip) {
      // Paused, stopped or replaced while the sink opened.
      await sink.close(false);
      return;
    }
    this.sink = sink;
    this._playing = true;
    this.startedAt = this.now();
    this.writtenFrames = this.framesAt(this.basePositionMs);
    this.tick();
    if (this._playing) this.timer = setInterval(() => this.tick(), TICK_MS);
    this.emit(true);
  }

  async pause(): Promise<void> {
    this.generation++;
    if (!this._playing) return;
    this.basePositionMs = this.position;
    await this.halt();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.basePositionMs = 0;
    this.writtenFrames = 0;
    if (this._playing) await this.halt();
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new RangeError(`volume ${volume} is not a number`);
    this._volume = Math.max(0, Math.min(1, volume));
  }

  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.clip = null;
    this.listeners.clear();
  }

  private checkAlive(): void {
    if (this.disposed) throw new Error('player disposed');
  }

  private framesAt(ms: number): number {
    const clip = this.clip;
    if (clip === null) return 0;
    return Math.min(clip.frames, Math.floor((ms * clip.format.sampleRate) / 1000));
  }

  private tick(): void {
    const clip = this.clip;
    if (!this._playing || clip === null) return;
    const position = this.position;
    const target = this.framesAt(position + AHEAD_MS);
    if (target > this.writtenFrames) {
      const { blockAlign } = clip.format;
      const chunk = clip.pcm.subarray(this.writtenFrames * blockAlign, target * blockAlign);
      this.writtenFrames = target;
      this.sink?.write(scaled(chunk, this._volume));
    }
    if (position >= clip.durationMs) {
      this.basePositionMs = clip.durationMs;
      void this.halt(true);
    }
  }

  /** Stops the pacing and closes the sink; the position must already be set. */
  private async halt(drain = false): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._playing = false;
    const sink = this.sink;
    this.sink = null;
    this.emit(false);
    await sink
      ?.close(drain)
      .catch((e: unknown) => noteFault('audio: closing the sink failed', e, 'expected'));
  }

  private emit(playing: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(playing);
      } catch (e) {
        noteFault('audio: a playing-state listener failed', e);
        // A listener's fault is its own; the others still hear.
      }
    }
  }
}

// ---- Session and facility ----

class NodeAudioSession implements AudioSession {
  /** What the monitor configured, or none yet. */
  configuration: AudioSessionConfiguration | null = null;
  active = false;
  private readonly listeners = new Set<(event: InterruptionEvent) => void>();

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  /** Always granted: a desktop has no audio focus to compete for. */
  async setActive(active: boolean): Promise<boolean> {
    this.active = active;
    return true;
  }

  onInterruption(listener: (event: InterruptionEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers an interruption as if another app had taken or given back the audio. */
  emitInterruption(event: InterruptionEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

function sinkFromEnv(): SinkChoice | undefined {
  const value = process.env.KORNILO_AUDIO_SINK;
  return value === 'auto' || value === 'silent' || value === 'aplay' ? value : undefined;
}

export class NodeAudioFacility implements AudioFacility {
  readonly session = new NodeAudioSession();
  private readonly assets: AssetLoader;
  private readonly sinkChoice: SinkChoice;
  private readonly aplayPath: string;
  private readonly now: () => number;
  private resolvedSink: Promise<PcmSinkFactory> | null = null;

  constructor(options: NodeAudioFacilityOptions = {}) {
    this.assets = options.assets ?? new FileAssetLoader(options.rootDir);
    this.sinkChoice = options.sink ?? sinkFromEnv() ?? 'auto';
    this.aplayPath = options.aplayPath ?? 'aplay';
    this.now = options.now ?? (() => performance.now());
  }

  createPlayer(options: AudioPlayerOptions): NodeAudioPlayer {
    return new NodeAudioPlayer({ ...options }, this.assets, () => this.sinkFactory(), this.now);
  }

  async getSession(): Promise<NodeAudioSession> {
    return this.session;
  }

  /** The sink in use; 'auto' looks for a sound card once, at the first play. */
  sinkFactory(): Promise<PcmSinkFactory> {
    if (this.resolvedSink === null) {
      const choice = this.sinkChoice;
      if (typeof choice === 'function') this.resolvedSink = Promise.resolve(choice);
      else if (choice === 'silent') this.resolvedSink = Promise.resolve(silentSink);
      else if (choice === 'aplay') this.resolvedSink = Promise.resolve(aplaySink(this.aplayPath));
      else {
        const aplay = aplaySink(this.aplayPath);
        // An aplay that cannot start, or dies on a busy card, costs the sound, not the player's timing.
        const aplayOrSilent: PcmSinkFactory = (format) =>
          aplay(format).catch((e: unknown) => {
            noteFault('audio: aplay did not start; playing silently', e);
            return silentSink(format);
          });
        this.resolvedSink = detectSoundCard(this.aplayPath).then((card) =>
          card ? aplayOrSilent : silentSink,
        );
      }
    }
    return this.resolvedSink;
  }
}
