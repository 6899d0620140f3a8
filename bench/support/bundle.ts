// The page's JavaScript, one definition for every bench that weighs it: every .js file of the web
// build (fonts, styles and images not counted), and the start-up part of it, what index.html names
// (its entry script and the modules it preloads); all of it gzipped at level 9, as a server would
// send it.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** All the page's JavaScript, gzip. */
export const ALL_JS_TARGET_KB = 300;
/** What a first load needs before the page can draw, gzip. */
export const START_JS_TARGET_KB = 180;

export interface JsWeight {
  files: number;
  rawKb: number;
  gzipKb: number;
}

function jsFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory()
        ? jsFiles(path.join(dir, e.name))
        : e.name.endsWith('.js')
          ? [path.join(dir, e.name)]
          : [],
    );
}

function weigh(files: string[]): JsWeight {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, rawKb: raw / 1024, gzipKb: gzip / 1024 };
}

/** The JavaScript of the web build in `webRoot`: all of it, and what index.html loads at start. */
export function pageJavaScript(webRoot: string): { all: JsWeight; startUp: JsWeight } {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const startUp = [
    ...new Set(
      [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]!),
    ),
  ].map((f) => path.join(webRoot, f));
  return { all: weigh(jsFiles(webRoot)), startUp: weigh(startUp) };
}

/** The two checks, as each bench prints them. */
export function pageJavaScriptChecks(webRoot: string): { what: string; ok: boolean }[] {
  const { all, startUp } = pageJavaScript(webRoot);
  return [
    {
      what: `all JavaScript (${all.files} files): ${all.gzipKb.toFixed(1)} KB gzip (${all.rawKb.toFixed(0)} KB raw), target <= ${ALL_JS_TARGET_KB} KB`,
      ok: all.gzipKb <= ALL_JS_TARGET_KB,
    },
    {
      what: `start-up JavaScript (${startUp.files} files named in index.html): ${startUp.gzipKb.toFixed(1)} KB gzip, target <= ${START_JS_TARGET_KB} KB`,
      ok: startUp.gzipKb <= START_JS_TARGET_KB,
    },
  ];
}
