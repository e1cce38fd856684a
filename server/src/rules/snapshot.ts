import { type Priority, priorityAt } from '../tree/priority';
import { type Branch, type Leaf, type Tree, isBranch, valueAt } from '../tree/values';

/** Where a rule snapshot looks its values up: the stored tree, or the tree a write would leave. */
export interface TreeView {
  value(path: readonly string[]): Tree | undefined;
  exists(path: readonly string[]): boolean;
  /** The leaf, or BRANCH, or undefined: enough for the type tests without building a branch. */
  peek(path: readonly string[]): Leaf | typeof BRANCH | undefined;
  /** The node's priority (the root's own is not shown to rules). */
  priority(path: readonly string[]): Priority | undefined;
}

/** A write as the rules see it; null deletes. */
export interface RuleWrite {
  path: readonly string[];
  value: Tree | null;
  priority?: Priority;
}

export const BRANCH = Symbol('branch');

/** The stored tree as it is; read in place, never copied. */
export class CurrentTree implements TreeView {
  constructor(private readonly root: Tree | null) {}

  value(path: readonly string[]): Tree | undefined {
    return valueAt(this.root, path);
  }

  exists(path: readonly string[]): boolean {
    return valueAt(this.root, path) !== undefined;
  }

  peek(path: readonly string[]): Leaf | typeof BRANCH | undefined {
    const v = valueAt(this.root, path);
    return isBranch(v) ? BRANCH : v;
  }

  priority(path: readonly string[]): Priority | undefined {
    return priorityAt(this.root, undefined, path);
  }
}

interface Overlay {
  /** Set when a write replaces the whole subtree here (null deletes it). */
  value?: Tree | null;
  priority?: Priority;
  children: Map<string, Overlay>;
}

/**
 * The tree as it would be after a set of non-overlapping writes, as a view over the stored tree
 * plus the writes. Nothing is copied unless a rule asks for the whole value of a branch that both
 * holds stored children and written ones.
 */
export class PendingTree implements TreeView {
  private readonly overlay: Overlay = { children: new Map() };

  constructor(
    private readonly root: Tree | null,
    writes: readonly RuleWrite[],
  ) {
    for (const w of writes) {
      let node = this.overlay;
      for (const key of w.path) {
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = { children: new Map() }));
        node = next;
      }
      node.value = w.value;
      node.priority = w.priority;
    }
  }

  private resolve(
    path: readonly string[],
  ): { value: Tree | undefined } | { node: Overlay; old: Tree | undefined } {
    let node = this.overlay;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) return { value: valueAt(node.value, path.slice(i)) };
      const next = node.children.get(path[i]);
      if (!next) return { value: valueAt(this.root, path) };
      node = next;
    }
    if (node.value !== undefined) return { value: node.value ?? undefined };
    return { node, old: valueAt(this.root, path) };
  }

  value(path: readonly string[]): Tree | undefined {
    const r = this.resolve(path);
    if ('value' in r) return r.value;
    const out: Branch = Object.create(null);
    let any = false;
    if (isBranch(r.old)) {
      for (const k of Object.keys(r.old)) {
        if (r.node.children.has(k)) continue;
        out[k] = r.old[k];
        any = true;
      }
    }
    for (const k of r.node.children.keys()) {
      const v = this.value([...path, k]);
      if (v === undefined) continue;
      out[k] = v;
      any = true;
    }
    return any ? out : undefined;
  }

  exists(path: readonly string[]): boolean {
    const r = this.resolve(path);
    if ('value' in r) return r.value !== undefined;
    for (const k of r.node.children.keys()) if (this.exists([...path, k])) return true;
    if (!isBranch(r.old)) return false;
    // Usually the first stored child that no write touched answers it.
    for (const k in r.old) if (!r.node.children.has(k)) return true;
    return false;
  }

  peek(path: readonly string[]): Leaf | typeof BRANCH | undefined {
    const r = this.resolve(path);
    if ('value' in r) return isBranch(r.value) ? BRANCH : r.value;
    return this.exists(path) ? BRANCH : undefined;
  }

  priority(path: readonly string[]): Priority | undefined {
    let node = this.overlay;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) return priorityAt(node.value, node.priority, path.slice(i));
      const next = node.children.get(path[i]);
      if (!next) return priorityAt(this.root, undefined, path);
      node = next;
    }
    if (node.value !== undefined) return node.value === null ? undefined : node.priority;
    // Only writes below: the stored node keeps its priority while it still exists.
    return this.exists(path) ? priorityAt(this.root, undefined, path) : undefined;
  }
}

/** `data`, `newData` and `root` in a rule: a position in a tree view. */
export class RuleSnapshot {
  constructor(
    readonly view: TreeView,
    readonly path: readonly string[],
  ) {}

  val(): unknown {
    const v = this.view.value(this.path);
    return v === undefined ? null : v;
  }

  child(rel: string): RuleSnapshot {
    const keys = rel.split('/').filter((k) => k !== '');
    return new RuleSnapshot(this.view, [...this.path, ...keys]);
  }

  /** Null above the root; using it then is an evaluation error. */
  parent(): RuleSnapshot | null {
    if (this.path.length === 0) return null;
    return new RuleSnapshot(this.view, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.view.exists(this.path);
  }

  hasChild(rel: string): boolean {
    return this.child(rel).exists();
  }

  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) return this.view.peek(this.path) === BRANCH;
    return names.every((n) => this.hasChild(n));
  }

  isString(): boolean {
    return typeof this.view.peek(this.path) === 'string';
  }

  isNumber(): boolean {
    return typeof this.view.peek(this.path) === 'number';
  }

  isBoolean(): boolean {
    return typeof this.view.peek(this.path) === 'boolean';
  }

  getPriority(): Priority | null {
    return this.view.priority(this.path) ?? null;
  }
}
