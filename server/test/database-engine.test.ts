/*
 * Drives the database engine directly, with no socket or SDK in between. Each test gets a new
 * engine on an empty temporary directory, and the teardown closes the engine before deleting the
 * files. Listeners are plain sinks that collect what is pushed, so the tests can check the exact
 * messages as well as the resulting data. Persistence is checked by closing the engine and opening
 * another on the same directory.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, type Push, RealtimeDatabase } from '../src/database/engine';
import { compareKeys } from '../src/tree/keys';
import { openStorage } from '../src/storage';
import { tempDir } from './support/harness';

let dir: string;
/**
 * Reassigned when a test reopens the storage, so the teardown closes whichever engine is current.
 */
let db: RealtimeDatabase;
beforeEach(() => {
  dir = tempDir();
  db = new RealtimeDatabase({ storage: openStorage(dir) });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function recorder() {
  const pushes: Push[] = [];
  return { pushes, sink: { push: (p: Push) => void pushes.push(p) } };
}

/**
 * Device ids repeat every 100 children, so 5000 entries give 50 per device: `dev7` owns k7, k107,
 * k207 and so on up to k4907.
 */
const favourites = (n: number) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `k${i}`,
      { deviceID: `dev${i % 100}`, palestraID: `p${i}` },
    ]),
  );

describe('the engine', () => {
  it('orders keys as the client does', () => {
    // Integer keys come first, by value, and the shorter spelling wins a tie, hence `7` before
    // `007`. `2147483648` is one above the largest 32-bit integer, so it is sorted as text and
    // lands between `-` and `a`.
    const keys = ['b', '10', '-3', '2', 'a', '007', '7', '2147483648', '-'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-3',
      '2',
      '7',
      '007',
      '10',
      '-',
      '2147483648',
      'a',
      'b',
    ]);
  });

  it('sends a wide collection’s listeners only the changed child', async () => {
    await db.set('data/agendamentos', favourites(5000), ADMIN);
    const plain = recorder();
    const query = recorder();
    db.listen('data/agendamentos', null, ADMIN, plain.sink);
    // Equal inclusive bounds on `deviceID` make this an equalTo query. The tag given here must
    // come back on each push, as it tells the client which query the data belongs to.
    db.listen(
      'data/agendamentos',
      { sp: 'dev7', sin: true, ep: 'dev7', ein: true, i: 'deviceID' },
      ADMIN,
      query.sink,
      { tag: 3 },
    );
    // Read without awaiting anything: the first push, holding the full view, is delivered during
    // `listen` itself. The later checks skip it with `slice(1)`.
    expect(Object.keys(JSON.parse(query.pushes[0].json))).toHaveLength(50);

    // The first three writes touch children of `dev7`: a field of k7, a new child, and the removal
    // of k107. The fourth changes k8, which belongs to `dev8`, so the plain listener receives four
    // changes and the query three.
    await db.set('data/agendamentos/k7/palestraID', 'changed', ADMIN);
    await db.set('data/agendamentos/new', { deviceID: 'dev7', palestraID: 'x' }, ADMIN);
    await db.set('data/agendamentos/k107', null, ADMIN);
    await db.set('data/agendamentos/k8/palestraID', 'not in the query', ADMIN);

    expect(plain.pushes.slice(1).map((p) => [p.action, p.path, p.json])).toEqual([
      ['d', '/data/agendamentos/k7/palestraID', '"changed"'],
      ['d', '/data/agendamentos/new', '{"deviceID":"dev7","palestraID":"x"}'],
      ['d', '/data/agendamentos/k107', 'null'],
      ['d', '/data/agendamentos/k8/palestraID', '"not in the query"'],
    ]);
    // The query receives merges keyed by path below the collection. A child already in the view
    // sends just the changed field, while one that enters is sent whole and one that leaves is
    // sent as null.
    expect(query.pushes.slice(1).map((p) => [p.action, p.json, p.tag])).toEqual([
      ['m', '{"k7/palestraID":"changed"}', 3],
      ['m', '{"new":{"deviceID":"dev7","palestraID":"x"}}', 3],
      ['m', '{"k107":null}', 3],
    ]);
  });

  it('moves a child between equalTo listens when its indexed value changes', async () => {
    await db.set('data/agendamentos', favourites(300), ADMIN);
    const eq = (v: string) => ({ sp: v, sin: true, ep: v, ein: true, i: 'deviceID' });
    const a = recorder();
    const b = recorder();
    db.listen('data/agendamentos', eq('dev1'), ADMIN, a.sink, { tag: 1 });
    db.listen('data/agendamentos', eq('dev2'), ADMIN, b.sink, { tag: 2 });
    // Only `deviceID` is written, yet the second listener must receive all of k1, `palestraID`
    // included, because k1 was not in its view before.
    await db.update('data/agendamentos', { 'k1/deviceID': 'dev2' }, ADMIN);
    expect(a.pushes.at(-1)!.json).toBe('{"k1":null}');
    expect(JSON.parse(b.pushes.at(-1)!.json)).toEqual({
      k1: { deviceID: 'dev2', palestraID: 'p1' },
    });
    // Replacing the whole collection recomputes both views.
    await db.set('data/agendamentos', { z: { deviceID: 'dev1' } }, ADMIN);
    expect(JSON.parse(a.pushes.at(-1)!.json)).toEqual({ z: { deviceID: 'dev1' } });
    expect(JSON.parse(b.pushes.at(-1)!.json)).toBeNull();
  });

  it('writes an update all or nothing and keeps nothing of a refused one', async () => {
    await db.set('posts', { a: 1 }, ADMIN);
    // The first path is valid by itself and the second has a key containing a dot. Neither
    // `posts/b` nor `posts/c` may appear afterwards, which a path-by-path write would break.
    await expect(
      db.update('/', { 'posts/b': 2, 'posts/c': { 'bad.key': 1 } }, ADMIN),
    ).rejects.toMatchObject({ code: 'invalid_key' });
    expect(db.get('posts', ADMIN)).toEqual({ a: 1 });
  });

  it('prunes what a delete leaves empty, in memory and on disk', async () => {
    await db.set('a/b/c', 1, ADMIN);
    await db.set('a/x', 2, ADMIN);
    // Removing `c` leaves `a/b` without children, so `b` must go as well, while `a` stays because
    // it still holds `x`.
    await db.set('a/b/c', null, ADMIN);
    expect(db.get('a', ADMIN)).toEqual({ x: 2 });
    // Closed before the same directory is opened again, so the next read comes from what was
    // stored and not from this engine's memory.
    db.close();
    db = new RealtimeDatabase({ storage: openStorage(dir) });
    expect(db.get('/', ADMIN)).toEqual({ a: { x: 2 } });
    // A leaf turned into a branch, and back.
    await db.set('a/x/y', 3, ADMIN);
    // Overwrites a branch that had `x/y` below it. If those deeper entries stayed on disk, the
    // reopened tree would not be the bare leaf expected below.
    await db.set('a', 'leaf', ADMIN);
    db.close();
    db = new RealtimeDatabase({ storage: openStorage(dir) });
    expect(db.get('/', ADMIN)).toEqual({ a: 'leaf' });
  });
});
