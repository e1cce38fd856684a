import type { Patrocinador } from '../../../providers/records';

/** One sponsor as the screens hold it: the five stored fields plus its database key. */
export interface SponsorEntry {
  key: string;
  descricao?: string;
  nome?: string;
  tipo?: string;
  logo?: string;
}

/** The collection's value as read: records under their keys, or nothing when it is empty. */
export type SponsorCollection = Record<string, Patrocinador | null | undefined> | null | undefined;

export type TierList = '_ruby' | '_gold' | '_silver' | '_bronze' | '_apoio';

export interface SponsorTier {
  label: string;
  tipo: string;
  list: TierList;
}

/** The sections of the screen, in display order. */
export const SPONSOR_TIERS: readonly SponsorTier[] = [
  { label: 'Ruby', tipo: 'Ruby', list: '_ruby' },
  { label: 'Gold', tipo: 'Gold', list: '_gold' },
  { label: 'Silver', tipo: 'Silver', list: '_silver' },
  { label: 'Bronze', tipo: 'Bronze', list: '_bronze' },
  { label: 'Apoio', tipo: 'Apoio', list: '_apoio' },
];

const FIELDS = ['descricao', 'nome', 'tipo', 'logo'] as const;

// The database's own key order: keys that are 32-bit integers first, by value, then the rest
// by code unit. A plain string sort would put "10" before "9".
const INTEGER_KEY = /^(?:0|-?[1-9]\d{0,9})$/;

function integerKey(key: string): number | undefined {
  if (!INTEGER_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

export function compareKeys(a: string, b: string): number {
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== undefined && ib !== undefined) return ia - ib;
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One entry per record, in ascending key order; absent fields stay absent. */
export function toSponsorEntries(value: unknown): SponsorEntry[] {
  if (!value || typeof value !== 'object') return [];
  // An array (children keyed 0, 1, 2...) is read the same way: its indexes are the keys.
  const data = value as Record<string, unknown>;
  return Object.keys(data)
    .sort(compareKeys)
    .map((key) => {
      const record = data[key] as Patrocinador | null | undefined;
      const entry: SponsorEntry = { key };
      if (record && typeof record === 'object') {
        for (const field of FIELDS) {
          if (record[field] !== undefined && record[field] !== null) entry[field] = record[field];
        }
      }
      return entry;
    });
}

/** Copies of the entries whose `tipo` is exactly `tipo` (case, accents and blanks count). */
export function sponsorsOfType(sponsors: readonly SponsorEntry[], tipo: string): SponsorEntry[] {
  return sponsors.filter((entry) => entry.tipo === tipo).map((entry) => ({ ...entry }));
}
