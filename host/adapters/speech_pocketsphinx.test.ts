/*
 * Checks the speech recogniser with real child processes: espeak-ng speaks a phrase, sox converts
 * it, and pocketsphinx decodes it, so these tests need all three installed. The sound reaches the
 * recogniser as a file or through a shell command that plays the microphone, and its reports
 * arrive at an Ear, whose next() must be called before the session starts. Generated files share
 * one temporary folder, and after each test no tracked child process may remain. The later tests
 * feed fixed input to the helper functions and compare the command grammar with its dictionary,
 * without a session.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SpeechError, SpeechResult } from '../../src/platform/speech.ts';
import { LISTEN_OPTIONS } from '../../src/service/monitor/foreground_task_handler.ts';
import { trackedChildren } from './child_processes.ts';
import {
  DEFAULT_MODEL_DIR,
  GRAIN_MARGIN,
  leadsRival,
  listsCaptureDevice,
  PocketsphinxRecognizer,
  rivalRule,
  toSpeechPcm,
  utteranceScores,
} from './speech_pocketsphinx.ts';
import { parseWav } from './wav.ts';

/**
 * Made while the module loads, not in a beforeAll: the table of failure cases below builds paths
 * from it while the tests are still being collected.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kornilo-speech-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Speaks `text` with espeak-ng into a 16 kHz mono WAV, by default in its en-us voice. */
function spoken(text: string, voice: string[] = ['-v', 'en-us']): string {
  // The voice options are part of the name, so the same word in two voices gets two files. "turn
  // on" in the default voice becomes "turn_on__v_en_us".
  const name = [text, ...voice].join('_').replace(/\W+/g, '_');
  const raw = path.join(dir, `${name}.espeak.wav`);
  const file = path.join(dir, `${name}.wav`);
  // A missing program or a failing exit code throws here, so the test stops before it would decode
  // a bad file.
  execFileSync('espeak-ng', [...voice, '-w', raw, text]);
  // -R: the dither's noise from a fixed seed, so the same text always gives the same sound (the
  // mis-hearings below are borderline and would come and go with random dither).
  execFileSync('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', file]);
  return file;
}

/** Collects what a recogniser reports; `next()` waits for the next result or error. */
class Ear {
  /**
   * Holds every report, including those nobody waited for, so a test can prove that nothing was
   * delivered.
   */
  readonly heard: (SpeechResult | SpeechError)[] = [];
  /**
   * Waiters are served oldest first, one for each report. A report that finds no waiter is not
   * kept for a later next().
   */
  private readonly waiting: ((report: SpeechResult | SpeechError) => void)[] = [];
  /**
   * Arrow fields keep `this` when the recogniser is handed the bare function.
   */
  readonly onError = (error: SpeechError): void => this.hear(error);
  readonly onResult = (result: SpeechResult): void => this.hear(result);

  next(): Promise<SpeechResult | SpeechError> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private hear(report: SpeechResult | SpeechError): void {
    this.heard.push(report);
    this.waiting.shift()?.(report);
  }
}

/** Runs one session to its end: its result or its error. */
async function session(recognizer: PocketsphinxRecognizer, ear: Ear): Promise<SpeechResult | SpeechError> {
  // The wait is registered before listen() starts, because a report that came while listen() was
  // still pending would otherwise be missed and the test would hang.
  const report = ear.next();
  await recognizer.listen(LISTEN_OPTIONS, ear.onResult);
  return report;
}

async function noChildrenLeft(): Promise<void> {
  // Children get up to 100 rounds of 20 ms, about 2 s, to finish ending before a leftover counts
  // as a failure.
  for (let i = 0; i < 100 && trackedChildren().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(trackedChildren()).toHaveLength(0);
}

// Applies to every test here, so a decoder or microphone left running fails the test that started
// it.
afterEach(noChildrenLeft);

describe('PocketsphinxRecognizer on a spoken file', () => {
  it.each([
    ['turn on', 'on'],
    ['stop', 'stop'],
    ['start', 'start'],
    ['wheat', 'wheat'],
    ['turn off', 'off'],
    ['on', 'on'],
    ['millet', 'millet'],
    ['bajra', 'bajra'],
  ])('hears "%s"', async (text, word) => {
    const ear = new Ear();
    const recognizer = new PocketsphinxRecognizer({ inputFile: spoken(text), capture: null });
    await expect(recognizer.initialize(ear.onError)).resolves.toBe(true);
    const result = await session(recognizer, ear);
    expect(result).toMatchObject({ finalResult: true });
    const words = (result as SpeechResult).alternates[0]?.recognizedWords ?? '';
    // Splitting first makes this a whole-word match: "turn on" gives "turn" and "on", and a longer
    // word that merely contains "on" would not pass.
    expect(words.split(' ')).toContain(word);
    expect(words).toBe(words.toLowerCase());
  });

  it.each([
    ['millet', 'en-us+f4', 'wheat'],
    ['wheat', 'en-us+f5', 'millet'],
  ])(
    'gives "no match" for a "%s" (%s, high pitch) that the grammar alone hears as "%s"',
    async (word, voice, wrong) => {
      // A pitch of 80 is well above espeak-ng's default of 50, which distorts the word enough to
      // be mistaken for the other grain.
      const file = spoken(word, ['-v', voice, '-p', '80']);
      // What pocketsphinx makes of the sound on its own, with the recogniser's half second of
      // silence either side: the other grain.
      const padded = path.join(dir, `${word}_padded.wav`);
      execFileSync('sox', ['-R', file, padded, 'pad', '0.5', '0.5']);
      const speechDir = path.join(
        path.dirname(fileURLToPath(import.meta.url)),
        '..',
        '..',
        'assets',
        'speech',
      );
      // The decoder writes its log to stderr, which is discarded, so stdout holds just the
      // recognised words.
      const alone = execFileSync(
        'pocketsphinx_continuous',
        [
          ['-infile', padded],
          ['-hmm', DEFAULT_MODEL_DIR],
          ['-jsgf', path.join(speechDir, 'commands.gram')],
          ['-dict', path.join(speechDir, 'commands.dict')],
          ['-samprate', '16000'],
        ].flat(),
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // Proves the premise: if the grammar alone heard the right word, the "no match" below would
      // say nothing about the rival check.
      expect(alone.trim()).toBe(wrong);
      const ear = new Ear();
      const recognizer = new PocketsphinxRecognizer({ inputFile: file, capture: null });
      await recognizer.initialize(ear.onError);
      expect(await session(recognizer, ear)).toEqual({ errorMsg: 'error_no_match', permanent: true });
    },
  );

  it('survives a result listener whose promise rejects', async () => {
    const recognizer = new PocketsphinxRecognizer({ inputFile: spoken('start'), capture: null });
    await recognizer.initialize(() => undefined);
    // An Ear cannot be used here, since the listener itself has to fail. It resolves with the
    // words first and throws afterwards, so the test still sees the result.
    const heard = new Promise<string>((resolve) => {
      const listener = async (result: SpeechResult): Promise<void> => {
        resolve(result.alternates[0]?.recognizedWords ?? '');
        throw new Error('listener fault');
      };
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the fault under test
      void recognizer.listen(LISTEN_OPTIONS, listener);
    });
    expect(await heard).toBe('start');
    // An unhandled rejection would fail this test run.
    await new Promise((r) => setTimeout(r, 50));
  });

  it('reads the file afresh at every session', async () => {
    const ear = new Ear();
    const input = path.join(dir, 'input.wav');
    // A copy under a fixed name, so the sound behind one path can be swapped between two sessions.
    writeFileSync(input, readFileSync(spoken('start')));
    const recognizer = new PocketsphinxRecognizer({ inputFile: input, capture: null });
    await recognizer.initialize(ear.onError);
    expect(await session(recognizer, ear)).toMatchObject({ alternates: [{ recognizedWords: 'start' }] });
    // The recogniser is not initialised again. Had it kept the sound from before, the second
    // session would still report "start".
    writeFileSync(input, readFileSync(spoken('stop')));
    expect(await session(recognizer, ear)).toMatchObject({ alternates: [{ recognizedWords: 'stop' }] });
  });
});

describe('PocketsphinxRecognizer on live sound', () => {
  /** A microphone stand-in: plays a recording (and a second of silence), then stays open. */
  function micPlaying(file: string | null): { command: string; args: string[] } {
    const raw = path.join(dir, `${path.basename(file ?? 'silence')}.raw`);
    // The capture command must deliver bare 16-bit samples, so the WAV is converted and its header
    // dropped.
    const pcm = file === null ? new Uint8Array(0) : toSpeechPcm(readFileSync(file));
    // At 16,000 samples of two bytes a second, 8,000 zero bytes are a quarter of a second of
    // silence before the speech, and 32,000 are one second after it.
    writeFileSync(raw, Buffer.concat([Buffer.alloc(8000), pcm, Buffer.alloc(32000)]));
    // After the recording, 3,200 zero bytes every 0.1 s match the pace of a live microphone. The
    // loop has no end of its own, so the recogniser has to stop the process.
    return {
      command: 'sh',
      args: ['-c', `cat "${raw}"; while :; do head -c 3200 /dev/zero; sleep 0.1; done`],
    };
  }

  it('ends the session at the first utterance and closes the microphone', async () => {
    const ear = new Ear();
    const recognizer = new PocketsphinxRecognizer({
      inputFile: null,
      capture: micPlaying(spoken('turn on')),
    });
    await expect(recognizer.initialize(ear.onError)).resolves.toBe(true);
    const result = await session(recognizer, ear);
    // Only the words are checked here; that the endless capture command was stopped is checked by
    // the afterEach hook.
    expect((result as SpeechResult).alternates[0]?.recognizedWords).toBe('turn on');
  });

  it('checks a grain word on the sound it streamed', async () => {
    const ear = new Ear();
    // "millet" has a rival rule, unlike "turn on" above, so this session has to pass the second
    // check as well, with no input file to decode again.
    const recognizer = new PocketsphinxRecognizer({ inputFile: null, capture: micPlaying(spoken('millet')) });
    await recognizer.initialize(ear.onError);
    const result = await session(recognizer, ear);
    expect((result as SpeechResult).alternates[0]?.recognizedWords).toBe('millet');
  });

  it('ends a silent session after the silence limit with a permanent speech time-out', async () => {
    const ear = new Ear();
    const recognizer = new PocketsphinxRecognizer({
      inputFile: null,
      capture: micPlaying(null),
      silenceMs: 400,
    });
    await recognizer.initialize(ear.onError);
    const started = Date.now();
    expect(await session(recognizer, ear)).toEqual({ errorMsg: 'error_speech_timeout', permanent: true });
    // A loose bound: the limit is 400 ms, and the rest leaves room for starting and ending
    // processes.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('ends a session at its time limit even while it keeps hearing sound', async () => {
    const ear = new Ear();
    // Loud noise, paced like a microphone: the silence limit never comes.
    const noise = { command: 'sh', args: ['-c', 'while :; do head -c 3200 /dev/urandom; sleep 0.1; done'] };
    const recognizer = new PocketsphinxRecognizer({
      inputFile: null,
      capture: noise,
      silenceMs: 300,
      maxSessionMs: 800,
    });
    await recognizer.initialize(ear.onError);
    const started = Date.now();
    // The report itself is ignored, because what a decoder makes of random noise is not
    // predictable; only the duration matters.
    await session(recognizer, ear);
    // The limit is 800 ms, with 10 ms allowed for clock rounding. A session ended by the 300 ms
    // silence limit would normally fall short of this.
    expect(Date.now() - started).toBeGreaterThanOrEqual(790);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('delivers nothing after cancel and leaves no process', async () => {
    const ear = new Ear();
    // Uncancelled, this session would report "stop" or a time-out well within the wait below.
    const recognizer = new PocketsphinxRecognizer({
      inputFile: null,
      capture: micPlaying(spoken('stop')),
      silenceMs: 300,
    });
    await recognizer.initialize(ear.onError);
    // Calls listen() directly, because session() would wait for a report that must not come.
    await recognizer.listen(LISTEN_OPTIONS, ear.onResult);
    await recognizer.cancel();
    await new Promise((r) => setTimeout(r, 1000));
    expect(ear.heard).toEqual([]);
  });
});

describe('PocketsphinxRecognizer failures', () => {
  // Each row replaces part of a setup that otherwise works, so the failure can be put down to that
  // one cause. In the last row the capture is already null, and removing the file leaves no source
  // of sound.
  it.each([
    ['the binary is missing', { pocketsphinxPath: '/nonexistent/pocketsphinx_continuous' }],
    ['the model is missing', { modelDir: path.join(dir, 'no-model') }],
    ['the dictionary is missing', { dictionaryPath: path.join(dir, 'no.dict') }],
    ['the input file is missing', { inputFile: path.join(dir, 'nothing.wav') }],
    ['there is neither microphone nor input file', { inputFile: null }],
  ])('initialise yields false when %s', async (_name, options) => {
    const ear = new Ear();
    const recognizer = new PocketsphinxRecognizer({ inputFile: spoken('stop'), capture: null, ...options });
    await expect(recognizer.initialize(ear.onError)).resolves.toBe(false);
    // A failed initialisation shows in the returned false alone; the error listener stays silent.
    expect(ear.heard).toEqual([]);
  });

  it('reports a decoder that fails during a session as a permanent error with its reason', async () => {
    // Loads fine on the trial run (input /dev/null), fails on real input.
    const fake = path.join(dir, 'fake_pocketsphinx.sh');
    // The script looks for "-infile /dev/null" in its joined arguments and exits with 0 on a
    // match. Otherwise it writes one line to stderr and exits with 3, and both must turn up in the
    // reported message.
    writeFileSync(
      fake,
      '#!/bin/sh\ncase "$*" in *-infile\\ /dev/null*) exit 0;; esac\necho "ERROR: bad frame" >&2\nexit 3\n',
    );
    // The file was written without a mode, so it needs the execute permission before it can be
    // spawned.
    chmodSync(fake, 0o755);
    const ear = new Ear();
    const recognizer = new PocketsphinxRecognizer({
      pocketsphinxPath: fake,
      inputFile: spoken('stop'),
      capture: null,
    });
    await expect(recognizer.initialize(ear.onError)).resolves.toBe(true);
    expect(await session(recognizer, ear)).toEqual({
      errorMsg: 'pocketsphinx ended (code 3): ERROR: bad frame',
      permanent: true,
    });
  });
});

describe('toSpeechPcm', () => {
  it('turns espeak-ng output (22050 Hz) into 16 kHz mono of the same length', () => {
    const raw = path.join(dir, 'native.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-w', raw, 'wheat']);
    const bytes = readFileSync(raw);
    const info = parseWav(bytes);
    // Makes sure that the rates really differ; at 16,000 Hz the conversion below would have
    // nothing to resample.
    expect(info.format.sampleRate).toBe(22050);
    const pcm = toSpeechPcm(bytes);
    // Two bytes a sample and 16 samples a millisecond turn bytes into milliseconds: 32,000 bytes
    // are 1,000 ms. A precision of -1 accepts a difference below 5 ms.
    expect(pcm.length / 2 / 16).toBeCloseTo(info.durationMs, -1);
  });
});

describe('the check of a grain word', () => {
  it('applies to the grain groups only', () => {
    // Words for the same grain must share one rule, or a synonym could be treated as a rival.
    expect(rivalRule('millet')).toBe('commands.not_millet');
    expect(rivalRule('bajra')).toBe('commands.not_millet');
    expect(rivalRule('gehun')).toBe('commands.not_wheat');
    expect(rivalRule('wheat')).toBe('commands.not_wheat');
    expect(rivalRule('turn on')).toBeNull();
    expect(rivalRule('band karo')).toBeNull();
  });

  it('reads the utterances and scores of a pocketsphinx log', () => {
    // The first line resembles a result, with the same source file and a number in brackets, but
    // has no score at its end. Only the two lines with words and a score may be read, in their
    // order.
    const log = [
      'INFO: pocketsphinx.c(151): Parsed model-specific feature parameters from /x/feat.params',
      'INFO: pocketsphinx.c(1168): stop (-2299)',
      'INFO: fsg_search.c(868): fsg 0.03 CPU 0.019 xRT',
      'INFO: pocketsphinx.c(1168): millet (-3199)',
      'ERROR: "fsg_search.c", line 940: Final result does not match the grammar in frame 0',
    ].join('\n');
    expect(utteranceScores(log)).toEqual([
      { words: 'stop', score: -2299 },
      { words: 'millet', score: -3199 },
    ]);
  });

  it('lets a word through only when it leads its rival by the margin', () => {
    // An unrelated utterance comes first, so the comparison has to find the one that holds the
    // grain word.
    const own = [
      { words: 'stop', score: -2299 },
      { words: 'millet', score: -3199 },
    ];
    const rival = (score: number): { words: string; score: number }[] => [own[0]!, { words: 'wheat', score }];
    // The lead is exactly the margin, which is enough; on the next line it is one point short and
    // the word is refused.
    expect(leadsRival(own, rival(-3199 - GRAIN_MARGIN), 'millet', GRAIN_MARGIN)).toBe(true);
    expect(leadsRival(own, rival(-3199 - GRAIN_MARGIN + 1), 'millet', GRAIN_MARGIN)).toBe(false);
    // Scores are negative and the higher one is better, so a rival at -3000 beats -3199 outright.
    expect(leadsRival(own, rival(-3000), 'millet', GRAIN_MARGIN)).toBe(false);
    // The rival decoding has no second utterance here, so nothing competes with the word and it
    // passes.
    expect(leadsRival(own, own.slice(0, 1), 'millet', GRAIN_MARGIN)).toBe(true);
    // "wheat" does not occur in the own decoding, so it is refused however poor the rival's score
    // is.
    expect(leadsRival(own, rival(-9999), 'wheat', GRAIN_MARGIN)).toBe(false);
  });
});

describe('listsCaptureDevice', () => {
  it.each([
    [
      'a capture stream in /proc/asound/pcm',
      '00-00: ALC3246 Analog : ALC3246 Analog : playback 1 : capture 1\n',
      null,
      true,
    ],
    ['playback only', '00-03: HDMI 0 : HDMI 0 : playback 1\n', null, false],
    [
      'a card in arecord -l',
      null,
      '**** List of CAPTURE Hardware Devices ****\ncard 0: PCH [HDA Intel PCH], device 0\n',
      true,
    ],
    ['nothing to read', null, null, false],
  ])('%s', (_name, pcm, list, expected) => {
    // The two texts are alternative sources and null stands for one that could not be read. A
    // capture entry in either is enough, and with neither the answer is false.
    expect(listsCaptureDevice(pcm, list)).toBe(expected);
  });
});

describe('the command grammar', () => {
  const speechDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'speech');

  it('has a pronunciation for every word it uses', () => {
    // What remains after this is only spoken words. Block comments go first, since the later
    // pattern for weights between slashes could match their delimiters, and the header lines are
    // dropped while the text is still split into lines.
    const grammar = readFileSync(path.join(speechDir, 'commands.gram'), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .split('\n')
      .filter((line) => !line.startsWith('#') && !line.startsWith('grammar'))
      .join(' ')
      .replace(/<[^>]*>|\/[^/]*\/|\bpublic\b/g, ' ');
    const words = new Set(grammar.match(/[a-z]+/g));
    // The first field of a dictionary line is the word. An alternative pronunciation carries a
    // number, as in "word(2)", which is cut off so that it counts as the same word.
    const dictionary = new Set(
      readFileSync(path.join(speechDir, 'commands.dict'), 'utf8')
        .split('\n')
        .map((line) => line.split(' ')[0]?.replace(/\(\d+\)$/, ''))
        .filter((word) => word !== undefined && word !== ''),
    );
    // Guards against an empty pass: if the stripping above removed too much, there would be no
    // words left to miss.
    expect(words.size).toBeGreaterThan(15);
    // Comparing the list of missing words with an empty one makes a failure name them.
    expect([...words].filter((word) => !dictionary.has(word))).toEqual([]);
  });
});
