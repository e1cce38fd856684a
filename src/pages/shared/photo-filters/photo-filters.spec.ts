/*
 * Pins the filter table and its two look-ups: from a stored name to CSS text, and from a slide
 * position to a name. Both must give a usable answer for input outside the table, so the cases
 * include unknown names and positions past either end.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_NAMES, PHOTO_FILTERS, cssFilter, filterAt } from './photo-filters';

describe('the photo filters', () => {
  it('are the 26 names in their fixed order', () => {
    expect(FILTER_NAMES).toEqual([
      'original', '_1977', 'aden', 'brannan', 'brooklyn', 'clarendon', 'earlybird', 'gingham',
      'hudson', 'inkwell', 'kelvin', 'lark', 'lofi', 'maven', 'mayfair', 'moon', 'nashville',
      'perpetua', 'reyes', 'rise', 'slumber', 'stinson', 'toaster', 'valencia', 'walden', 'willow',
    ]); // prettier-ignore
  });

  // Names match by exact letters, so "Inkwell" is unknown. "__proto__" would find something in a
  // plain object; the Map holds only the listed names.
  it.each([
    ['original', 'none'],
    ['_1977', 'contrast(1.1) brightness(1.1) saturate(1.3)'],
    ['inkwell', 'sepia(0.3) contrast(1.1) brightness(1.1) grayscale(1)'],
    ['gingham', 'brightness(1.05) hue-rotate(-10deg)'],
    ['willow', 'grayscale(0.5) contrast(0.95) brightness(0.9)'],
    // Names this build does not know show the picture as stored.
    ['amaro', 'none'],
    ['Inkwell', 'none'],
    ['', 'none'],
    [undefined, 'none'],
    ['__proto__', 'none'],
  ])('%s displays with filter %s', (name, css) => {
    expect(cssFilter(name)).toBe(css);
  });

  it('gives every name but "original" its own chain of the six colour adjustments', () => {
    // "original" is left out because its value, "none", is not a chain and would fail the pattern.
    const chains = FILTER_NAMES.slice(1).map(cssFilter);
    // The pattern wants at least one step, single spaces between steps, and a minus sign on
    // hue-rotate alone, whose degrees are whole numbers.
    for (const chain of chains) {
      expect(chain).toMatch(
        /^((brightness|contrast|saturate|sepia|grayscale)\(\d+(\.\d+)?\)|hue-rotate\(-?\d+deg\))( (brightness|contrast|saturate|sepia|grayscale)\(\d+(\.\d+)?\)| hue-rotate\(-?\d+deg\))*$/,
      );
    }
    // 26 names less "original" leaves 25; a smaller set means two filters look the same.
    expect(new Set(chains).size).toBe(25);
  });

  it('ends inkwell in full greyscale, a black-and-white picture', () => {
    const inkwell = PHOTO_FILTERS.find((f) => f.name === 'inkwell')!;
    expect(inkwell.steps.at(-1)).toEqual({ fn: 'grayscale', amount: 1 });
  });

  // Position 26 is cut to 25 and -1 raised to 0. NaN survives truncation, then falls to 0 through
  // `|| 0`.
  it.each([
    [0, 'original'],
    [1, '_1977'],
    [9, 'inkwell'],
    [25, 'willow'],
    [26, 'willow'],
    [-1, 'original'],
    [Number.NaN, 'original'],
  ])('slide %d selects %s', (index, name) => {
    expect(filterAt(index)).toBe(name);
  });
});
