import { forgetHash } from './hash';
import { type Priority, setChildPriority } from './priority';
import { type Branch, type Tree, isBranch } from './values';

/**
 * Sets in place, creating branches on the way and pruning the ones left empty; returns the root,
 * which is new when the write replaces it. `priority` becomes the written node's own (the
 * caller keeps the root's). A leaf that turns into a branch keeps its priority, as the client's
 * tree does; a pruned branch loses it.
 */
export function setAt(
  root: Tree | null,
  keys: readonly string[],
  value: Tree | null,
  priority?: Priority,
): Tree | null {
  if (keys.length === 0) return value;
  if (!isBranch(root)) {
    if (value === null) return root;
    root = Object.create(null) as Branch;
  }
  const chain: Branch[] = [root];
  let node = root;
  for (let i = 0; i < keys.length - 1; i++) {
    let next = node[keys[i]];
    if (!isBranch(next)) {
      if (value === null) return root;
      if (next === undefined && sizes.has(node)) sizes.set(node, sizes.get(node)! + 1);
      node[keys[i]] = next = Object.create(null) as Branch;
    }
    node = next;
    chain.push(node);
  }
  const last = keys[keys.length - 1];
  if (value === null) {
    if (node[last] !== undefined) {
      const n = sizeOf(node);
      delete node[last];
      sizes.set(node, n - 1);
    }
    setChildPriority(node, last, undefined);
  } else {
    if (node[last] === undefined && sizes.has(node)) sizes.set(node, sizes.get(node)! + 1);
    node[last] = value;
    setChildPriority(node, last, priority);
  }
  for (let i = chain.length - 1; i >= 0; i--) {
    forgetHash(chain[i]);
    if (value !== null || sizeOf(chain[i]) > 0) continue;
    if (i === 0) root = null;
    else {
      const n = sizeOf(chain[i - 1]);
      delete chain[i - 1][keys[i - 1]];
      sizes.set(chain[i - 1], n - 1);
      setChildPriority(chain[i - 1], keys[i - 1], undefined);
    }
  }
  return root;
}

// Child counts of branches, kept as they change: counting the keys of a wide collection on
// every delete would cost as much as copying it.
const sizes = new WeakMap<Branch, number>();
function sizeOf(b: Branch): number {
  let n = sizes.get(b);
  if (n === undefined) sizes.set(b, (n = Object.keys(b).length));
  return n;
}
