/*
 * Exercises the upkeep of live query views directly on in-memory trees, with no server or socket.
 * `listenOn` wires up a listen on `/items` and fills its view; `write` then takes one change
 * through noting, applying and settling, and returns the new tree, the affected keys and the
 * resulting push. The tests compare that push with the view or window left on the listen. Trees
 * are passed along by hand, so a second write has to start from the root the first one returned.
 */
import { describe, expect, it } from 'vitest';
import { Listen, ListenNode, type Push } from '../src/database/listens';
import { Query } from '../src/database/query';
import { ChildChanges, type Entry, initialView, openView, queryPush } from '../src/database/views';
import type { QueryParams } from '../src/tree/query';
import { type Tree, valueAt } from '../src/tree/values';
import { setAt } from '../src/tree/write';

/** A query listen on `/items` of a fresh tree, as the engine sets one up. */
function listenOn(root: Tree, params: QueryParams) {
  const top = new ListenNode(null, '');
  const node = new ListenNode(top, 'items');
  top.children.set('items', node);
  const q = new Query(params);
  const pushes: Push[] = [];
  const l = new Listen(
    ['items'],
    '/items',
    q,
    { auth: null, admin: true },
    {
      push: (p) => void pushes.push(p),
    },
    undefined,
    node,
  );
  // The view is filled from the current tree before the listen joins its node, so the first write
  // already has a membership to compare with.
  openView(l, node, q, valueAt(root, ['items']));
  node.add(l);
  return { node, l, q };
}

/** One write through the view upkeep, as the engine's apply runs it. */
function write(root: Tree | null, node: ListenNode, l: Listen, entry: Entry) {
  const changes = new ChildChanges();
  // Has to come before `setAt`, since it is handed the tree as it was before the write. The first
  // two path segments name the child of `/items`: a write to `items/a/k` is noted as `items/a`.
  changes.note(node, entry.path.slice(0, 2), root);
  root = setAt(root, entry.path, entry.value);
  const affected = new Map<Listen, Set<string> | 'all'>();
  changes.settle(root, affected);
  // Undefined when the write did not affect this listen, and then there is no push either.
  const keys = affected.get(l);
  const push = keys && queryPush(l, keys, [entry], (_k, v) => JSON.stringify(v ?? null), root);
  return { root, keys, push };
}

/**
 * Equality is a range whose start and end are the same value.
 */
const equalTo = (value: string): QueryParams => ({ i: 'k', sp: value, ep: value });

describe('query views', () => {
  it.each([
    ['a child that takes the value enters', 'b', 'x', ['a', 'b', 'c'], '{"b":{"k":"x"}}'],
    ['a child that leaves the value goes', 'a', 'z', ['c'], '{"a":null}'],
  ])('keeps the equality index up to date: %s', (_what, key, value, inView, merged) => {
    let root: Tree | null = { items: { a: { k: 'x' }, b: { k: 'y' }, c: { k: 'x' } } };
    const { node, l, q } = listenOn(root, equalTo('x'));
    expect(node.indexes.size).toBe(1);

    const result = write(root, node, l, { path: ['items', key, 'k'], value });
    root = result.root;
    expect(result.keys).toEqual(new Set([key]));
    // The push is a merge that carries just the child that changed. A child that left the view is
    // sent as null, which removes it at the client.
    expect(result.push).toEqual({ action: 'm', path: '/items', json: merged, tag: undefined });
    expect([...l.view].sort()).toEqual(inView);
    // The index is what a later listen with the same equalTo reads its children from.
    expect(initialView(node, q, valueAt(root, ['items'])).sort()).toEqual(inView);
  });

  it('finds a child that moved to the value through the index, not a scan', () => {
    const root: Tree = { items: { a: { k: 'x' }, b: { k: 'y' } } };
    const { node, q } = listenOn(root, equalTo('x'));
    const here = valueAt(root, ['items']) as Record<string, Tree>;
    // A change made behind the upkeep's back stays unseen: the view is the index's.
    here['b'] = { k: 'x' };
    expect(initialView(node, q, here)).toEqual(['a']);
  });

  it('slides a limited window: a child that sorts first pushes the last one out', () => {
    let root: Tree | null = { items: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } } };
    const { node, l } = listenOn(root, { i: 'n', l: 2 });
    expect(l.window).toEqual(['a', 'b']);

    // `d` has n = 0 and sorts before `a`, so a window of two moves from a, b to d, a. The push has
    // to drop `b` as well as add `d`.
    const first = write(root, node, l, { path: ['items', 'd'], value: { n: 0 } });
    root = first.root;
    expect(l.window).toEqual(['d', 'a']);
    expect(JSON.parse(first.push!.json)).toEqual({ b: null, d: { n: 0 } });

    // A member leaving a full window lets the next child in line come in.
    const second = write(root, node, l, { path: ['items', 'd'], value: null });
    expect(l.window).toEqual(['a', 'b']);
    expect(JSON.parse(second.push!.json)).toEqual({ d: null, b: { n: 2 } });
  });

  it('leaves a limited window alone when a child past its end changes', () => {
    const root: Tree = { items: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } } };
    const { node, l } = listenOn(root, { i: 'n', l: 2 });
    // `c` goes from 3 to 4 and lies beyond `b` both before and after, so the client has nothing to
    // learn.
    const result = write(root, node, l, { path: ['items', 'c', 'n'], value: 4 });
    expect(result.push).toBeUndefined();
    expect(l.window).toEqual(['a', 'b']);
  });
});
