// Draws the dashboard logo (assets/images/logo.png for a light theme, logo_dark.png for a dark
// one): a millstone with an ear of wheat and the word "Kornilo". Written as SVG and rendered to a
// transparent PNG by Debian's chromium through playwright-core. The PNGs are committed; run this
// only when the artwork changes: `node --import tsx scripts/gen_images.ts`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Drawn at 3× the dashboard's 170 × 50 logical pixels, so it stays sharp on a phone. */
const WIDTH = 510;
const HEIGHT = 150;

interface Palette {
  stone: string;
  stoneEdge: string;
  groove: string;
  wheat: string;
  word: string;
}

const light: Palette = {
  stone: '#8D6E63',
  stoneEdge: '#5D4037',
  groove: '#D7CCC8',
  wheat: '#C8742E',
  word: '#4E2A12',
};
const dark: Palette = {
  stone: '#BCAAA4',
  stoneEdge: '#EFEBE9',
  groove: '#5D4037',
  wheat: '#FFB783',
  word: '#FFF3E0',
};

function grain(cx: number, cy: number, angle: number, fill: string): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="7" ry="13" transform="rotate(${angle} ${cx} ${cy})" fill="${fill}"/>`;
}

export function logoSvg(p: Palette): string {
  const grooves = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    const x1 = 75 + 20 * Math.cos(a);
    const y1 = 75 + 20 * Math.sin(a);
    const x2 = 75 + 52 * Math.cos(a + 0.35);
    const y2 = 75 + 52 * Math.sin(a + 0.35);
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${p.groove}" stroke-width="4" stroke-linecap="round"/>`;
  }).join('');
  const ear = [
    `<line x1="75" y1="128" x2="75" y2="30" stroke="${p.wheat}" stroke-width="5" stroke-linecap="round"/>`,
    grain(75, 26, 0, p.wheat),
    ...[46, 66, 86, 106].flatMap((y) => [grain(63, y, -30, p.wheat), grain(87, y, 30, p.wheat)]),
  ].join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <circle cx="75" cy="75" r="62" fill="${p.stone}" stroke="${p.stoneEdge}" stroke-width="6"/>
  ${grooves}
  <circle cx="75" cy="75" r="14" fill="${p.stoneEdge}"/>
  ${ear}
  <text x="160" y="101" font-family="'DejaVu Sans', sans-serif" font-weight="700" font-size="78" letter-spacing="1" fill="${p.word}">Kornilo</text>
</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    for (const [file, palette] of [
      ['logo.png', light],
      ['logo_dark.png', dark],
    ] as const) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${logoSvg(palette)}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
      });
      writeFileSync(path.join(ROOT, 'assets', 'images', file), png);
      console.log(`gen_images: assets/images/${file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
