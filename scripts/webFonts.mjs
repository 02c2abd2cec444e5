// Writes the browser's copies of the Figtree faces, public/fonts/<face>.woff2, from the faces the
// phone build bundles (@expo-google-fonts/figtree), and the page's declarations of them in
// public/index.html. WOFF2 is about 40% of the TrueType file, which counts on a slow link.
//
// The page draws at once in a face the computer already has, sized to Figtree's metrics, and
// swaps in Figtree when it arrives: so the first screen does not wait for its faces, and nothing
// moves when they come. Each face is one family of three: Figtree itself (checked first, skipped
// by the browser while it loads), then Arial or a metric twin of it (Liberation Sans, Arimo,
// Helvetica), then Roboto (Android has neither of the others).
//
// Run it after updating the font package; with --check it only tells (exit code 1) whether a copy
// or the declarations are missing or out of date.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import wawoff2 from 'wawoff2';

import { fontMetrics } from './fontMetrics.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

export const FACES = [
  'Figtree_400Regular',
  'Figtree_500Medium',
  'Figtree_600SemiBold',
  'Figtree_700Bold',
  'Figtree_800ExtraBold',
  'Figtree_900Black',
];

export const webFontsDir = join(root, 'public', 'fonts');
export const pagePath = join(root, 'public', 'index.html');

/** The package's TrueType file of a face, e.g. …/figtree/400Regular/Figtree_400Regular.ttf. */
export function packagedFace(face) {
  return require.resolve(`@expo-google-fonts/figtree/${face.replace('Figtree_', '')}/${face}.ttf`);
}

/** The face as the browser gets it. */
export async function webFace(face) {
  return Buffer.from(await wawoff2.compress(readFileSync(packagedFace(face))));
}

// How often each character comes in English text, in percent: what a face's average width is
// weighed by, so that lines of the fallback run as long as Figtree's.
const CHARACTER_SHARE = {
  ' ': 18, e: 10.4, t: 7.5, a: 6.7, o: 6.1, i: 5.7, n: 5.5, s: 5.2, h: 5.0, r: 4.9, d: 3.5, l: 3.3,
  c: 2.3, u: 2.3, m: 2.0, w: 2.0, f: 1.8, g: 1.6, y: 1.6, p: 1.6, b: 1.2, v: 0.8, k: 0.6, j: 0.1,
  x: 0.1, q: 0.1, z: 0.1,
};

/** Average advance of English text, in ems. */
function averageWidth(metrics) {
  let sum = 0;
  let shares = 0;
  for (const [character, share] of Object.entries(CHARACTER_SHARE)) {
    sum += metrics.advance(character) * share;
    shares += share;
  }
  return sum / shares / metrics.unitsPerEm;
}

// The local faces, measured from their files (Liberation Sans 2.00, metric twin of Arial, and
// Roboto 2.137): average width in ems, by the table above.
const FALLBACKS = [
  {
    name: 'Arial',
    regular: { width: 0.4417, local: ['Arial', 'ArialMT', 'Liberation Sans', 'LiberationSans', 'Arimo', 'Helvetica'] },
    bold: {
      width: 0.4775,
      local: ['Arial Bold', 'Arial-BoldMT', 'Liberation Sans Bold', 'LiberationSans-Bold', 'Arimo Bold', 'Arimo-Bold', 'Helvetica Bold', 'Helvetica-Bold'],
    },
  },
  {
    name: 'Roboto',
    regular: { width: 0.4431, local: ['Roboto', 'Roboto-Regular', 'Roboto Regular'] },
    bold: { width: 0.4492, local: ['Roboto Bold', 'Roboto-Bold'] },
  },
];

/** Figtree's weights from 600 stand in for a bold fallback, the lighter ones for a regular. */
const fallbackWeight = (face) => (Number(face.slice('Figtree_'.length, 'Figtree_'.length + 3)) >= 600 ? 'bold' : 'regular');

const percent = (value) => `${(value * 100).toFixed(2)}%`;

/** The three @font-face rules of one face: fallbacks first, as the last declared is tried first. */
export function faceRules(face) {
  const figtree = fontMetrics(readFileSync(packagedFace(face)));
  const width = averageWidth(figtree);
  const em = figtree.unitsPerEm;
  const rules = [...FALLBACKS].reverse().map((fallback) => {
    const local = fallback[fallbackWeight(face)];
    // The overrides are taken of the adjusted size, so they are divided by the adjustment.
    const adjust = width / local.width;
    return (
      `@font-face { font-family: "${face}"; src: ${local.local.map((name) => `local("${name}")`).join(', ')}; ` +
      `size-adjust: ${percent(adjust)}; ascent-override: ${percent(figtree.ascent / em / adjust)}; ` +
      `descent-override: ${percent(figtree.descent / em / adjust)}; line-gap-override: ${percent(figtree.lineGap / em / adjust)}; }`
    );
  });
  rules.push(`@font-face { font-family: "${face}"; src: url("/fonts/${face}.woff2") format("woff2"); font-display: swap; }`);
  return rules;
}

const START = '<style id="figtree-faces">';
const END = '</style>';

/** The page with its face declarations as this script makes them. */
export function pageWithFaces(page) {
  const start = page.indexOf(START);
  const end = page.indexOf(END, start);
  if (start < 0 || end < 0) throw new Error(`${pagePath} has no ${START} block`);
  const indent = '      ';
  const lines = FACES.flatMap((face) => faceRules(face)).map((rule) => `${indent}${rule}`);
  return `${page.slice(0, start)}${START}\n${lines.join('\n')}\n    ${page.slice(end)}`;
}

async function main(checkOnly) {
  mkdirSync(webFontsDir, { recursive: true });
  let stale = 0;
  const tell = (file) => {
    stale += 1;
    if (checkOnly) console.error(`${file} is missing or out of date: run node scripts/webFonts.mjs`);
    else console.log(`wrote ${file}`);
  };
  for (const face of FACES) {
    const file = join(webFontsDir, `${face}.woff2`);
    const wanted = await webFace(face);
    if (existsSync(file) && readFileSync(file).equals(wanted)) continue;
    if (!checkOnly) writeFileSync(file, wanted);
    tell(file);
  }
  const page = readFileSync(pagePath, 'utf8');
  const wantedPage = pageWithFaces(page);
  if (wantedPage !== page) {
    if (!checkOnly) writeFileSync(pagePath, wantedPage);
    tell(pagePath);
  }
  return checkOnly && stale > 0 ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.includes('--check')).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
