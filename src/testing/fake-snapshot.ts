import type { DataSnapshot } from 'firebase/database';

/** The database's child order: integer-like keys first, numerically, then the rest by text. */
function compareKeys(a: string, b: string): number {
  const ai = /^-?\d{1,10}$/.test(a) ? Number(a) : null;
  const bi = /^-?\d{1,10}$/.test(b) ? Number(b) : null;
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A stand-in for a value snapshot, for unit tests: `exists`, `val`, `forEach` (children in key
 * order), `key`, `child` and `size`, as the app uses them.
 */
export function fakeSnapshot(value: unknown, key: string | null = null): DataSnapshot {
  const isObject = value !== null && typeof value === 'object';
  const entries = isObject
    ? Object.entries(value as Record<string, unknown>).sort(([a], [b]) => compareKeys(a, b))
    : [];
  const snapshot = {
    key,
    size: entries.length,
    exists: () => value !== null && value !== undefined,
    val: () => (value === undefined ? null : structuredClone(value)),
    child: (path: string) =>
      fakeSnapshot(isObject ? ((value as Record<string, unknown>)[path] ?? null) : null, path),
    forEach: (action: (child: DataSnapshot) => boolean | void) => {
      for (const [childKey, childValue] of entries) {
        if (action(fakeSnapshot(childValue, childKey)) === true) return true;
      }
      return false;
    },
    hasChildren: () => entries.length > 0,
    toJSON: () => value ?? null,
  };
  return snapshot as unknown as DataSnapshot;
}
