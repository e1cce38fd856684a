import type { AuthClaims } from '../rules';
import type { Query } from './query';
import { isBranch } from '../tree/values';

export interface AccessContext {
  auth: AuthClaims | null;
  admin: boolean;
}

/** One message for a listener: overwrite (`d`) or merge (`m`) at an absolute path, as JSON. */
export interface Push {
  action: 'd' | 'm';
  path: string;
  json: string;
  tag?: number;
}

export interface ListenSink {
  push(p: Push): void;
}

/** A live listen: a path, maybe a query, and what its listener currently holds. */
export class Listen {
  closed = false;
  /** Children in view (query listens). */
  view = new Set<string>();
  /** The same children in index order (limited query listens). */
  window: string[] = [];

  constructor(
    readonly path: string[],
    readonly pathStr: string,
    readonly query: Query | null,
    readonly ctx: AccessContext,
    readonly sink: ListenSink,
    readonly tag: number | undefined,
    readonly node: ListenNode,
  ) {}

  get bucketIndex(): string | undefined {
    return this.query?.equalValue !== undefined ? this.query.childPath.join('/') : undefined;
  }
}

/** Equality value of an index, as a map key: 'z' null/absent, type letter + value for leaves. */
export function valueKey(v: unknown): string | undefined {
  if (v === null || v === undefined) return 'z';
  if (isBranch(v)) return undefined;
  return (typeof v)[0] + ':' + String(v);
}

/** A trie node of listened paths. */
export class ListenNode {
  readonly children = new Map<string, ListenNode>();
  readonly plain = new Set<Listen>();
  /** Query listens that no equality index can find. */
  readonly queries = new Set<Listen>();
  /** equalTo listens by index path, then by value. */
  readonly buckets = new Map<string, Map<string, Set<Listen>>>();
  /** Child keys by index path, then by value; built for equalTo listens, dropped when stale. */
  readonly indexes = new Map<string, Map<string, Set<string>>>();
  queryCount = 0;

  constructor(
    readonly parent: ListenNode | null,
    readonly key: string,
  ) {}

  get isEmpty(): boolean {
    return this.children.size === 0 && this.plain.size === 0 && this.queryCount === 0;
  }

  add(l: Listen): void {
    if (!l.query) return void this.plain.add(l);
    this.queryCount++;
    const idx = l.bucketIndex;
    if (idx === undefined) return void this.queries.add(l);
    let byValue = this.buckets.get(idx);
    if (!byValue) this.buckets.set(idx, (byValue = new Map()));
    const vk = valueKey(l.query.equalValue)!;
    let set = byValue.get(vk);
    if (!set) byValue.set(vk, (set = new Set()));
    set.add(l);
  }

  remove(l: Listen): void {
    if (!l.query) return void this.plain.delete(l);
    const idx = l.bucketIndex;
    if (idx === undefined) {
      if (this.queries.delete(l)) this.queryCount--;
      return;
    }
    const byValue = this.buckets.get(idx);
    const vk = valueKey(l.query.equalValue)!;
    const set = byValue?.get(vk);
    if (!set?.delete(l)) return;
    this.queryCount--;
    if (set.size === 0) byValue!.delete(vk);
    if (byValue!.size === 0) {
      this.buckets.delete(idx);
      this.indexes.delete(idx);
    }
  }

  /** Every query listen at this node whose view may change when a child moves between values. */
  candidates(oldKeys: Map<string, string | undefined>, newKeys: Map<string, string | undefined>) {
    const out = new Set<Listen>(this.queries);
    for (const [idx, byValue] of this.buckets) {
      for (const vk of [oldKeys.get(idx), newKeys.get(idx)]) {
        if (vk === undefined) continue;
        for (const l of byValue.get(vk) ?? []) out.add(l);
      }
    }
    return out;
  }

  *allListens(): Generator<Listen> {
    yield* this.plain;
    yield* this.queries;
    for (const byValue of this.buckets.values()) {
      for (const set of byValue.values()) yield* set;
    }
  }

  *subtree(): Generator<ListenNode> {
    yield this;
    for (const child of this.children.values()) yield* child.subtree();
  }
}
