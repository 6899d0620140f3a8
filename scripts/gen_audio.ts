// Speaks the phrase table into the packaged voice clips: assets/audio/<language>/<clip>, mono,
// 16 kHz, 16-bit PCM WAV. Needs Debian's espeak-ng and sox. The WAVs are committed, so this runs
// only when a phrase changes: `npm run assets:audio [language ...]`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIP_FILES, ESPEAK_VOICES, PHRASES, PHRASE_LANGUAGES, synthesiserInput } from './audio_phrases.ts';
import type { PhraseLanguage } from './audio_phrases.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** 16 kHz is what the recogniser takes too, and it keeps a 3 s clip near 100 KB. */
const SAMPLE_RATE = 16_000;

export function speakClip(voice: string, text: string, outFile: string, workDir: string): void {
  const raw = path.join(workDir, 'espeak.wav');
  // The phrase goes as one argument: no shell, so no quoting of the text.
  execFileSync('espeak-ng', ['-v', voice, '-w', raw, text], { stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync(
    'sox',
    // -D: no dither, which is random; the same phrase then always gives the same bytes.
    ['-D', raw, '-r', String(SAMPLE_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', outFile],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

function main(args: string[]): void {
  const languages = args.length > 0 ? args : [...PHRASE_LANGUAGES];
  for (const language of languages) {
    if (!(PHRASE_LANGUAGES as readonly string[]).includes(language)) {
      console.error(`gen_audio: no phrases for language "${language}"`);
      process.exit(2);
    }
  }
  const workDir = mkdtempSync(path.join(tmpdir(), 'kornilo-audio-'));
  try {
    for (const language of languages as PhraseLanguage[]) {
      const dir = path.join(ROOT, 'assets', 'audio', language);
      mkdirSync(dir, { recursive: true });
      for (const clip of CLIP_FILES) {
        const text = synthesiserInput(language, PHRASES[language][clip]);
        speakClip(ESPEAK_VOICES[language], text, path.join(dir, clip), workDir);
      }
      console.log(`assets/audio/${language}: ${CLIP_FILES.length} clips`);
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
