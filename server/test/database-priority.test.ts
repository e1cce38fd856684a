/*
 * Checks that priorities behave the same through the SDK, the raw wire protocol, REST and the
 * security rules. The SDK and REST tests share one server, while the rules tests start their own
 * with a custom rules file. The first SDK test fills `scores` and restarts the server; the query
 * table and the live-window test then rely on that data, so those tests have to run in the order
 * written. Helpers read the shared server variable when called and therefore follow the restart.
 */
import { createMockUserToken } from '@firebase/util';
import {
  type DataSnapshot,
  type QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  query,
  ref,
  remove,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryParams } from '../src/tree/query';
import {
  type Client,
  OPEN_RULES,
  RawClient,
  type Running,
  eventually,
  sdkClient,
  startServer,
  tempDir,
  testToken,
} from './support/harness';
import { ADMIN } from '../src/database/engine';

// One collection written through every way the SDK has of giving a priority. In the client's
// priority order: no priority (by key), numbers, strings; ties by key, integer keys first.
const ORDER = ['n1', 'n2', 'm1', '7', 'p3', 'p3b', 's0', 's1'];
/**
 * The expected export form. A leaf with a priority is wrapped as `.value` plus `.priority`, a
 * branch carries `.priority` beside its children, and a node without one stays plain. `tag` has a
 * priority of its own, independent of the one on `s0`.
 */
const EXPORTED = {
  n1: 'x',
  n2: { name: 'N' },
  m1: { '.value': 'q', '.priority': -1.5 },
  '7': { '.value': 'int key', '.priority': 3 },
  p3: { '.value': 10, '.priority': 3 },
  p3b: { name: 'B', '.priority': 3 },
  s0: { name: 'S', tag: { '.value': 't', '.priority': 9 }, '.priority': 'a' },
  s1: { '.value': 'v', '.priority': 'b' },
};

let dataDir: string;
/**
 * Replaced by the first SDK test when it restarts the server, so its port and tokens must be read
 * at the time of use and not captured earlier.
 */
let srv: Running;
const clients: Client[] = [];

/**
 * Registers the client so that the teardown can close it before stopping the server.
 */
function client(uid = 'u'): Client {
  const c = sdkClient(srv.port, uid);
  clients.push(c);
  return c;
}

/**
 * Collects keys in the snapshot's own order. The keys of a plain object would not do, since
 * JavaScript lists integer-like keys such as `7` first. `void` drops the number that `push`
 * returns, because `forEach` stops when its callback returns true.
 */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => void keys.push(child.key!));
  return keys;
}

/** The SDK's own hash of the node it built from what the server sent. */
function sdkHash(snap: DataSnapshot): string {
  // Reaches into a private field of the SDK's snapshot, so an SDK upgrade that renames it breaks
  // this helper and not necessarily the server.
  return (snap as unknown as { _node: { hash(): string } })._node.hash();
}

/**
 * Opens an authenticated connection that speaks the wire protocol directly. It lets a test send
 * payloads the SDK would reject on the client side and look at the raw replies.
 */
async function signedIn(uid: string): Promise<RawClient> {
  const c = await RawClient.connect(srv.port);
  const cred = createMockUserToken(testToken(uid) as never, 'demo-event');
  expect((await c.request('auth', { cred })).s).toBe('ok');
  return c;
}

beforeAll(async () => {
  dataDir = tempDir();
  srv = await startServer({ dataDir, rulesFile: OPEN_RULES });
});
// The optional call covers a server that failed to start, in which case there is nothing to stop.
afterAll(async () => {
  for (const c of clients) await c.close();
  await srv?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('priorities through the SDK', () => {
  // Fills `scores` for the tests after it, so running one of those alone finds no data.
  it('keeps every way of giving a priority, in order and hash, across a restart', async () => {
    const { db } = client('writer');
    const at = (path: string) => ref(db, 'scores/' + path);
    await set(at('n1'), 'x');
    await set(at('n2'), { name: 'N' });
    await setWithPriority(at('p3'), 10, 3);
    await set(at('p3b'), { name: 'B', '.priority': 3 });
    await set(at('m1'), 'q');
    // Must add the priority and keep the value `q` written just before.
    await setPriority(at('m1'), -1.5);
    // `s0` gets no priority of its own here, just one on its child. The update below adds it
    // through the path `s0/.priority`, which must leave `name` and `tag` untouched.
    await set(at('s0'), { name: 'S', tag: { '.value': 't', '.priority': 9 } });
    await update(ref(db, 'scores'), {
      's0/.priority': 'a',
      s1: { '.value': 'v', '.priority': 'b' },
      '7': { '.value': 'int key', '.priority': 3 },
    });
    // A branch emptied by a delete is gone, and so is its priority: a new node there has none.
    await set(ref(db, 'pruned/a/b'), { c: 1, '.priority': 5 });
    // `c` was the last child, so `b` is left with nothing but its priority 5. A priority alone
    // does not keep a node alive, and the whole `pruned` branch disappears.
    await remove(ref(db, 'pruned/a/b/c'));
    expect((await get(ref(db, 'pruned'))).exists()).toBe(false);
    await set(ref(db, 'pruned/a/b/d'), 2);

    // Everything checked from here on has to come back from the data directory.
    await srv.stop();
    srv = await startServer({ dataDir, rulesFile: OPEN_RULES });

    const reader = client('reader');
    const snap = await get(ref(reader.db, 'scores'));
    expect(snap.exportVal()).toEqual(EXPORTED);
    // Checked separately because `toEqual` ignores the order of object keys.
    expect(keysOf(snap)).toEqual(ORDER);
    expect(snap.child('s0/tag').priority).toBe(9);
    expect((await get(ref(reader.db, 'pruned/a/b'))).exportVal()).toEqual({ d: 2 });

    // The server's hash of the node, priorities and their order included, is the SDK's: a
    // listen that sends it is answered without data.
    const raw = await signedIn('raw');
    expect((await raw.request('q', { p: '/scores', h: sdkHash(snap) })).s).toBe('ok');
    // Repeats the check one level down, on a node with a string priority and a child that has a
    // numeric one.
    expect((await raw.request('q', { p: '/scores/s0', h: sdkHash(snap.child('s0')) })).s).toBe(
      'ok',
    );
    expect(raw.messages.some((m) => m.d?.a === 'd')).toBe(false);
    // The counterpart to the check above: a wrong hash must bring a data message. Without it, a
    // raw client that never recorded such messages would pass too.
    await raw.request('q', { p: '/scores/p3', h: 'not the hash' });
    await eventually(() => raw.messages.some((m) => m.d?.a === 'd'));
    raw.close();
  });

  // Each case pairs the SDK constraints with the equivalent wire parameters and the keys expected,
  // in order. A key bound breaks ties within one priority: starting at (3, `p3`) drops n1, n2, m1
  // and also `7`, which shares priority 3 but sorts earlier by key, leaving `ORDER.slice(4)`.
  // Missing priorities sort below numbers, so ending before -1.5 keeps n1 and n2. Strings sort
  // above numbers, so starting at 3 also returns s0 and s1.
  const cases: [name: string, constraints: QueryConstraint[], wire: QueryParams, keys: string[]][] =
    [
      ['default order, first 3', [limitToFirst(3)], { l: 3, vf: 'l' }, ['n1', 'n2', 'm1']],
      ['last 2', [orderByPriority(), limitToLast(2)], { l: 2, vf: 'r' }, ['s0', 's1']],
      ['from 3', [orderByPriority(), startAt(3)], { sp: 3 }, ['7', 'p3', 'p3b', 's0', 's1']],
      ['from (3, p3)', [orderByPriority(), startAt(3, 'p3')], { sp: 3, sn: 'p3' }, ORDER.slice(4)],
      [
        'after (3, p3)',
        [orderByPriority(), startAfter(3, 'p3')],
        { sp: 3, sn: 'p3', sin: false },
        ['p3b', 's0', 's1'],
      ],
      ['up to (3, 7)', [orderByPriority(), endAt(3, '7')], { ep: 3, en: '7' }, ORDER.slice(0, 4)],
      ['before -1.5', [orderByPriority(), endBefore(-1.5)], { ep: -1.5, ein: false }, ['n1', 'n2']],
      ['equal to 3', [orderByPriority(), equalTo(3)], { sp: 3, ep: 3 }, ['7', 'p3', 'p3b']],
      ['strings from "a"', [orderByPriority(), startAt('a')], { sp: 'a' }, ['s0', 's1']],
      [
        'from (null, n2), first 2',
        [orderByPriority(), startAt(null, 'n2'), limitToFirst(2)],
        { sp: null, sn: 'n2', l: 2, vf: 'l' },
        ['n2', 'm1'],
      ],
    ];

  it.each(cases)('answers a priority query: %s', async (_name, constraints, wire, keys) => {
    // What the server itself selects (the SDK would filter an over-wide answer again).
    const selected = srv.server.database.get('scores', ADMIN, wire) as Record<string, unknown>;
    // Both sides are sorted, since a plain object cannot carry priority order. The order itself is
    // checked below on the SDK snapshot.
    expect(Object.keys(selected).sort()).toEqual([...keys].sort());
    const { db } = client();
    const snap = await get(query(ref(db, 'scores'), ...constraints));
    expect(keysOf(snap)).toEqual(keys);
  });

  // Changes the priorities of n1 and n2 in the shared `scores` data, so tests that expect the
  // original order belong before this one.
  it('moves children in and out of a live window as their priorities change', async () => {
    const { db } = client('watcher');
    const seen: string[][] = [];
    onValue(query(ref(db, 'scores'), orderByPriority(), limitToFirst(2)), (s) => {
      seen.push(keysOf(s));
    });
    const last = () => seen.at(-1)?.join(',');
    await eventually(() => last() === 'n1,n2');
    const writer = client('mover').db;
    // With priority 100, n2 falls behind m1 at -1.5, and m1 takes the free place in the window of
    // two.
    await setPriority(ref(writer, 'scores/n2'), 100);
    await eventually(() => last() === 'n1,m1');
    await setPriority(ref(writer, 'scores/n1'), -9);
    // At -9, n1 still sorts before m1, so the key list does not change. The count of events is
    // what shows that the new priority arrived; the list alone would match straight away.
    await eventually(() => last() === 'n1,m1' && seen.length >= 3);
    // A plain set drops the old priority of 100. Without one, n2 sorts ahead of n1 at -9, and m1
    // leaves the window.
    await set(ref(writer, 'scores/n2'), { name: 'N' });
    await eventually(() => last() === 'n2,n1');
  });

  it('commits a transaction result with a priority on the first try', async () => {
    const { db } = client('tx');
    const target = ref(db, 'tx/counter');
    const first = await runTransaction(target, () => ({ '.value': 42, '.priority': 7 }));
    expect(first.committed).toBe(true);
    expect(first.snapshot.exportVal()).toEqual({ '.value': 42, '.priority': 7 });

    // With the value already held, one run of the update means the server took the client's
    // hash of a node with a priority as current.
    let runs = 0;
    const held: unknown[] = [];
    // The listener keeps the node in the client's cache, so the transaction starts from the real
    // value and not from null. The wait below makes sure it has arrived.
    onValue(target, (s) => void held.push(s.exportVal()));
    await eventually(() => held.length > 0);
    // The update function receives the bare value 42, without its priority, so `v + 1` gives 43.
    // Had the server found the client's hash out of date, the SDK would have run the function
    // again.
    const second = await runTransaction(target, (v: number) => {
      runs++;
      return { '.value': v + 1, '.priority': 'z' };
    });
    expect(runs).toBe(1);
    expect(second.snapshot.exportVal()).toEqual({ '.value': 43, '.priority': 'z' });
    // Read through another client, so the result comes from the server and not from the cache of
    // the one that ran the transaction.
    const other = await get(ref(client('other').db, 'tx/counter'));
    expect(other.exportVal()).toEqual({ '.value': 43, '.priority': 'z' });
  });

  it('refuses, with invalid_data and nothing written, what the SDK would not send', async () => {
    const c = await signedIn('bad');
    // In turn: a `.value` next to a child, a boolean priority, an object as the priority of a
    // nested node, `false` written straight to a `.priority` path, and an update whose paths
    // overlap because `a` already contains `a/.priority`.
    const refusals: [a: string, b: unknown][] = [
      ['p', { p: '/bad/a', d: { '.value': 1, x: 2 } }],
      ['p', { p: '/bad/a', d: { '.priority': true, x: 2 } }],
      ['p', { p: '/bad/a', d: { x: { '.priority': { n: 1 }, y: 1 } } }],
      ['p', { p: '/bad/a/.priority', d: false }],
      ['m', { p: '/bad', d: { a: { x: 1 }, 'a/.priority': 2 } }],
    ];
    for (const [a, b] of refusals) expect((await c.request(a, b)).s).toBe('invalid_data');
    // Looks at the parent of all the refused paths, so a partly applied update would show up here
    // as well.
    expect(srv.server.database.get('bad', ADMIN)).toBeNull();
    c.close();
  });
});

describe('priorities over REST', () => {
  // Reads the port and admin token on each call, so it addresses the server started by the
  // restart.
  const url = (path: string, params = '') =>
    `http://127.0.0.1:${srv.port}/${path}.json?auth=${srv.server.adminToken}${params}`;

  it('shows them only in the export form, and reads and writes `.priority` paths', async () => {
    const put = (path: string, body: unknown) =>
      fetch(url(path), { method: 'PUT', body: JSON.stringify(body) });
    expect((await put('rest/item', { name: 'I', '.priority': 2 })).status).toBe(200);
    // The default form leaves the priority out altogether; the same node read with `format=export`
    // below includes it.
    expect(await (await fetch(url('rest'))).json()).toEqual({ item: { name: 'I' } });
    expect(await (await fetch(url('rest', '&format=export'))).json()).toEqual({
      item: { name: 'I', '.priority': 2 },
    });
    // Replaces the priority 2 and leaves the item's children alone. The reply echoes the value
    // written, as for any other path.
    const res = await put('rest/item/.priority', 'k');
    expect(await res.json()).toBe('k');
    expect(await (await fetch(url('rest/item/.priority'))).json()).toBe('k');
    const sdk = await get(ref(client('rest').db, 'rest/item'));
    expect(sdk.priority).toBe('k');
    // An unknown format is refused rather than ignored, and so is an array offered as a priority
    // on the next line.
    expect((await fetch(url('rest', '&format=xml'))).status).toBe(400);
    expect((await put('rest/item/.priority', [1])).status).toBe(400);
  });
});

describe('priorities in the rules', () => {
  let ruled: Running;
  let c: Client;
  // Holds both the rules file and, in a subdirectory, the server's data, so one removal cleans up
  // both.
  const dir = tempDir();
  beforeAll(async () => {
    const rulesFile = join(dir, 'rules.json');
    // `.write` looks at the stored node through `data`, while `.validate` looks at the result
    // through `newData`. A write can therefore fail because of what is already there or because of
    // what it would leave.
    const ranked = {
      $k: {
        '.write': "auth != null && data.getPriority() !== 'locked'",
        '.validate': 'newData.getPriority() != null && newData.getPriority() < 100',
      },
    };
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': 'auth != null', ranked } }));
    ruled = await startServer({ dataDir: join(dir, 'data'), rulesFile });
    c = sdkClient(ruled.port, 'ranker');
  });
  afterAll(async () => {
    await c?.close();
    await ruled?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees the stored and the written priority through getPriority()', async () => {
    const at = (k: string) => ref(c.db, 'ranked/' + k);
    // Stored before the client writes, so that the last case meets a node that is already locked.
    await ruled.server.admin.set('ranked/l', { '.value': 'v', '.priority': 'locked' });
    // The cases build on each other and must run in this order. `a` is created with priority 5 and
    // raised to 50, the attempt at 150 is refused, and the two updates bring it to 7 and then 8.
    // The last case offers priority 1, which would pass validation, and is refused because the
    // stored priority is `locked`.
    const writes: [name: string, write: () => Promise<void>, allowed: boolean][] = [
      ['set with a priority under 100', () => setWithPriority(at('a'), 'x', 5), true],
      ['set without a priority', () => set(at('b'), 'x'), false],
      ['set with priority 500', () => setWithPriority(at('c'), 'x', 500), false],
      ['setPriority to 50', () => setPriority(at('a'), 50), true],
      ['setPriority to 150', () => setPriority(at('a'), 150), false],
      ['update of a/.priority', () => update(ref(c.db, 'ranked'), { 'a/.priority': 7 }), true],
      ['update of .priority at a', () => update(at('a'), { '.priority': 8 }), true],
      ['write over a locked node', () => setWithPriority(at('l'), 'w', 1), false],
    ];
    for (const [name, write, allowed] of writes) {
      const outcome = await write().then(
        () => 'ok',
        (e: Error) => e.message,
      );
      // The case name is compared along with the outcome so that a failure message shows which
      // write went wrong.
      expect([name, outcome]).toEqual([name, allowed ? 'ok' : expect.stringMatching(/denied/i)]);
    }
    // `b` and `c` are missing because their only writes were refused, and `l` keeps both its value
    // and its priority.
    expect(ruled.server.database.get('ranked', ADMIN, undefined, 'export')).toEqual({
      a: { '.value': 'x', '.priority': 8 },
      l: { '.value': 'v', '.priority': 'locked' },
    });
  });
});
