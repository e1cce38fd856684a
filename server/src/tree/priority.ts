import { compareKeys, sortedKeys } from './keys';
import { type Branch, type Tree, compareValues, isBranch } from './values';

/** A node's priority: a finite number or a string. No priority is `undefined`. */
export type Priority = number | string;

// A priority belongs to a node, but a leaf is a primitive and cannot carry one, so each branch
// holds the priorities of its children. Deleting or replacing a child goes through setAt, which
// keeps the entry in step; dropping a branch drops its children's priorities with it.
const childPriorities = new WeakMap<Branch, Map<string, Priority>>();

// Until a priority is first set, every value serialises as plain JSON: the common case pays
// nothing for the feature.
let inUse = false;

export function isPriority(v: unknown): v is Priority {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

export function priorityOf(parent: Tree | null | undefined, key: string): Priority | undefined {
  return isBranch(parent) ? childPriorities.get(parent)?.get(key) : undefined;
}

export function hasChildPriorities(branch: Branch): boolean {
  return childPriorities.has(branch);
}

export function setChildPriority(parent: Branch, key: string, p: Priority | undefined): void {
  let map = childPriorities.get(parent);
  if (p === undefined) {
    if (!map?.delete(key)) return;
    if (map.size === 0) childPriorities.delete(parent);
    return;
  }
  inUse = true;
  if (!map) childPriorities.set(parent, (map = new Map()));
  map.set(key, p);
}

/** The priority of the node at `path` below `root`, whose own priority is `rootPriority`. */
export function priorityAt(
  root: Tree | null | undefined,
  rootPriority: Priority | undefined,
  path: readonly string[],
): Priority | undefined {
  if (path.length === 0) return root === null || root === undefined ? undefined : rootPriority;
  let parent: Tree | null | undefined = root;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isBranch(parent)) return undefined;
    parent = parent[path[i]];
  }
  const key = path[path.length - 1];
  return isBranch(parent) && parent[key] !== undefined ? priorityOf(parent, key) : undefined;
}

/** The client's priority order of children: no priority, numbers, strings; ties by key. */
export function comparePriorities(a: Priority | undefined, b: Priority | undefined): number {
  return compareValues(a ?? null, b ?? null);
}

/** A branch's keys in the client's priority order (its default order of children). */
export function keysByPriority(branch: Branch): string[] {
  const map = childPriorities.get(branch);
  if (!map) return sortedKeys(branch);
  return Object.keys(branch).sort(
    (a, b) => comparePriorities(map.get(a), map.get(b)) || compareKeys(a, b),
  );
}

/**
 * The value in the clients' export form: a branch carries its priority as `.priority`, a leaf
 * with a priority becomes `{".value": v, ".priority": p}`. Without priorities it is plain JSON.
 */
export function exportJson(value: Tree | null | undefined, priority?: Priority): string {
  if (value === null || value === undefined) return 'null';
  if (!inUse) return JSON.stringify(value);
  return exportText(value, priority);
}

function exportText(value: Tree, priority: Priority | undefined): string {
  const p = priority === undefined ? '' : '".priority":' + JSON.stringify(priority);
  if (!isBranch(value)) {
    return p === '' ? JSON.stringify(value) : '{".value":' + JSON.stringify(value) + ',' + p + '}';
  }
  const map = childPriorities.get(value);
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    parts.push(JSON.stringify(key) + ':' + exportText(value[key], map?.get(key)));
  }
  if (p !== '') parts.push(p);
  return '{' + parts.join(',') + '}';
}

/** A branch of some of `parent`'s children, keeping their priorities (null when none). */
export function pickChildren(
  parent: Tree | null | undefined,
  keys: Iterable<string>,
): Branch | null {
  if (!isBranch(parent)) return null;
  const map = childPriorities.get(parent);
  const out: Branch = Object.create(null);
  let any = false;
  for (const k of keys) {
    const child = parent[k];
    if (child === undefined) continue;
    out[k] = child;
    any = true;
    const p = map?.get(k);
    if (p !== undefined) setChildPriority(out, k, p);
  }
  return any ? out : null;
}
