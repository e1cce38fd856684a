/** What the app's screens accept in the event data, and helpers to walk stored collections. */

import { compareKeys } from '../tree/keys';

/** The tiers the Sponsors screen has a section for, compared exactly. */
export const TIERS = ['Ruby', 'Gold', 'Silver', 'Bronze', 'Apoio'] as const;

/** A tier the data layout names but the Sponsors screen does not list. */
export const UNLISTED_TIERS = ['Diamond'] as const;

/** The event's original four track colours, by the names its data has always used. */
export const FIRST_TRACK_COLOURS = ['marketing', 'inovacao', 'estrategia', 'operacoes'] as const;

const HUES = [
  'vermelho',
  'tijolo',
  'caramelo',
  'oliva',
  'musgo',
  'folha',
  'verde',
  'esmeralda',
  'jade',
  'petroleo',
  'oceano',
  'azul',
  'anil',
  'violeta',
  'roxo',
  'ameixa',
  'magenta',
  'framboesa',
];

/**
 * The track aliases the stylesheet gives a colour (src/theme/_track-colours.scss): the first
 * four, then a hue circle and its darker half.
 */
export const TRACK_COLOURS: readonly string[] = [
  ...FIRST_TRACK_COLOURS,
  ...HUES,
  ...HUES.map((h) => `${h}-escuro`),
];

/**
 * The order in which new tracks get a free colour: neighbours far apart on the hue circle, and
 * inovacao and operacoes last, as white text on them reads below 4.5:1 (a track named after
 * them still gets them).
 */
export const FREE_COLOUR_ORDER: readonly string[] = [
  'marketing',
  'estrategia',
  ...HUES.map((_, k) => HUES[(k * 7) % HUES.length]),
  ...HUES.map((_, k) => `${HUES[(k * 7) % HUES.length]}-escuro`),
  'inovacao',
  'operacoes',
];

export const COLLECTIONS = [
  'trilhas',
  'palestrantes',
  'palestras',
  'patrocinadores',
  'informacoes',
  'banners',
] as const;

export type Collection = (typeof COLLECTIONS)[number];

export type EventRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is EventRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The children of a stored collection in ascending key order. A list sent as a JSON array is
 * stored under "0", "1", ... and may come back as an array again; holes are skipped.
 */
export function entriesOf(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) {
    return value.flatMap((v, i): [string, unknown][] => (v == null ? [] : [[String(i), v]]));
  }
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((k) => [k, value[k]]);
}

/** A stored list (array, or object keyed "0", "1", ...) as an array; undefined when not a list. */
export function listOf(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value.filter((v) => v != null);
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (!keys.every((k) => /^(0|[1-9]\d*)$/.test(k))) return undefined;
  return keys
    .map(Number)
    .sort((a, b) => a - b)
    .map((i) => value[String(i)]);
}

/** Lower case, accents and surrounding blanks removed: how two spellings are found to be one. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The event's `data` tree out of a file or export: the whole tree, or `data` itself. */
export function eventDataOf(value: unknown): EventRecord | undefined {
  if (isRecord(value) && isRecord(value['data'])) return value['data'];
  if (isRecord(value) && COLLECTIONS.some((c) => c in value)) return value;
  return undefined;
}
