/** A stored value: a leaf, or a branch with at least one child. Absence stands for null. */
export type Leaf = string | number | boolean;
export type Tree = Leaf | Branch;
export interface Branch {
  [key: string]: Tree;
}

export function isBranch(v: unknown): v is Branch {
  return typeof v === 'object' && v !== null;
}

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3, object: 4 };

/** Order of values inside an index: null, false, true, numbers, strings, then objects (all equal). */
export function compareValues(a: unknown, b: unknown): number {
  const ra = a === null || a === undefined ? 0 : TYPE_RANK[typeof a];
  const rb = b === null || b === undefined ? 0 : TYPE_RANK[typeof b];
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  if (ra === 1) return (a ? 1 : 0) - (b ? 1 : 0);
  if (ra === 2) return (a as number) - (b as number);
  return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
}

export function valueAt(node: Tree | null | undefined, path: readonly string[]): Tree | undefined {
  let cur: Tree | null | undefined = node;
  for (const key of path) {
    if (!isBranch(cur)) return undefined;
    cur = cur[key];
  }
  return cur ?? undefined;
}

export function childOf(node: Tree | null | undefined, key: string): Tree | undefined {
  return isBranch(node) ? node[key] : undefined;
}
