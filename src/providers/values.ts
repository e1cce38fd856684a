import { DestroyRef, InjectionToken, inject } from '@angular/core';
import { onValue, type DataSnapshot, type Query } from 'firebase/database';
import type { WithKey } from './records';

// Screens hold snapshots and queries by these names without importing the database client.
export type { DataSnapshot, Query };

/** The database's key order: 32-bit integer keys first, numerically; then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== undefined && bi !== undefined) return ai - bi || a.length - b.length;
  if (ai !== undefined) return -1;
  if (bi !== undefined) return 1;
  return a < b ? -1 : 1;
}

function integerKey(key: string): number | undefined {
  if (!/^-?0*\d{1,10}$/.test(key)) return undefined;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

/**
 * Copies the children of a collection snapshot in ascending key order (whatever the query's own
 * ordering), keeping only the named fields; absent fields stay absent.
 */
export function recordsInKeyOrder<T extends object>(
  snap: DataSnapshot | null | undefined,
  fields: readonly (keyof T & string)[],
): WithKey<T>[] {
  if (!snap || !snap.exists()) return [];
  // One plain value rather than a snapshot per child: a long programme is copied in one pass.
  const collection: unknown = snap.val();
  if (collection === null || typeof collection !== 'object') return [];
  const source = collection as Record<string, unknown>;
  return Object.keys(source)
    .sort(compareKeys)
    .map((key) => {
      const record = { key } as WithKey<T>;
      const value = source[key];
      if (value === null || typeof value !== 'object') return record;
      const stored = value as Record<string, unknown>;
      for (const field of fields) {
        if (stored[field] !== undefined) (record as Record<string, unknown>)[field] = stored[field];
      }
      return record;
    });
}

export type Subscribe = (
  query: Query,
  onSnapshot: (snap: DataSnapshot) => void,
  onlyOnce?: boolean,
) => void;

/** The database client's value subscription; tests put a scripted one in its place. */
export const VALUE_LISTENER = new InjectionToken<typeof onValue>('VALUE_LISTENER', {
  providedIn: 'root',
  factory: () => onValue,
});

/**
 * Value subscriptions that end with the screen that made them (call in its injection context).
 * A failed read is not reported: the screen keeps what it shows.
 */
export function valueSubscriber(): Subscribe {
  const destroyRef = inject(DestroyRef);
  const listen = inject(VALUE_LISTENER);
  let isDestroyed = false;
  destroyRef.onDestroy(() => (isDestroyed = true));
  return (query, onSnapshot, onlyOnce = false) => {
    if (isDestroyed) return;
    const stop = listen(query, onSnapshot, () => undefined, { onlyOnce });
    destroyRef.onDestroy(stop);
  };
}
