// Speech recogniser facility on Debian's pocketsphinx, offline: `pocketsphinx_continuous` with the
// US English acoustic model and the small grammar and dictionary of the command words in
// assets/speech/ (English words and Hindi words in Latin letters). Sound reaches it on stdin as raw
// 16 kHz mono 16-bit PCM, from one of:
// - a WAV file named by the `inputFile` option or env KORNILO_SPEECH_INPUT (for tests and demos:
//   speak the command with espeak-ng); it is read afresh at every session;
// - the default microphone through `arecord -q -f S16_LE -r 16000 -c 1 -t raw`, where ALSA lists a
//   capture device.
// One `listen` is one short session, so the microphone is never left open: it ends at the first
// recognised utterance, after SILENCE_MS without sound, or after MAX_SESSION_MS in any case.
// pocketsphinx_continuous prints only whole utterances, so every result delivered is final; there
// are no partial results. A session that ends without words reports the errors Android's recogniser
// gives then, "error_speech_timeout" (nothing heard) or "error_no_match" (sound, no command), as
// permanent, like Android does.
// "millet" and "wheat" sound alike to the acoustic model, so a grain word is checked before it is
// delivered: the session's sound is decoded again, once with the whole grammar and once with every
// command but the heard word's group (rules <not_millet> and <not_wheat> of commands.gram), and
// the word counts only when its score beats the best other command by GRAIN_MARGIN. Otherwise the
// session ends with "error_no_match": an unclear word is "not understood", never the other grain.
import { readFile, access } from './lazy_fs_promises.ts';
import { constants as fsConstants } from 'node:fs';
import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type {
  ListenOptions,
  SpeechError,
  SpeechRecognizer,
  SpeechResult,
} from '../../src/platform/speech.ts';
import { endChild, spawnTracked, waitForExit } from './child_processes.ts';
import { PROJECT_ROOT } from './file_assets.ts';
import { parseWav, wavSamples } from './wav.ts';
import { noteFault, quietly } from '../../src/platform/quiet.ts';

export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us/en-us';
/** The acoustic model is trained on 16 kHz speech. */
const SPEECH_SAMPLE_RATE = 16_000;
/** A session with nothing louder than SPEECH_RMS for this long ends: nobody is speaking. */
const SILENCE_MS = 4000;
/** No session runs longer, whatever it hears. */
const MAX_SESSION_MS = 15_000;
/** RMS (of full scale 32768) above which a stretch of capture counts as sound: about -36 dBFS. */
const SPEECH_RMS = 500;
/** Time pocketsphinx gets, after its input ends, to print the last utterance. */
const FLUSH_MS = 3000;
/** Silence around a file's sound, so the recogniser's voice detector sees a start and an end. */
const FILE_PADDING_MS = 500;
/**
 * Least lead (in pocketsphinx's log score) of a grain word over the best command outside its group.
 * Over espeak-ng's "millet" and "wheat" in 7 voices, 3 speeds and 3 pitches, the wrong grain never
 * led by more than 68, and the right one led by 400 to 1300 in most voices.
 */
export const GRAIN_MARGIN = 100;
/** Time the check of a grain word may take. */
const CHECK_MS = 10_000;
/** For each word of the grain groups, the grammar rule of every command outside its group. */
const RIVAL_RULES: Readonly<Record<string, string>> = {
  millet: 'commands.not_millet',
  bajra: 'commands.not_millet',
  bajara: 'commands.not_millet',
  wheat: 'commands.not_wheat',
  gehu: 'commands.not_wheat',
  gehun: 'commands.not_wheat',
};

interface CaptureCommand {
  command: string;
  args: string[];
}

interface PocketsphinxOptions {
  pocketsphinxPath?: string;
  modelDir?: string;
  grammarPath?: string;
  dictionaryPath?: string;
  /** WAV file to hear instead of the microphone; default env KORNILO_SPEECH_INPUT. */
  inputFile?: string | null;
  /**
   * Where live sound comes from: 'auto' (default) = arecord when ALSA lists a capture device;
   * null = no microphone; or a command that writes raw 16 kHz mono S16_LE to stdout.
   */
  capture?: 'auto' | CaptureCommand | null;
  arecordPath?: string;
  silenceMs?: number;
  maxSessionMs?: number;
}

/** Whether ALSA lists a capture device, from /proc/asound/pcm or, without it, `arecord -l`. */
export function listsCaptureDevice(procAsoundPcm: string | null, arecordList: string | null): boolean {
  if (procAsoundPcm !== null && /\bcapture \d+/.test(procAsoundPcm)) return true;
  return arecordList !== null && /^card \d+:/m.test(arecordList);
}

async function detectCaptureDevice(arecordPath: string): Promise<boolean> {
  const pcm = await readFile('/proc/asound/pcm', 'utf8').catch((e: unknown) => {
    noteFault('speech: /proc/asound/pcm is not readable', e, 'expected');
    return null;
  });
  if (pcm !== null) return listsCaptureDevice(pcm, null);
  const list = await new Promise<string | null>((resolve) => {
    execFile(arecordPath, ['-l'], { timeout: 3000 }, (error, stdout) => resolve(error ? null : stdout));
  });
  return listsCaptureDevice(null, list);
}

/** A WAV's sound as raw 16 kHz mono S16LE: channels averaged, other rates resampled linearly. */
export function toSpeechPcm(wav: Uint8Array): Uint8Array {
  const info = parseWav(wav);
  const data = wavSamples(wav, info);
  const { channels, sampleRate } = info.format;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const frames = data.length / info.format.blockAlign;
  const mono = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += view.getInt16((f * channels + c) * 2, true);
    mono[f] = sum / channels;
  }
  const outFrames = Math.floor((frames * SPEECH_SAMPLE_RATE) / sampleRate);
  const out = new Uint8Array(outFrames * 2);
  const dst = new DataView(out.buffer);
  const step = sampleRate / SPEECH_SAMPLE_RATE;
  for (let i = 0; i < outFrames; i++) {
    const at = i * step;
    const j = Math.floor(at);
    const a = mono[j] ?? 0;
    const b = mono[j + 1] ?? a;
    dst.setInt16(i * 2, Math.round(a + (b - a) * (at - j)), true);
  }
  return out;
}

function silence(ms: number): Uint8Array {
  return new Uint8Array(Math.round((ms * SPEECH_SAMPLE_RATE) / 1000) * 2);
}

/** The grammar rule to check `words` against, or null when they need no check. */
export function rivalRule(words: string): string | null {
  for (const word of words.split(' ')) {
    const rule = RIVAL_RULES[word];
    if (rule !== undefined) return rule;
  }
  return null;
}

interface UtteranceScore {
  words: string;
  score: number;
}

/** The utterances and their path scores in pocketsphinx's log (written with `-backtrace yes`). */
export function utteranceScores(log: string): UtteranceScore[] {
  const scores: UtteranceScore[] = [];
  for (const match of log.matchAll(/^INFO: pocketsphinx\.c\(\d+\): (.*) \((-?\d+)\)$/gm)) {
    scores.push({ words: (match[1] ?? '').trim().toLowerCase(), score: Number(match[2]) });
  }
  return scores;
}

/**
 * Whether `words`, the first utterance that the whole grammar finds in the sound, leads the best
 * decoding of `rival` on the same sound by `margin` or more. No rival path leaves it alone.
 */
export function leadsRival(
  own: readonly UtteranceScore[],
  rival: readonly UtteranceScore[],
  words: string,
  margin: number,
): boolean {
  const at = own.findIndex((u) => u.words === words);
  const mine = own[at];
  if (mine === undefined) return false;
  const other = rival[at];
  return other === undefined || mine.score - other.score >= margin;
}

/** Decides, on the sound heard so far, whether a result is clear enough to deliver. */
type Check = (pcm: Uint8Array, words: string, signal: AbortSignal) => Promise<boolean>;

async function executable(file: string): Promise<boolean> {
  const candidates = file.includes('/')
    ? [file]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, file));
  for (const candidate of candidates) {
    if (
      await access(candidate, fsConstants.X_OK).then(
        () => true,
        () => false,
      )
    )
      return true;
  }
  return false;
}

/** Keeps the last `limit` characters of a stream, for the message of a failure. */
class Tail {
  private text = '';
  constructor(private readonly limit = 4096) {}
  add(chunk: string): void {
    this.text = (this.text + chunk).slice(-this.limit);
  }
  /** The last ERROR or FATAL line pocketsphinx wrote, else the last line. */
  reason(): string {
    const lines = this.text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    return [...lines].reverse().find((l) => /ERROR|FATAL/.test(l)) ?? lines.at(-1) ?? 'no message';
  }
}

class Session {
  finished = false;
  heardSound = false;
  /** All sound given to the decoder, for the check of a grain word. */
  private readonly sound: Uint8Array[] = [];
  private readonly checks = new AbortController();
  private checking: Promise<void> = Promise.resolve();
  private capture: ChildProcess | null = null;
  private silenceTimer: NodeJS.Timeout | null = null;
  private readonly maxTimer: NodeJS.Timeout;
  private inputEnded = false;
  private captureBytes = 0;
  private readonly stderr = new Tail();

  constructor(
    private readonly decoder: ChildProcess,
    private readonly onResult: (result: SpeechResult) => void,
    private readonly onError: (error: SpeechError) => void,
    private readonly silenceMs: number,
    maxSessionMs: number,
    private readonly check: Check,
  ) {
    this.maxTimer = setTimeout(() => this.endInput(), maxSessionMs);
    decoder.stdin?.on('error', () => undefined);
    decoder.stderr?.setEncoding('utf8');
    decoder.stderr?.on('data', (chunk: string) => this.stderr.add(chunk));
    let pending = '';
    decoder.stdout?.setEncoding('utf8');
    decoder.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        this.utterance(line);
      }
    });
    decoder.once('error', (error) => this.fail(`pocketsphinx did not start: ${error.message}`));
    decoder.once('exit', (code, signal) => {
      if (this.finished) return;
      if (code === 0) {
        this.finish();
        this.report({
          errorMsg: this.heardSound ? 'error_no_match' : 'error_speech_timeout',
          permanent: true,
        });
      } else {
        this.fail(`pocketsphinx ended (${signal ?? `code ${code}`}): ${this.stderr.reason()}`);
      }
    });
  }

  /** Feeds a whole recording at once and ends the input. */
  feed(pcm: Uint8Array): void {
    this.heardSound = true;
    const stdin = this.decoder.stdin;
    for (const part of [silence(FILE_PADDING_MS), pcm, silence(FILE_PADDING_MS)]) {
      this.sound.push(part);
      stdin?.write(part);
    }
    this.endInput();
  }

  /** Streams live sound from a capture command until the session ends. */
  stream(capture: ChildProcess): void {
    this.capture = capture;
    this.armSilence();
    capture.once('error', (error) => this.fail(`microphone did not start: ${error.message}`));
    capture.once('exit', (code) => {
      if (!this.inputEnded && code !== 0 && code !== null) this.fail(`microphone ended with code ${code}`);
      else this.endInput();
    });
    capture.stdout?.on('data', (chunk: Buffer) => {
      if (this.inputEnded) return;
      if (this.loud(chunk)) {
        this.heardSound = true;
        this.armSilence();
      }
      this.sound.push(chunk);
      this.decoder.stdin?.write(chunk);
    });
  }

  async cancel(): Promise<void> {
    this.finish();
    this.checks.abort();
    await Promise.all([this.endProcesses(), this.checking]);
  }

  private loud(chunk: Buffer): boolean {
    // Keep to sample boundaries although the pipe may split a sample.
    const start = this.captureBytes % 2;
    this.captureBytes += chunk.length;
    const samples = Math.floor((chunk.length - start) / 2);
    if (samples === 0) return false;
    let sum = 0;
    for (let i = 0; i < samples; i++) {
      const v = chunk.readInt16LE(start + i * 2);
      sum += v * v;
    }
    return Math.sqrt(sum / samples) > SPEECH_RMS;
  }

  private armSilence(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => this.endInput(), this.silenceMs);
  }

  private utterance(words: string): void {
    if (this.finished) return;
    // An empty line is an utterance of noise: something was heard, nothing understood.
    this.heardSound = true;
    if (words === '') return;
    this.finish();
    const recognizedWords = words.toLowerCase();
    const deliver = (): void =>
      void quietly('speech: the result listener failed', () =>
        this.onResult({ alternates: [{ recognizedWords }], finalResult: true }),
      );
    if (rivalRule(recognizedWords) === null) {
      deliver();
      return;
    }
    // The padding lets the voice detector end an utterance that the sound so far ends in.
    const pcm = Buffer.concat([...this.sound, silence(FILE_PADDING_MS)]);
    const signal = this.checks.signal;
    this.checking = this.check(pcm, recognizedWords, signal).then(
      (clear) => {
        if (signal.aborted) return;
        if (clear) deliver();
        else this.report({ errorMsg: 'error_no_match', permanent: true });
      },
      (error: unknown) => {
        if (!signal.aborted)
          this.report({ errorMsg: `speech check failed: ${String(error)}`, permanent: true });
      },
    );
  }

  /** Stops the sound; pocketsphinx then prints what it still holds and exits. */
  private endInput(): void {
    if (this.inputEnded) return;
    this.inputEnded = true;
    this.clearTimers();
    if (this.capture !== null) void endChild(this.capture, 500);
    this.decoder.stdin?.end();
    const flush = setTimeout(() => {
      if (!this.finished) this.fail('pocketsphinx did not finish');
    }, FLUSH_MS);
    void waitForExit(this.decoder).then(() => clearTimeout(flush));
  }

  private fail(errorMsg: string): void {
    if (this.finished) return;
    this.finish();
    this.report({ errorMsg, permanent: true });
  }

  private report(error: SpeechError): void {
    void quietly('speech: the error listener failed', () => this.onError(error));
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.clearTimers();
    void this.endProcesses();
  }

  private clearTimers(): void {
    clearTimeout(this.maxTimer);
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private async endProcesses(): Promise<void> {
    await Promise.all([
      this.capture !== null ? endChild(this.capture, 500) : Promise.resolve(),
      endChild(this.decoder, 500),
    ]);
  }
}

export class PocketsphinxRecognizer implements SpeechRecognizer {
  /** WAV to hear instead of the microphone; may be changed between sessions. */
  inputFile: string | null;
  private readonly pocketsphinxPath: string;
  private readonly modelDir: string;
  private readonly grammarPath: string;
  private readonly dictionaryPath: string;
  private readonly captureOption: 'auto' | CaptureCommand | null;
  private readonly arecordPath: string;
  private readonly silenceMs: number;
  private readonly maxSessionMs: number;
  private capture: CaptureCommand | null = null;
  private onError: ((error: SpeechError) => void) | null = null;
  private session: Session | null = null;

  constructor(options: PocketsphinxOptions = {}) {
    this.pocketsphinxPath = options.pocketsphinxPath ?? 'pocketsphinx_continuous';
    this.modelDir = options.modelDir ?? DEFAULT_MODEL_DIR;
    this.grammarPath = options.grammarPath ?? path.join(PROJECT_ROOT, 'assets', 'speech', 'commands.gram');
    this.dictionaryPath =
      options.dictionaryPath ?? path.join(PROJECT_ROOT, 'assets', 'speech', 'commands.dict');
    this.inputFile =
      options.inputFile !== undefined ? options.inputFile : (process.env.KORNILO_SPEECH_INPUT ?? null);
    this.captureOption = options.capture !== undefined ? options.capture : 'auto';
    this.arecordPath = options.arecordPath ?? 'arecord';
    this.silenceMs = options.silenceMs ?? SILENCE_MS;
    this.maxSessionMs = options.maxSessionMs ?? MAX_SESSION_MS;
  }

  /** True when pocketsphinx, its model and grammar load, and there is sound to hear. */
  async initialize(onError: (error: SpeechError) => void): Promise<boolean> {
    this.onError = onError;
    if (!(await executable(this.pocketsphinxPath))) return false;
    if (this.inputFile !== null) {
      try {
        toSpeechPcm(await readFile(this.inputFile));
      } catch (e) {
        noteFault('speech: the speech input file is not usable', e);
        return false;
      }
    } else {
      this.capture = await this.resolveCapture();
      if (this.capture === null) return false;
    }
    return this.trialRun();
  }

  async listen(_options: ListenOptions, onResult: (result: SpeechResult) => void): Promise<void> {
    // The grammar fixes the words, so locale, punctuation and sample rate have nothing to choose.
    const onError = this.onError;
    if (onError === null) throw new Error('speech recogniser not initialised');
    await this.cancel();
    const source = this.inputFile !== null ? await readFile(this.inputFile).then(toSpeechPcm) : null;
    // pocketsphinx opens its input by name, and Node's stdio pipes are sockets, which /dev/stdin
    // cannot open (ENXIO); `cat` turns ours into a real pipe. The shell leads a process group so
    // ending the session ends all three.
    const decoder = spawnTracked(
      'sh',
      ['-c', 'cat | exec "$0" "$@"', this.pocketsphinxPath, ...this.decoderArgs('/dev/stdin')],
      { stdio: ['pipe', 'pipe', 'pipe'] },
      { group: true },
    );
    const session = new Session(
      decoder,
      onResult,
      onError,
      this.silenceMs,
      this.maxSessionMs,
      (pcm, words, signal) => this.clearlyHeard(pcm, words, signal),
    );
    this.session = session;
    if (source !== null) {
      session.feed(source);
      return;
    }
    const capture = this.capture ?? (await this.resolveCapture());
    if (capture === null) {
      await session.cancel();
      throw new Error('no microphone');
    }
    session.stream(spawnTracked(capture.command, capture.args, { stdio: ['ignore', 'pipe', 'ignore'] }));
  }

  async cancel(): Promise<void> {
    const session = this.session;
    this.session = null;
    await session?.cancel();
  }

  /** Whether `words`, heard in `pcm`, beat every command outside their group by GRAIN_MARGIN. */
  private async clearlyHeard(pcm: Uint8Array, words: string, signal: AbortSignal): Promise<boolean> {
    const rival = rivalRule(words);
    if (rival === null) return true;
    const [own, other] = await Promise.all([this.scores(pcm, null, signal), this.scores(pcm, rival, signal)]);
    if (own === null || other === null) return false;
    return leadsRival(own, other, words, GRAIN_MARGIN);
  }

  /** Decodes `pcm` with the grammar (or one of its rules): its utterances' scores, null on failure. */
  private async scores(
    pcm: Uint8Array,
    rule: string | null,
    signal: AbortSignal,
  ): Promise<UtteranceScore[] | null> {
    if (signal.aborted) return null;
    const args = [...this.decoderArgs('/dev/stdin'), '-backtrace', 'yes'];
    if (rule !== null) args.push('-toprule', rule);
    const child = spawnTracked(
      'sh',
      ['-c', 'cat | exec "$0" "$@"', this.pocketsphinxPath, ...args],
      { stdio: ['pipe', 'ignore', 'pipe'] },
      { group: true },
    );
    let log = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      log += chunk;
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(pcm);
    const stop = (): void => void endChild(child, 500);
    signal.addEventListener('abort', stop);
    const timer = setTimeout(stop, CHECK_MS);
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      // 'close', not 'exit': the whole log has been read by then.
      child.once('close', (exitCode: number | null) => resolve(exitCode));
    });
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
    return code === 0 && !signal.aborted ? utteranceScores(log) : null;
  }

  private decoderArgs(infile: string): string[] {
    return [
      '-infile',
      infile,
      '-hmm',
      this.modelDir,
      '-jsgf',
      this.grammarPath,
      '-dict',
      this.dictionaryPath,
      '-samprate',
      String(SPEECH_SAMPLE_RATE),
    ];
  }

  private async resolveCapture(): Promise<CaptureCommand | null> {
    const option = this.captureOption;
    if (option === null || typeof option === 'object') return option;
    if (!(await executable(this.arecordPath)) || !(await detectCaptureDevice(this.arecordPath))) return null;
    return {
      command: this.arecordPath,
      args: ['-q', '-f', 'S16_LE', '-r', String(SPEECH_SAMPLE_RATE), '-c', '1', '-t', 'raw'],
    };
  }

  /** Loads model, grammar and dictionary on empty input: exits 0 only when all of them are sound. */
  private async trialRun(): Promise<boolean> {
    const child = spawnTracked(this.pocketsphinxPath, this.decoderArgs('/dev/null'), { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        void endChild(child, 500);
        resolve(null);
      }, 10_000);
      child.once('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    return code === 0;
  }
}
