// The named colour filters a post can carry. Posts store only the name and the carousel selects
// it by position, so the names, their order and their letters never change.

/** One step of a treatment, as a CSS filter function. */
export type FilterStep =
  | { fn: 'brightness' | 'contrast' | 'saturate' | 'sepia' | 'grayscale'; amount: number }
  | { fn: 'hue-rotate'; degrees: number };

export interface PhotoFilter {
  name: string;
  /** Applied left to right; empty for "original". */
  steps: readonly FilterStep[];
}

const b = (amount: number): FilterStep => ({ fn: 'brightness', amount });
const c = (amount: number): FilterStep => ({ fn: 'contrast', amount });
const s = (amount: number): FilterStep => ({ fn: 'saturate', amount });
const sepia = (amount: number): FilterStep => ({ fn: 'sepia', amount });
const grey = (amount: number): FilterStep => ({ fn: 'grayscale', amount });
const hue = (degrees: number): FilterStep => ({ fn: 'hue-rotate', degrees });

/**
 * The filter chains of the CSSgram recreations of these named filters. CSSgram draws kelvin and
 * perpetua with colour overlays alone; a display filter cannot blend an overlay, so those two get
 * a chain that gives the same cast (kelvin warm and bright, perpetua cool and soft).
 */
export const PHOTO_FILTERS: readonly PhotoFilter[] = [
  { name: 'original', steps: [] },
  { name: '_1977', steps: [c(1.1), b(1.1), s(1.3)] },
  { name: 'aden', steps: [hue(-20), c(0.9), s(0.85), b(1.2)] },
  { name: 'brannan', steps: [sepia(0.5), c(1.4)] },
  { name: 'brooklyn', steps: [c(0.9), b(1.1)] },
  { name: 'clarendon', steps: [c(1.2), s(1.35)] },
  { name: 'earlybird', steps: [c(0.9), sepia(0.2)] },
  { name: 'gingham', steps: [b(1.05), hue(-10)] },
  { name: 'hudson', steps: [b(1.2), c(0.9), s(1.1)] },
  { name: 'inkwell', steps: [sepia(0.3), c(1.1), b(1.1), grey(1)] },
  { name: 'kelvin', steps: [sepia(0.35), s(1.6), c(1.15), b(1.1)] },
  { name: 'lark', steps: [c(0.9), b(1.1), s(1.1)] },
  { name: 'lofi', steps: [s(1.1), c(1.5)] },
  { name: 'maven', steps: [sepia(0.25), b(0.95), c(0.95), s(1.5)] },
  { name: 'mayfair', steps: [c(1.1), s(1.1)] },
  { name: 'moon', steps: [grey(1), c(1.1), b(1.1)] },
  { name: 'nashville', steps: [sepia(0.2), c(1.2), b(1.05), s(1.2)] },
  { name: 'perpetua', steps: [hue(-10), s(1.1), c(0.95), b(1.05)] },
  { name: 'reyes', steps: [sepia(0.22), b(1.1), c(0.85), s(0.75)] },
  { name: 'rise', steps: [b(1.05), sepia(0.2), c(0.9), s(0.9)] },
  { name: 'slumber', steps: [s(0.66), b(1.05)] },
  { name: 'stinson', steps: [c(0.75), s(0.85), b(1.15)] },
  { name: 'toaster', steps: [c(1.5), b(0.9)] },
  { name: 'valencia', steps: [c(1.08), b(1.08), sepia(0.08)] },
  { name: 'walden', steps: [b(1.1), hue(-10), sepia(0.3), s(1.6)] },
  { name: 'willow', steps: [grey(0.5), c(0.95), b(0.9)] },
];

/** The 26 names, positions 0 to 25. */
export const FILTER_NAMES: readonly string[] = PHOTO_FILTERS.map((f) => f.name);

const BY_NAME = new Map(PHOTO_FILTERS.map((f) => [f.name, f]));

function stepToCss(step: FilterStep): string {
  return step.fn === 'hue-rotate' ? `hue-rotate(${step.degrees}deg)` : `${step.fn}(${step.amount})`;
}

/**
 * The CSS `filter` value for a stored filter name. "original", and any name this build does not
 * know (a post written by another client), show the picture untreated.
 */
export function cssFilter(name: string | undefined | null): string {
  const filter = name === undefined || name === null ? undefined : BY_NAME.get(name);
  if (!filter || filter.steps.length === 0) return 'none';
  return filter.steps.map(stepToCss).join(' ');
}

/** The name at a carousel position; positions outside the list keep the first or last name. */
export function filterAt(index: number): string {
  const i = Math.min(FILTER_NAMES.length - 1, Math.max(0, Math.trunc(index) || 0));
  return FILTER_NAMES[i];
}
