import { DestroyRef, InjectionToken, inject } from '@angular/core';
import { onValue, type DataSnapshot as DatabaseSnapshot, type Query } from 'firebase/database';
import { whenIdle } from '../core/idle';
import { KeptData, KeptSnapshot, keptNameOf } from './kept';
import { compareKeys } from './keys';
import type { WithKey } from './records';

export { compareKeys };

// Screens hold snapshots and queries by these names without importing the database client.
// A snapshot is either the database's or a kept one (`isKept`): both answer `exists` and `val`.
export type DataSnapshot = Pick<DatabaseSnapshot, 'exists' | 'val'>;
export type { Query };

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

/**
 * How long the work a live value leaves for idle time (its kept copy, a read-once listener's
 * removal) waits for an idle moment before it is done anyway.
 */
const IDLE_WAIT_MS = 1000;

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
 * A failed read is not reported: the screen keeps what it shows. A kept read first gets the
 * phone's kept value, when that comes before the database's, and every database value is kept.
 */
export function valueSubscriber(): Subscribe {
  const destroyRef = inject(DestroyRef);
  const listen = inject(VALUE_LISTENER);
  const kept = inject(KeptData);
  let isDestroyed = false;
  destroyRef.onDestroy(() => (isDestroyed = true));
  return (query, onSnapshot, onlyOnce = false) => {
    if (isDestroyed) return;
    const name = keptNameOf(query);
    let hasLive = false;
    if (name !== undefined) {
      void kept.read(name).then((value) => {
        if (!hasLive && !isDestroyed && value !== undefined) onSnapshot(new KeptSnapshot(value));
      });
    }
    let isStopped = false;
    const stopOnce = () => {
      if (isStopped) return;
      isStopped = true;
      stop();
    };
    const receive = (snap: DatabaseSnapshot) => {
      if (onlyOnce && hasLive) return;
      hasLive = true;
      // Copied out and stored once the screen has drawn it: a long programme's copy is work
      // the first drawing need not wait for. A snapshot never changes, so the copy is the same.
      if (name !== undefined) whenIdle(() => kept.write(name, snap.val()), IDLE_WAIT_MS);
      // A read once is let go in idle time too: taking the listener off costs the client's own
      // bookkeeping and a message each way, in the moment the screen draws the value.
      if (onlyOnce) whenIdle(stopOnce, IDLE_WAIT_MS);
      onSnapshot(snap);
    };
    const stop = listen(query, receive, () => undefined);
    destroyRef.onDestroy(stopOnce);
  };
}
