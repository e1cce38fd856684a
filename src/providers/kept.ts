import { Injectable, InjectionToken, inject } from '@angular/core';
import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import { Observable } from 'rxjs';
import { compareKeys } from './keys';

// The last value of every read the screens make, kept on the phone, so that a screen opened
// offline, or before the network answers, has something to show at once.

/** Where kept values live: IndexedDB on a phone, a plain map where there is none (unit tests). */
export interface KeptBacking {
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
  delete(names: string[]): Promise<void>;
  names(): Promise<string[]>;
}

export function memoryBacking(): KeptBacking {
  const values = new Map<string, unknown>();
  return {
    get: async (name) => values.get(name),
    set: async (name, value) => void values.set(name, value),
    delete: async (names) => names.forEach((name) => values.delete(name)),
    names: async () => [...values.keys()],
  };
}

function indexedDbBacking(store: UseStore): KeptBacking {
  return {
    get: (name) => get(name, store),
    set: (name, value) => set(name, value, store),
    delete: (names) => (names.length === 1 ? del(names[0], store) : delMany(names, store)),
    names: () => keys<string>(store),
  };
}

export const KEPT_BACKING = new InjectionToken<KeptBacking>('KEPT_BACKING', {
  providedIn: 'root',
  factory: () =>
    typeof indexedDB === 'undefined'
      ? memoryBacking()
      : indexedDbBacking(createStore('event-companion', 'kept')),
});

/**
 * Kept values that are no account's: the public banners and this phone's own unconfirmed
 * favourite writes. Every other one was read with a sign-in.
 */
const READABLE_SIGNED_OUT: ReadonlySet<string> = new Set(['banners', 'favourite-writes']);

/**
 * Approved posts kept for the wall: the newest ones whose pictures and messages together stay
 * within this many characters (about 3 MB of JPEG once decoded from Base64).
 */
export const KEPT_POSTS_CHARS = 4_000_000;

/** The newest posts (the list is oldest first) that fit in `limit` characters of text. */
export function newestWithin<T extends { image?: unknown; message?: unknown }>(
  posts: readonly T[],
  limit = KEPT_POSTS_CHARS,
): T[] {
  let used = 0;
  let from = posts.length;
  while (from > 0) {
    const post = posts[from - 1];
    used += textLength(post.image) + textLength(post.message);
    if (used > limit) break;
    from--;
  }
  return posts.slice(from);
}

function textLength(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

/** The phone's kept values, by name. A failing store never stops a screen: it just keeps less. */
@Injectable({ providedIn: 'root' })
export class KeptData {
  private readonly backing = inject(KEPT_BACKING);

  /** The kept value (null: kept as empty), or undefined when there is none. */
  read<T = unknown>(name: string): Promise<T | undefined> {
    return this.backing.get(name).then(
      (value) => value as T | undefined,
      () => undefined,
    );
  }

  write(name: string, value: unknown): void {
    this.backing.set(name, value ?? null).catch(() => undefined);
  }

  /** Forgets every value that needed a sign-in to read. */
  async clearSignedIn(): Promise<void> {
    const names = await this.backing.names().catch(() => [] as string[]);
    const signedIn = names.filter((name) => !READABLE_SIGNED_OUT.has(name));
    if (signedIn.length > 0) await this.backing.delete(signedIn).catch(() => undefined);
  }

  /**
   * The live stream, preceded by the kept value when that comes first. Every live value is kept
   * (through `toKept`, which may shrink it). A live failure waits for the kept read, so a fast
   * failure offline does not hide what is kept.
   */
  keptFirst<T>(name: string, live: Observable<T>, toKept: (value: T) => unknown = (v) => v) {
    return new Observable<T>((subscriber) => {
      let hasLive = false;
      const kept = this.read<T>(name).then((value) => {
        if (!hasLive && value !== undefined && !subscriber.closed) subscriber.next(value);
      });
      const subscription = live.subscribe({
        next: (value) => {
          hasLive = true;
          this.write(name, toKept(value));
          subscriber.next(value);
        },
        error: (error: unknown) => void kept.then(() => subscriber.error(error)),
        complete: () => void kept.then(() => subscriber.complete()),
      });
      return () => subscription.unsubscribe();
    });
  }
}

/** A kept value shaped as the snapshots screens read: `exists`, `val` and children in key order. */
export class KeptSnapshot {
  readonly isKept = true;

  constructor(private readonly value: unknown) {}

  exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }

  val(): unknown {
    return this.value ?? null;
  }

  forEach(action: (child: { key: string; val(): unknown }) => boolean | void): boolean {
    if (this.value === null || typeof this.value !== 'object') return false;
    const source = this.value as Record<string, unknown>;
    for (const key of Object.keys(source).sort(compareKeys)) {
      if (action({ key, val: () => source[key] }) === true) return true;
    }
    return false;
  }
}

/** Whether a snapshot came from the phone's kept values rather than the database. */
export function isKept(snap: unknown): boolean {
  return snap instanceof KeptSnapshot;
}

// Which database reads are kept, and under which name; tagged where the references are made.
const keptNames = new WeakMap<object, string>();

export function keptAs<Q extends object>(query: Q, name: string): Q {
  keptNames.set(query, name);
  return query;
}

export function keptNameOf(query: unknown): string | undefined {
  return query !== null && typeof query === 'object' ? keptNames.get(query) : undefined;
}
