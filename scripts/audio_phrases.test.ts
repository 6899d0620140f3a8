/*
 * Checks the phrase tables against the recorded clips and against the lists the monitor plays
 * from. For each language it tests the script of the phrases, then the folder of WAV files on
 * disk, whose headers are read through parseWav. The remaining tests need no audio: they compare
 * phrases with each other, with their respelling for the synthesiser, and with the clip and
 * language lists.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseWav } from '../host/adapters/wav.ts';
import { CLIP_LANGUAGES, CLIPS } from '../src/models/clips.ts';
import { CLIP_FILES, PHRASES, PHRASE_LANGUAGES, synthesiserInput } from './audio_phrases.ts';
import type { PhraseLanguage } from './audio_phrases.ts';

/**
 * Resolved from this file's own location, so the working directory does not matter.
 */
const AUDIO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'audio');

/** Letters of each language's own script; spaces, digits and punctuation are free. */
const SCRIPT: Record<PhraseLanguage, RegExp> = {
  hi: /\p{Script=Devanagari}/u,
  mr: /\p{Script=Devanagari}/u,
  kn: /\p{Script=Kannada}/u,
  gu: /\p{Script=Gujarati}/u,
  en: /\p{Script=Latin}/u,
};

describe.each(PHRASE_LANGUAGES.map((language) => [language]))('language %s', (language) => {
  it('has a phrase in its own script for every clip', () => {
    for (const clip of CLIP_FILES) {
      const phrase = PHRASES[language][clip];
      // Combining marks are kept with the letters because Indic vowel signs and viramas are marks,
      // not letters.
      const letters = [...phrase].filter((c) => /\p{L}|\p{M}/u.test(c));
      expect(letters.length, clip).toBeGreaterThan(3);
      expect(
        letters.filter((c) => !SCRIPT[language].test(c)),
        clip,
      ).toEqual([]);
    }
  });

  it('has exactly the sixteen clips, each a mono 16 kHz PCM WAV longer than 0.3 s', () => {
    const dir = path.join(AUDIO_DIR, language);
    // Fails on a stray file as well as a missing one. The copy matters: sort works in place, and
    // CLIP_FILES is the same array as CLIPS.
    expect(readdirSync(dir).sort()).toEqual([...CLIP_FILES].sort());
    for (const clip of CLIP_FILES) {
      const info = parseWav(readFileSync(path.join(dir, clip)));
      // blockAlign follows from the rest: 1 channel × 16 bits / 8 = 2 bytes a frame.
      expect(info.format, clip).toEqual({ channels: 1, sampleRate: 16000, bitsPerSample: 16, blockAlign: 2 });
      expect(info.durationMs, clip).toBeGreaterThan(300);
    }
  });
});

it('has distinct phrases within each language', () => {
  for (const language of PHRASE_LANGUAGES) {
    const phrases = Object.values(PHRASES[language]);
    // A repeated phrase collapses in the set, so 16 phrases with one duplicate give 15.
    expect(new Set(phrases).size, language).toBe(phrases.length);
  }
});

it('writes Marathi व्ह as the screens do, and gives espeak-ng व, whose Marathi voice breathes the ह of व्ह', () => {
  expect(PHRASES.mr['voltage_high.wav']).toBe('व्होल्टेज जास्त आहे.');
  expect(synthesiserInput('mr', PHRASES.mr['voltage_high.wav'])).toBe('वोल्टेज जास्त आहे.');
  expect(synthesiserInput('mr', PHRASES.mr['overload.wav'])).toBe('ओवरलोड. चक्कीवर जास्त भार आहे.');
  for (const language of PHRASE_LANGUAGES) {
    for (const clip of CLIP_FILES) {
      const input = synthesiserInput(language, PHRASES[language][clip]);
      expect(input, `${language}/${clip}`).not.toContain('व्ह');
      // Only Marathi has respellings; the other languages must reach the synthesiser exactly as
      // written.
      if (language !== 'mr') expect(input, `${language}/${clip}`).toBe(PHRASES[language][clip]);
    }
  }
});

it('covers exactly the clips and languages the monitor plays', () => {
  expect([...CLIP_FILES].sort()).toEqual([...CLIPS].sort());
  expect([...PHRASE_LANGUAGES].sort()).toEqual([...CLIP_LANGUAGES].sort());
});
