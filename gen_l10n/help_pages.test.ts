// The help pages say the same things in every language: the same sections in the same order, and in
// each section the same steps, points, table rows, emphasised labels and commands as the English page.
import { describe, expect, it } from 'vitest';
import { HELP_LANGUAGES, helpSections, type HelpSection } from './test_support/help_pages.ts';

/** What a section holds, apart from its wording. */
function shape(section: HelpSection) {
  const body = section.body;
  const prose = body.join('\n');
  const withoutBold = prose.replace(/\*\*[^*]+\*\*/g, '');
  return {
    level: section.level,
    steps: body.filter((l) => /^\d+\. /.test(l)).length,
    points: body.filter((l) => l.startsWith('- ')).length,
    tables: body.filter((l, i) => l.startsWith('|') && !(body[i - 1] ?? '').startsWith('|')).length,
    tableRows: body.filter((l) => l.startsWith('|')).length,
    bold: (prose.match(/\*\*[^*]+\*\*/g) ?? []).length,
    italic: (withoutBold.match(/\*[^*]+\*/g) ?? []).length,
    quoted: (prose.match(/"[^"]+"/g) ?? []).length,
    // Commands, options and addresses are the same in every language.
    code: prose.match(/`[^`]+`/g) ?? [],
    // What the recogniser understands is the same in every language: the italic words of a table.
    spoken: body.filter((l) => l.startsWith('|')).flatMap((l) => l.match(/\*[a-z ]+\*/g) ?? []),
  };
}

const english = helpSections('en');

describe.each(HELP_LANGUAGES.filter((l) => l !== 'en').map((l) => [l]))('help page %s', (language) => {
  const sections = helpSections(language);

  it('has the English page’s sections, in its order', () => {
    expect(sections.map((s) => s.level)).toEqual(english.map((s) => s.level));
  });

  it.each(english.map((s, i) => [s.heading, i]))('matches the English section "%s"', (_heading, i) => {
    expect(shape(sections[i]!)).toEqual(shape(english[i]!));
  });

  it('keeps the page to its own script, apart from commands, keys and spoken words', () => {
    const text = sections
      .map((s) => s.text)
      .join('\n')
      .replace(/`[^`]+`/g, '')
      .replace(/\*[a-z ]+\*/g, '')
      .replace(/\b(Esc|Back|Ctrl-C)\b/g, '');
    expect(text.match(/[A-Za-z]{2,}/g) ?? []).toEqual([]);
  });
});

it('has a help page for every text set', () => {
  expect([...HELP_LANGUAGES].sort()).toEqual(['en', 'gu', 'hi', 'kn', 'mr']);
  for (const language of HELP_LANGUAGES) expect(helpSections(language).length).toBeGreaterThan(1);
});
