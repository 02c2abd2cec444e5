// Writes the browser's copies of the Figtree faces, public/fonts/<face>.woff2, from the faces the
// phone build bundles (@expo-google-fonts/figtree). WOFF2 is about 40% of the TrueType file, which
// counts on a slow link: the first screen waits for three of them. Run it after updating the
// font package; with --check it only tells (exit code 1) whether a copy is missing or out of date.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import wawoff2 from 'wawoff2';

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

/** The package's TrueType file of a face, e.g. …/figtree/400Regular/Figtree_400Regular.ttf. */
export function packagedFace(face) {
  return require.resolve(`@expo-google-fonts/figtree/${face.replace('Figtree_', '')}/${face}.ttf`);
}

/** The face as the browser gets it. */
export async function webFace(face) {
  return Buffer.from(await wawoff2.compress(readFileSync(packagedFace(face))));
}

async function main(checkOnly) {
  mkdirSync(webFontsDir, { recursive: true });
  let stale = 0;
  for (const face of FACES) {
    const file = join(webFontsDir, `${face}.woff2`);
    const wanted = await webFace(face);
    if (existsSync(file) && readFileSync(file).equals(wanted)) continue;
    stale += 1;
    if (checkOnly) {
      console.error(`${file} is missing or out of date: run node scripts/webFonts.mjs`);
    } else {
      writeFileSync(file, wanted);
      console.log(`wrote ${file}`);
    }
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
