// The glossary (docs/glossary.md) against every text the user reads or hears: the text sets, the
// screen and connection texts, the help pages and the voice phrases. Every key of those tables is
// checked, so a key added later is held to the same terms. Both sides are compared in Unicode NFC:
// a precomposed ज़ (U+095B) looks like ज + ़ and must count as it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PHRASES } from '../scripts/audio_phrases.ts';
import { screenTexts } from '../src/widgets/screen_texts.ts';
import { connectionTexts } from '../src/platform/web/connection_notice.tsx';
import { lookupAppLocalizations } from './app_localizations.ts';
import { helpSections } from './test_support/help_pages.ts';

/**
 * Resolved from this file's own folder, one level up, so the glossary is found whatever directory
 * the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A code added here needs a glossary section whose heading ends in that code in brackets, such as
 * "(hi)"; without it `readGlossary` throws.
 */
const LANGUAGES = ['en', 'hi', 'mr', 'kn', 'gu'] as const;
type Language = (typeof LANGUAGES)[number];
const TRANSLATED = LANGUAGES.filter((l) => l !== 'en');

/** The four language names are the same in every set: they name languages, not ideas. */
const LANGUAGE_NAME_KEYS = new Set(['english', 'hindi', 'marathi', 'kannada', 'localeName']);

/**
 * `name` is the key that joins an idea to its row in each language table. `english` is the pattern
 * that decides whether an English text mentions the idea.
 */
interface Idea {
  name: string;
  english: RegExp;
}

interface Entry {
  term: string;
  forms: string[];
  /** A word, or a /regular expression/ for a word that another one begins with. */
  not: (string | RegExp)[];
}

const nfc = (s: string): string => s.normalize('NFC');

interface Glossary {
  ideas: Idea[];
  entries: Record<Language, Map<string, Entry>>;
}

/** The rows of the first Markdown table after `start`, each as its cells; `\|` is a literal bar. */
function tableRows(lines: string[], start: number): string[][] {
  const rows: string[][] = [];
  let i = start;
  while (i < lines.length && !lines[i]!.startsWith('|')) i++;
  for (i += 2; i < lines.length && lines[i]!.startsWith('|'); i++) {
    const cells = nfc(lines[i]!)
      .slice(1, -1)
      .split(/(?<!\\)\|/)
      .map((c) => c.trim().replaceAll('\\|', '|'));
    rows.push(cells);
  }
  return rows;
}

/**
 * Empty items must go, since every text includes the empty string: a trailing comma in a `not`
 * cell would otherwise fail every text.
 */
const list = (cell: string): string[] =>
  cell
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

function readGlossary(): Glossary {
  const lines = readFileSync(path.join(ROOT, 'docs', 'glossary.md'), 'utf8').split('\n');
  const heading = (re: RegExp) => {
    const i = lines.findIndex((l) => l.startsWith('## ') && re.test(l));
    if (i < 0) throw new Error(`glossary: no section ${re}`);
    return i;
  };
  const ideas = tableRows(lines, heading(/^## Ideas$/)).map(([name, pattern]) => ({
    name: name!,
    english: new RegExp(pattern!.replace(/^`|`$/g, ''), 'i'),
  }));
  const entries = {} as Record<Language, Map<string, Entry>>;
  for (const language of LANGUAGES) {
    const map = new Map<string, Entry>();
    for (const [idea, term, forms, not] of tableRows(lines, heading(new RegExp(`\\(${language}\\)$`)))) {
      const words = (not ? list(not) : []).map((w) =>
        w.length > 2 && w.startsWith('/') && w.endsWith('/') ? new RegExp(w.slice(1, -1), 'u') : w,
      );
      map.set(idea!, { term: term!, forms: forms ? list(forms) : [term!], not: words });
    }
    entries[language] = map;
  }
  return { ideas, entries };
}

/**
 * Read once while the module loads, so an absent section or a malformed pattern stops the whole
 * file before a test runs.
 */
const glossary = readGlossary();

/** One text in English and in a language, from the same key, clip or help section. */
interface Pair {
  where: string;
  english: string;
  text: string;
}

function pairs(language: Language): Pair[] {
  const out: Pair[] = [];
  const add = (where: string, en: Record<string, unknown>, other: Record<string, unknown>) => {
    for (const key of Object.keys(en)) {
      if (LANGUAGE_NAME_KEYS.has(key)) continue;
      const english = en[key];
      const text = other[key];
      if (typeof english === 'string' && typeof text === 'string')
        out.push({ where: `${where}.${key}`, english: nfc(english), text: nfc(text) });
    }
  };
  const record = (o: object) => o as Record<string, unknown>;
  add(
    'texts',
    record(lookupAppLocalizations({ languageCode: 'en' })),
    record(lookupAppLocalizations({ languageCode: language })),
  );
  add('screenTexts', record(screenTexts('en')), record(screenTexts(language)));
  add('connectionTexts', record(connectionTexts('en')), record(connectionTexts(language)));
  add('phrases', PHRASES.en, PHRASES[language]);
  const enHelp = helpSections('en');
  const help = helpSections(language);
  // Commands are the same in every language and are no words of it.
  const prose = (text: string) => nfc(text.replace(/`[^`]*`/g, '`…`'));
  enHelp.forEach((section, i) => {
    out.push({
      where: `help "${section.heading}"`,
      english: prose(section.text),
      text: prose(help[i]?.text ?? ''),
    });
  });
  return out;
}

/** The English term of an idea: the English table's, else the idea's own name. */
const englishTerm = (idea: Idea): string => glossary.entries.en.get(idea.name)?.term ?? idea.name;

describe('the glossary', () => {
  it('has a term for every idea in every translated language, and only for listed ideas', () => {
    const names = glossary.ideas.map((i) => i.name);
    for (const language of TRANSLATED) {
      // Sorting both sides leaves row order free, while equality catches a forgotten idea as well
      // as a stray one. The English table is held only to the second half, because `englishTerm`
      // falls back to the idea's name.
      expect([...glossary.entries[language].keys()].sort(), language).toEqual([...names].sort());
    }
    for (const idea of glossary.entries.en.keys()) expect(names).toContain(idea);
  });
});

describe.each(LANGUAGES.map((l) => [l]))('%s', (language) => {
  const entries = glossary.entries[language];
  const all = pairs(language);

  it('uses none of the words the glossary turns away', () => {
    const found: string[] = [];
    for (const { where, text } of all) {
      for (const [idea, entry] of entries) {
        for (const word of entry.not) {
          const hit =
            word instanceof RegExp
              ? word.test(text)
              : language === 'en'
                ? text.toLowerCase().includes(word.toLowerCase())
                : text.includes(word);
          if (hit) found.push(`${where}: "${String(word)}" (say "${entry.term}" for ${idea})`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  it.skipIf(language === 'en')('names each idea with its term wherever the English names it', () => {
    const missing: string[] = [];
    for (const { where, english, text } of all) {
      for (const idea of glossary.ideas) {
        const entry = entries.get(idea.name)!;
        // Several forms are needed because inflection changes the stem: the Marathi चक्की becomes
        // चक्क्या in the plural, and a search for the first doesn't find the second.
        if (idea.english.test(english) && !entry.forms.some((f) => text.includes(f))) {
          missing.push(`${where}: ${idea.name} → "${entry.term}" in "${text.slice(0, 80)}"`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it.skipIf(language === 'en')('gives a text that is just an idea exactly its term', () => {
    for (const { where, english, text } of all) {
      for (const idea of glossary.ideas) {
        // Applies only when the whole English text equals the term, ignoring case and outer
        // spaces. The translation must then be the term itself; an inflected form from `forms` is
        // not enough here.
        if (english.trim().toLowerCase() === englishTerm(idea).toLowerCase()) {
          expect(text, where).toBe(entries.get(idea.name)!.term);
        }
      }
    }
  });
});
