/*
 * Checks the palette written in the stylesheet against the colour lists the server code exports,
 * then checks how readable white text is on each colour. The stylesheet is parsed as text once, at
 * load, and both tests read the resulting map.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FIRST_TRACK_COLOURS, FREE_COLOUR_ORDER, TRACK_COLOURS } from '../src/organiser/records';

const theme = readFileSync(
  fileURLToPath(new URL('../../src/theme/_track-colours.scss', import.meta.url)),
  'utf8',
);
/** name -> base colour, as the stylesheet's map lists them. */
const palette = new Map(
  [...theme.matchAll(/^\s*['"]([a-z-]+)['"]: \(\s*(#[0-9a-f]{6}),/gm)].map((m) => [m[1], m[2]]),
);

/** WCAG 2 contrast of white text on a colour. */
function whiteContrast(hex: string): number {
  // `i` is the index of a pair's first hex digit; 1, 3 and 5 skip the `#`.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  // White has luminance 1, hence 1.05 on top. `#fa7831` has about 0.34, giving 1.05 / 0.39, or
  // 2.69.
  return 1.05 / (luminance + 0.05);
}

describe('track colours', () => {
  it('are the tokens the importer and check know, each once, the first four unchanged', () => {
    // Order counts here, unlike in the sorted comparison below.
    expect([...palette.keys()]).toEqual(TRACK_COLOURS);
    expect(palette.size).toBeGreaterThanOrEqual(16);
    expect([...FREE_COLOUR_ORDER].sort()).toEqual([...TRACK_COLOURS].sort());
    expect(FIRST_TRACK_COLOURS.map((c) => palette.get(c))).toEqual([
      '#426ca2',
      '#fa7831',
      '#c52322',
      '#229c62',
    ]);
  });

  it('carry white text at 4.5:1, apart from two of the first four, whose colours are fixed', () => {
    const below = [...palette]
      .filter(([, hex]) => whiteContrast(hex) < 4.5)
      .map(([name, hex]) => `${name} ${whiteContrast(hex).toFixed(2)}`);
    // An exact list, so another colour falling below 4.5 fails, and so does a change to either
    // ratio.
    expect(below).toEqual(['inovacao 2.69', 'operacoes 3.50']);
    // The contrast computed for known pairs: white on black and on white.
    expect(whiteContrast('#000000')).toBeCloseTo(21, 5);
    expect(whiteContrast('#ffffff')).toBeCloseTo(1, 5);
  });
});
