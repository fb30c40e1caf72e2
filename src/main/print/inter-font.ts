import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';

/**
 * The typeface every printed HTML document carries inside itself, so a receipt, a ticket or a report
 * looks the same on every till whatever fonts the PC has. The faces come from the installed font
 * packages (WOFF2 from one, TrueType from the other), read once and kept for the life of the process.
 */

const FACES: ReadonlyArray<{ weight: number; woff2: string; ttf: string }> = [
  {
    weight: 400,
    woff2: '@fontsource/inter/files/inter-latin-400-normal.woff2',
    ttf: 'inter-font/ttf/Inter-Regular.ttf',
  },
  { weight: 700, woff2: '@fontsource/inter/files/inter-latin-700-normal.woff2', ttf: 'inter-font/ttf/Inter-Bold.ttf' },
];

const requireFrom = createRequire(import.meta.url);
let rules: string | null = null;

function base64Of(specifier: string): string {
  return readFileSync(requireFrom.resolve(specifier)).toString('base64');
}

/** One "@font-face" rule per embedded face, joined without separator. */
export function interFontFaceCss(): string {
  if (rules !== null) return rules;
  try {
    rules = FACES.map(
      (face) =>
        `@font-face{font-family:'Inter';font-style:normal;font-weight:${face.weight};font-display:block;src:url(data:font/woff2;base64,${base64Of(face.woff2)}) format('woff2'),url(data:font/ttf;base64,${base64Of(face.ttf)}) format('truetype')}`,
    ).join('');
  } catch (err) {
    // A document without its typeface still prints in the fall-back fonts; it must never fail for it.
    log.warn('print', `could not read the Inter typeface: ${messageOf(err)}`);
    rules = '';
  }
  return rules;
}
