// The packaged help pages, read as sections: a heading and everything up to the next heading.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HELP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'help');

/** The help pages there are, by language code. */
export const HELP_LANGUAGES = ['en', 'hi', 'mr', 'kn', 'gu'] as const;

export interface HelpSection {
  /** 1 for "#", 2 for "##", ... */
  level: number;
  heading: string;
  /** The heading line and the body, as written. */
  text: string;
  /** The lines below the heading. */
  body: string[];
}

function helpPage(language: string): string {
  return readFileSync(path.join(HELP_DIR, `${language}.md`), 'utf8');
}

export function helpSections(language: string): HelpSection[] {
  const sections: HelpSection[] = [];
  for (const line of helpPage(language).split('\n')) {
    const heading = /^(#{1,6}) (.*)$/.exec(line);
    if (heading) {
      sections.push({ level: heading[1]!.length, heading: heading[2]!.trim(), text: line, body: [] });
    } else if (sections.length > 0) {
      const section = sections[sections.length - 1]!;
      section.body.push(line);
      section.text += `\n${line}`;
    }
  }
  return sections;
}
