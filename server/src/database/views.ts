import { pathString, startsWith } from '../tree/keys';
import { type Tree, childOf, isBranch, valueAt } from '../tree/values';
import { type Listen, type ListenNode, type Push, valueKey } from './listens';
import { type Query, pick } from './query';
import { type Priority, exportJson } from '../tree/priority';

// The views of query listens: the children each one holds (all in range, or a limited window),
// and the equality index through which equalTo listens find their children.

/** One write at one path, its value already normalized, with the node's new priority. */
export interface Entry {
  path: string[];
  value: Tree | null;
  priority?: Priority;
  /** A write of the priority alone: `value` is the node's current value, unchanged. */
  priorityOnly?: boolean;
}

/** The JSON text of the value at a path, computed once per write. */
export type JsonOf = (keys: readonly string[], value: Tree | null | undefined) => string;

/** Sets up the view of a new query listen at `node` over `here`; returns the keys in view. */
export function openView(l: Listen, node: ListenNode, q: Query, here: Tree | undefined): string[] {
  const viewKeys = initialView(node, q, here);
  l.view = new Set(viewKeys);
  if (q.limit !== undefined) {
    l.window = viewKeys.sort((a, b) => q.compare(a, b, here));
  }
  return viewKeys;
}

interface ChildChange {
  node: ListenNode;
  key: string;
  path: string[];
  old: Map<string, string | undefined>;
}

/**
 * The children one write changes below nodes with query listens: noted before the tree changes
 * (with their old index values), settled after it (indexes moved, listens that may see them).
 */
export class ChildChanges {
  private readonly changes: ChildChange[] = [];
  private readonly seen = new Set<string>();

  /** Before the write: remembers the child at `childPath`, a child of `node`'s path. */
  note(node: ListenNode, childPath: string[], root: Tree | null): void {
    const id = childPath.join('/');
    if (this.seen.has(id)) return;
    this.seen.add(id);
    const old = indexValues(node, valueAt(root, childPath));
    this.changes.push({ node, key: childPath[childPath.length - 1], path: childPath, old });
  }

  /**
   * After the write: moves each changed child to its new value in the equality indexes, and
   * adds it to the changed keys of every query listen whose view it may enter or leave.
   */
  settle(root: Tree | null, affected: Map<Listen, Set<string> | 'all'>): void {
    for (const change of this.changes) {
      const now = indexValues(change.node, valueAt(root, change.path));
      for (const [idx, index] of change.node.indexes) {
        const before = change.old.get(idx);
        const after = now.get(idx);
        if (before === after) continue;
        if (before !== undefined) index.get(before)?.delete(change.key);
        if (after !== undefined) {
          let set = index.get(after);
          if (!set) index.set(after, (set = new Set()));
          set.add(change.key);
        }
      }
      for (const l of change.node.candidates(change.old, now)) {
        const keys = affected.get(l);
        if (keys === 'all') continue;
        if (keys) keys.add(change.key);
        else affected.set(l, new Set([change.key]));
      }
    }
  }
}

/** A child's value keys at every index path that equalTo listens at `node` use. */
function indexValues(node: ListenNode, child: Tree | undefined): Map<string, string | undefined> {
  const out = new Map<string, string | undefined>();
  for (const idx of node.buckets.keys()) out.set(idx, valueKey(valueAt(child, idx.split('/'))));
  return out;
}

/**
 * What a query listen is pushed after a write: its whole view again (`keys` 'all'), or what
 * entered, left or changed inside it among the changed children `keys`.
 */
export function queryPush(
  l: Listen,
  keys: Set<string> | 'all',
  entries: Entry[],
  json: JsonOf,
  root: Tree | null,
): Push | undefined {
  const q = l.query!;
  const here = valueAt(root, l.path);
  if (
    keys === 'all' ||
    (q.limit !== undefined && l.window.length === q.limit && [...keys].some((k) => l.view.has(k)))
  ) {
    if (keys === 'all') {
      const viewKeys = initialView(l.node, q, here);
      l.view = new Set(viewKeys);
      if (q.limit !== undefined) l.window = sortWindow(q, here, viewKeys);
      return {
        action: 'd',
        path: l.pathStr,
        json: exportJson(pick(here, viewKeys)),
        tag: l.tag,
      };
    }
    // A member of a full window changed: the next child in line may have to come in.
    const viewKeys = q.viewKeys(here);
    return diffPush(l, new Set(viewKeys), keys, entries, json, here, () => {
      l.window = sortWindow(q, here, viewKeys);
    });
  }
  const next = new Set(l.view);
  if (q.limit === undefined) {
    for (const k of keys) {
      if (q.inRange(k, here)) next.add(k);
      else next.delete(k);
    }
    return diffPush(l, next, keys, entries, json, here, () => {});
  }
  const window = l.window.filter((k) => !keys.has(k));
  const cmp = (a: string, b: string) => q.compare(a, b, here);
  for (const k of keys) {
    if (!q.inRange(k, here)) continue;
    let lo = 0;
    let hi = window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(window[mid], k) < 0) lo = mid + 1;
      else hi = mid;
    }
    window.splice(lo, 0, k);
    if (window.length > q.limit) {
      if (q.fromRight) window.shift();
      else window.pop();
    }
  }
  return diffPush(l, new Set(window), keys, entries, json, here, () => {
    l.window = window;
  });
}

/** Merge of what entered, left, or changed inside the view; null keys leave. */
function diffPush(
  l: Listen,
  next: Set<string>,
  changed: Set<string>,
  entries: Entry[],
  json: JsonOf,
  here: Tree | undefined,
  commit: () => void,
): Push | undefined {
  const depth = l.path.length;
  const parts: string[] = [];
  for (const k of l.view) if (!next.has(k)) parts.push(JSON.stringify(k) + ':null');
  for (const k of next) {
    if (!l.view.has(k)) {
      parts.push(JSON.stringify(k) + ':' + json([...l.path, k], childOf(here, k)));
    } else if (changed.has(k)) {
      // Still in view: only the written paths inside this child.
      for (const e of entries) {
        if (e.path.length > depth && e.path[depth] === k && startsWith(e.path, l.path)) {
          parts.push(JSON.stringify(e.path.slice(depth).join('/')) + ':' + json(e.path, e.value));
        }
      }
    }
  }
  l.view = next;
  commit();
  if (parts.length === 0) return undefined;
  return { action: 'm', path: l.pathStr, json: '{' + parts.join(',') + '}', tag: l.tag };
}

function sortWindow(q: Query, here: Tree | undefined, keys: string[]): string[] {
  return [...keys].sort((a, b) => q.compare(a, b, here));
}

/** Children in view, through the equality index when the query has one. */
export function initialView(node: ListenNode, q: Query, here: Tree | undefined): string[] {
  if (q.equalValue === undefined || !isBranch(here)) return q.viewKeys(here);
  const idx = q.childPath.join('/');
  let index = node.indexes.get(idx);
  if (!index) {
    index = new Map();
    for (const key of Object.keys(here)) {
      const vk = valueKey(valueAt(here[key], q.childPath));
      if (vk === undefined) continue;
      let set = index.get(vk);
      if (!set) index.set(vk, (set = new Set()));
      set.add(key);
    }
    node.indexes.set(idx, index);
  }
  const candidates = index.get(valueKey(q.equalValue)!) ?? new Set<string>();
  return q.viewKeys(pick(here, candidates));
}

/** What a plain listen is pushed after a write: `d` of what it covers, or `m` of the paths inside. */
export function plainPush(
  l: Listen,
  entries: Entry[],
  json: JsonOf,
  root: Tree | null,
): Push | undefined {
  const depth = l.path.length;
  const inside: Entry[] = [];
  for (const e of entries) {
    if (e.path.length <= depth && startsWith(l.path, e.path)) {
      // The write covers the whole listened path.
      return { action: 'd', path: l.pathStr, json: json(l.path, valueAt(root, l.path)) };
    }
    if (startsWith(e.path, l.path)) inside.push(e);
  }
  if (inside.length === 0) return undefined;
  if (inside.length === 1) {
    return {
      action: 'd',
      path: pathString(inside[0].path),
      json: json(inside[0].path, inside[0].value),
    };
  }
  const parts = inside.map(
    (e) => JSON.stringify(e.path.slice(depth).join('/')) + ':' + json(e.path, e.value),
  );
  return { action: 'm', path: l.pathStr, json: '{' + parts.join(',') + '}' };
}
