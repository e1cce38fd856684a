/*
 * Runs the real Firebase SDK against one server with open rules, covering writes, live listeners,
 * transactions, disconnect handlers and ordered queries. Alice and Bob are two separate
 * connections shared by the whole run, so a value written by one and read by the other has passed
 * through the server. Admin calls seed data or make changes from outside both clients. Tests leave
 * their data behind and therefore work under different paths.
 */
import {
  type DataSnapshot,
  child,
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  OPEN_RULES,
  type Running,
  eventually,
  sdkClient,
  startServer,
} from './support/harness';

let srv: Running;
let alice: Client;
let bob: Client;

beforeAll(async () => {
  srv = await startServer({ rulesFile: OPEN_RULES });
  alice = sdkClient(srv.port, 'alice');
  bob = sdkClient(srv.port, 'bob');
});
afterAll(async () => {
  // The clients go first so that they disconnect from a server that is still running, and the
  // optional calls cover a setup that failed halfway.
  await alice?.close();
  await bob?.close();
  await srv?.stop();
});

/** Resolves with the first value a listener sees that passes `accept`. */
function valueWhen<T>(q: Parameters<typeof onValue>[0], accept: (v: T | null) => boolean) {
  return new Promise<T | null>((resolve) => {
    const off = onValue(q, (s) => {
      const value = s.val() as T | null;
      // A value that does not pass leaves the listener in place for the next one. There is no time
      // limit here, so a condition that never holds runs into the test's own timeout.
      if (!accept(value)) return;
      off();
      resolve(value);
    });
  });
}

function keysOf(s: DataSnapshot): string[] {
  const keys: string[] = [];
  // Walks the children in query order, which the plain object from `val()` would lose by moving
  // integer keys to the front. `void` discards the length `push` returns, because a callback that
  // returns true ends the walk early.
  s.forEach((c) => void keys.push(c.key!));
  return keys;
}

describe('writes and reads through the SDK', () => {
  it('set, update of several paths, delete by null, push keys, arrays and empty objects', async () => {
    const root = ref(alice.db, 'posts/w1');
    // An empty object stores nothing, so `empty` is missing from the expected result.
    await set(root, { a: 1, list: ['x', 'y'], empty: {}, nested: { deep: { leaf: true } } });
    // Deleting the last leaf also removes `nested/deep` and `nested`, because a parent without
    // children does not exist. `c` comes into being through the path `c/d`.
    await update(root, { 'nested/deep/leaf': null, b: 'two', 'c/d': 3 });
    const k1 = push(ref(alice.db, 'posts/w1/pushed'), 'first').key!;
    const k2 = push(ref(alice.db, 'posts/w1/pushed'), 'second').key!;
    // Awaiting this is enough for the two pushes as well: one client's writes are sent in order,
    // so both were on their way before the remove.
    await remove(ref(alice.db, 'posts/w1/a'));
    // Read from the other client, so the server's value is what we see.
    const got = (await get(ref(bob.db, 'posts/w1'))).val();
    expect(got).toEqual({
      list: ['x', 'y'],
      b: 'two',
      c: { d: 3 },
      pushed: { [k1]: 'first', [k2]: 'second' },
    });
    // Push keys begin with a time part and sort in the order they were made, even within the same
    // millisecond.
    expect(k1 < k2).toBe(true);
    // The server holds the list as an object with index keys; the SDK turns it back into an array
    // when reading.
    expect(srv.server.admin.get('posts/w1/list')).toEqual({ 0: 'x', 1: 'y' });
  });

  it('fills server time and increments anywhere in a value', async () => {
    const before = Date.now();
    // An increment on a path without a number counts from zero, so this stores 2 and the next one
    // makes it 5.
    await set(ref(alice.db, 'posts/t1'), { date: serverTimestamp(), n: { count: increment(2) } });
    await update(ref(alice.db, 'posts/t1'), { 'n/count': increment(3), 'n/at': serverTimestamp() });
    const v = (await get(ref(bob.db, 'posts/t1'))).val();
    expect(v.n.count).toBe(5);
    expect(v.date).toBeGreaterThanOrEqual(before);
    // Bracketing the server's time with local clock readings works because server and test run on
    // the same machine.
    expect(v.date).toBeLessThanOrEqual(Date.now());
    expect(v.n.at).toBeGreaterThanOrEqual(v.date);
  });

  it('shows a write in the writer’s own listener before the server acknowledges it', async () => {
    const r = ref(alice.db, 'posts/local');
    const events: string[] = [];
    const off = onValue(r, (s) => events.push(`value:${s.val()}`));
    // Waits until the initial value is in, so the next event can come from nothing but the write
    // below.
    await valueWhen(r, () => true);
    const done = set(r, 'mine').then(() => events.push('ack'));
    // No `await` stands between the write and this check. The SDK raises the local event while
    // `set` is still being called, so the value is there before the server can have answered.
    expect(events.at(-1)).toBe('value:mine');
    await done;
    off();
    // Also shows that the server's echo of the same value raised no second event before the
    // acknowledgement.
    expect(events.slice(-2)).toEqual(['value:mine', 'ack']);
  });

  it('two clients see each other’s favourites through live equalTo queries', async () => {
    const favs = ref(alice.db, 'data/agendamentos');
    const mine = (c: Client, device: string) =>
      query(ref(c.db, 'data/agendamentos'), orderByChild('deviceID'), equalTo(device));
    const aliceSeen: (Record<string, unknown> | null)[] = [];
    const bobSeen: (Record<string, unknown> | null)[] = [];
    // The devices are crossed on purpose: Alice watches Bob's and Bob watches Alice's, so what
    // either one sees was written by the other client.
    const offA = onValue(mine(alice, 'dev-b'), (s) => aliceSeen.push(s.val()));
    const offB = onValue(mine(bob, 'dev-a'), (s) => bobSeen.push(s.val()));
    const keyA = push(favs, { deviceID: 'dev-a', palestraID: 'p1' }).key!;
    const keyB = push(ref(bob.db, 'data/agendamentos'), {
      deviceID: 'dev-b',
      palestraID: 'p2',
    }).key!;
    push(favs, { deviceID: 'other', palestraID: 'p3' });
    await eventually(
      () => bobSeen.at(-1)?.[keyA] !== undefined && aliceSeen.at(-1)?.[keyB] !== undefined,
    );
    // Moving a record out of the filtered value removes it from the other's view.
    await update(ref(alice.db, `data/agendamentos/${keyA}`), { deviceID: 'moved' });
    // Alice's record was the only match for 'dev-a', so the view becomes null and not an empty
    // object.
    await eventually(() => bobSeen.at(-1) === null);
    offA();
    offB();
    expect(Object.keys(aliceSeen.at(-1)!)).toEqual([keyB]);
  });

  it('runs concurrent transactions from two clients without losing an increment', async () => {
    const counter = (c: Client) => ref(c.db, 'posts/counter');
    // The SDK may call this with null when it has no cached value, although the server holds a
    // number. Starting from 0 is fine then: the server refuses the step as stale and the function
    // runs again with the real value.
    const bump = (c: Client) =>
      runTransaction(counter(c), (n) => (typeof n === 'number' ? n : 0) + 1);
    // Odd turns go to Alice and even ones to Bob, five each, all started together. A lost
    // increment would leave the counter below 10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? alice : bob)));
    expect((await get(counter(bob))).val()).toBe(10);
  });

  it('runs onDisconnect set and update, and not what was cancelled', async () => {
    const carol = sdkClient(srv.port, 'carol');
    const base = ref(carol.db, 'posts/presence');
    await set(base, { state: 'online' });
    // Each registration is awaited because the server has to hold the instruction before the
    // connection goes away; Carol cannot send anything after that.
    await onDisconnect(child(base, 'state')).set('offline');
    // An update and not a set, so `seen` is added beside `state` and does not replace it.
    await onDisconnect(base).update({ seen: serverTimestamp() });
    await onDisconnect(child(base, 'gone')).set(true);
    await onDisconnect(child(base, 'gone')).cancel();
    await carol.close();
    const v = await valueWhen<{ state?: string; seen?: unknown; gone?: unknown }>(
      ref(bob.db, 'posts/presence'),
      (v) => v?.state === 'offline' && v.seen !== undefined,
    );
    expect(typeof v?.seen).toBe('number');
    expect(v?.gone).toBeUndefined();
  });
});

describe('queries', () => {
  // Built for ordering edge cases: `d` has no `n`, '10' and `c` tie at 2, and '9' and '10' would
  // swap places if compared as text.
  const data = {
    a: { n: 3, s: 'x' },
    b: { n: 1 },
    c: { n: 2, s: 'y' },
    '10': { n: 2 },
    '9': { n: 5, s: 'x' },
    d: { s: 'x' },
  };
  beforeAll(() => srv.server.admin.set('posts/q', data));

  // By `n` the full order is d, b, 10, c, a, 9, and the ranges and limits on `n` cut pieces from
  // it. Starting at 2 with key 'c' skips '10', which has the same value but an earlier key. A
  // limit from the end still yields ascending order, hence a, 9.
  const cases: [string, QueryConstraint[], string[]][] = [
    ['orderByKey puts 32-bit integer keys first', [orderByKey()], ['9', '10', 'a', 'b', 'c', 'd']],
    [
      'orderByChild sorts missing values first and ties by key',
      [orderByChild('n')],
      ['d', 'b', '10', 'c', 'a', '9'],
    ],
    ['startAt / endAt', [orderByChild('n'), startAt(2), endAt(3)], ['10', 'c', 'a']],
    ['startAfter / endBefore', [orderByChild('n'), startAfter(1), endBefore(5)], ['10', 'c', 'a']],
    ['startAt with a key', [orderByChild('n'), startAt(2, 'c')], ['c', 'a', '9']],
    ['equalTo', [orderByChild('s'), equalTo('x')], ['9', 'a', 'd']],
    ['limitToFirst', [orderByChild('n'), limitToFirst(2)], ['d', 'b']],
    ['limitToLast', [orderByChild('n'), limitToLast(2)], ['a', '9']],
    ['orderByKey range', [orderByKey(), startAfter('10'), endAt('c')], ['a', 'b', 'c']],
    ['equalTo with limit', [orderByChild('s'), equalTo('x'), limitToLast(2)], ['a', 'd']],
  ];
  it.each(cases)('%s', async (_, constraints, keys) => {
    // A fresh client per query, so nothing cached locally can answer it.
    const c = sdkClient(srv.port, 'reader');
    try {
      expect(keysOf(await get(query(ref(c.db, 'posts/q'), ...constraints)))).toEqual(keys);
    } finally {
      await c.close();
    }
  });

  it('orders by value', async () => {
    await srv.server.admin.set('posts/scores', { x: 30, y: 10, z: 'top', w: 20 });
    // Numbers sort before strings, giving 10, 20, 30, 'top', so the last three are w, x and z.
    const s = await get(query(ref(bob.db, 'posts/scores'), orderByValue(), limitToLast(3)));
    expect(keysOf(s)).toEqual(['w', 'x', 'z']);
  });

  it('keeps a limited live query right as children move in and out of its window', async () => {
    await srv.server.admin.set('posts/board', {
      p: { n: 1 },
      q: { n: 2 },
      r: { n: 3 },
      s: { n: 4 },
    });
    const top = query(ref(bob.db, 'posts/board'), orderByChild('n'), limitToLast(2));
    const seen: string[][] = [];
    const off = onValue(top, (s) => seen.push(keysOf(s)));
    // Waiting after each change makes every intermediate window visible; changes sent together
    // could skip one.
    await eventually(() => seen.at(-1)?.join() === 'r,s');
    await srv.server.admin.update('posts/board', { 's/n': 0 }); // leaves: q comes in
    await eventually(() => seen.at(-1)?.join() === 'q,r');
    await srv.server.admin.set('posts/board/t', { n: 9 }); // enters, evicts q
    await eventually(() => seen.at(-1)?.join() === 'r,t');
    // With `r` gone the rest sort as s = 0, p = 1, q = 2, t = 9, so `q` returns to the window it
    // was pushed out of.
    await srv.server.admin.set('posts/board/r', null);
    await eventually(() => seen.at(-1)?.join() === 'q,t');
    off();
  });

  it('fires child events for a live ordered query in key order', async () => {
    await srv.server.admin.set('posts/feed', {
      k2: { status: 'aprovado' },
      k1: { status: 'aprovado' },
      k3: { status: 'pendente' },
    });
    const q = query(ref(alice.db, 'posts/feed'), orderByChild('status'), equalTo('aprovado'));
    const added: string[] = [];
    const off = onChildAdded(q, (s) => void added.push(s.key!));
    // The third record is approved after the first two have arrived, so its event has to come from
    // the live query and not from the initial load.
    await eventually(() => added.length === 2);
    await update(ref(alice.db, 'posts/feed/k3'), { status: 'aprovado' });
    await eventually(() => added.length === 3);
    off();
    // All matches have the same status, so the key decides: `k1` comes before `k2` although it was
    // written second.
    expect(added).toEqual(['k1', 'k2', 'k3']);
  });
});
