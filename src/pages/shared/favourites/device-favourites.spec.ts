/*
 * Checks the favourite rules from the bottom up: the device id, the order of records, the key a
 * speaker's favourite is stored under, and finally the toggle itself. The order matters because
 * that key comes from the first lecture listing the speaker, so a different order can give a
 * different key. The pure functions are called directly, while `DeviceFavourites` runs against a
 * fake database that records subscriptions, writes and alerts. There a snapshot fills the list,
 * and the next toggle reads that list to choose between adding and removing.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { sortByIndex } from '../../../providers/records';
import { deviceIdOrDefault, type FavouriteRecord } from '../../../providers/favourites';
import { compareKeys, recordsInKeyOrder } from '../../../providers/values';
import {
  DeviceFavourites,
  favouriteKeyOf,
  findFavourite,
  firstLectureBySpeaker,
  isFavorited,
} from './device-favourites';
import { FakeDatabase, fakeSnapshot, settle } from '../../../testing/programme-fakes';

describe('device id', () => {
  it.each([
    [undefined, '494625'],
    [null, '494625'],
    ['', '494625'],
    ['a1b2', 'a1b2'],
  ])('%o gives %s', (id, expected) => {
    expect(deviceIdOrDefault(id)).toBe(expected);
  });
});

describe('records in key order, then by index', () => {
  it('orders keys as the database does: integers numerically first, then text', () => {
    const keys = ['b', '10', 'a', '9', '-1', 'B', '007'];
    // The integers compare as -1, 7, 9, 10, where a plain text sort would put '10' before '9'.
    // Text follows by character code, so 'B' comes before 'a'.
    expect([...keys].sort(compareKeys)).toEqual(['-1', '007', '9', '10', 'B', 'a', 'b']);
  });

  it('reads children in key order whatever order the query listed them in', () => {
    const value = { l3: { index: 1 }, l1: { index: 2 }, l2: { index: 1 } };
    // The second argument is the order in which the fake lists the children, here the reverse of
    // key order.
    const snap = fakeSnapshot(value, ['l3', 'l2', 'l1']);
    expect(recordsInKeyOrder(snap, ['index']).map((r) => r.key)).toEqual(['l1', 'l2', 'l3']);
  });

  it('keeps only the named fields and leaves absent ones absent', () => {
    // `p2` holds a text instead of an object, yet it still yields a record, with nothing but its
    // key.
    const snap = fakeSnapshot({ p1: { nome: 'Ana', extra: 1 }, p2: 'not a record' });
    expect(recordsInKeyOrder(snap, ['nome', 'foto'])).toEqual([
      { key: 'p1', nome: 'Ana' },
      { key: 'p2' },
    ]);
  });

  it.each([
    ['no value', fakeSnapshot(null)],
    ['no snapshot yet', undefined],
  ])('gives an empty list for %s', (_, snap) => {
    expect(recordsInKeyOrder(snap, ['nome'])).toEqual([]);
  });

  // An index that is not a number counts as missing: `b` with 'x' lands after `a` and is placed
  // among `c` and `d` by key.
  it.each([
    ['ascending index', { a: { index: 3 }, b: { index: 1 }, c: { index: 2 } }, ['b', 'c', 'a']],
    [
      'equal index keeps key order',
      { z: { index: 1 }, m: { index: 1 }, a: { index: 2 } },
      ['m', 'z', 'a'],
    ],
    [
      'missing index last, in key order',
      { d: {}, a: { index: 5 }, c: {}, b: { index: 'x' } },
      ['a', 'b', 'c', 'd'],
    ],
  ])('%s', (_, value, expected) => {
    // The ordered query lists children by index with missing ones first; that must not matter.
    const queryOrder = Object.keys(value).reverse();
    const records = recordsInKeyOrder<{ index?: number }>(fakeSnapshot(value, queryOrder), [
      'index',
    ]);
    expect(sortByIndex(records).map((r) => r.key)).toEqual(expected);
  });
});

describe('favourite key of a speaker', () => {
  // A is listed second in L1 (first speaker B) and first in L2, which comes later by index.
  interface Lecture {
    key: string;
    index?: number;
    palestranteIDs?: string[];
  }
  const l1: Lecture = { key: 'L1', index: 1, palestranteIDs: ['B', 'A'] };
  const l2: Lecture = { key: 'L2', index: 2, palestranteIDs: ['A'] };
  // With no speaker list at all, this lecture must be passed over without an error, even when it
  // comes first.
  const bare: Lecture = { key: 'L0', index: 0 };
  // The lecture does list H, but its first entry is undefined, so there is no key to store a
  // favourite under.
  const holed: Lecture = { key: 'LH', palestranteIDs: [undefined as unknown as string, 'H'] };

  // For A with the lectures by index, L0 lists nobody and L1 is the first to list A, so the key is
  // L1's first speaker, B. With L2 in front, the same speaker gives A.
  it.each([
    ['A, lectures by index', 'A', [bare, l1, l2], 'B'],
    ['A, lectures by key with L2 first', 'A', [l2, l1], 'A'],
    ['B', 'B', [l1, l2], 'B'],
    ['a speaker no lecture lists', 'C', [bare, l1, l2], undefined],
    ['no lectures', 'A', [], undefined],
    ['a stored list with a hole before the speaker', 'H', [holed], undefined],
  ] as [string, string, Lecture[], string | undefined][])(
    '%s',
    (_, speaker, lectures, expected) => {
      expect(favouriteKeyOf(speaker, lectures)).toBe(expected);
    },
  );

  it('first lectures by speaker agree with a walk of the list', () => {
    // L1 claims both B and A; L2 lists A again later and must not replace the entry.
    const firsts = firstLectureBySpeaker([bare, l1, l2]);
    expect(firsts.get('A')?.key).toBe('L1');
    expect(firsts.get('B')?.key).toBe('L1');
    expect(firsts.has('C')).toBe(false);
  });
});

describe('finding and showing favourites', () => {
  const list: FavouriteRecord[] = [
    { key: 'k1', deviceID: 'other', palestraID: 'B' },
    { key: 'k2', deviceID: 'me', palestraID: 'B' },
    { key: 'k3', deviceID: 'me', palestraID: 'B' },
  ];

  it('takes the first record of this device with the key', () => {
    // `k1` has the right key but another device, and `k3` is a later duplicate, so `k2` is the
    // match.
    expect(findFavourite(list, 'me', 'B')?.key).toBe('k2');
    expect(findFavourite(list, 'me', 'A')).toBeUndefined();
  });

  it.each([
    ['B', true],
    ['A', false],
  ])('star of %s lit: %s', (key, lit) => {
    // `isFavorited` looks at the key alone and relies on its caller to pass only this device's
    // records.
    expect(isFavorited(list, key)).toBe(lit);
  });
});

describe('DeviceFavourites', () => {
  function setUp(deviceId: string | undefined) {
    const db = new FakeDatabase(deviceId);
    TestBed.configureTestingModule({ providers: db.providers() });
    // `DeviceFavourites` calls `inject` while it is being built, so it needs an injection context,
    // and the fake providers must be configured before that.
    const favourites = TestBed.runInInjectionContext(() => new DeviceFavourites());
    let list: FavouriteRecord[] = [];
    const expected = deviceIdOrDefault(deviceId);
    void favourites.follow((snap) => (list = recordsInKeyOrder(snap, ['deviceID', 'palestraID'])));
    // The list is handed over as a function so that each toggle reads the latest snapshot, not the
    // one from set-up. The rebuild callback can stay empty because `follow` already replaces the
    // list.
    const toggle = (key: string | undefined) =>
      favourites.toggle(
        key,
        () => list,
        () => undefined,
      );
    return { db, toggle, list: () => list, expected };
  }

  it.each([
    ['the platform id', 'phone-9', 'phone-9'],
    ['"494625" when the platform gives none', undefined, '494625'],
    ['"494625" for an empty id', '', '494625'],
  ])('follows and writes under %s', async (_, id, uuid) => {
    const { db, toggle } = setUp(id);
    // The subscription starts asynchronously, so it has to settle before it can be checked.
    await settle();
    expect(db.subscribed).toEqual([{ query: 'agendamentos:' + uuid, onlyOnce: false }]);
    await toggle('B');
    expect(db.writes).toEqual([`add ${uuid} B`]);
  });

  it('adds, then a second tap removes what the first added, with the alerts', async () => {
    const { db, toggle, list } = setUp('phone-1');
    await settle();
    const first = toggle('B');
    // Started without waiting for the first, as a quick double tap would be. The first call must
    // already have written its record by now, or this one would add a duplicate.
    const second = toggle('B');
    await Promise.all([first, second]);
    // The removal names the key the fake gave the added record, which shows that the second tap
    // found it in the list.
    expect(db.writes).toEqual(['add phone-1 B', 'remove -k0001']);
    expect(list()).toEqual([]);
    expect(db.alerts).toEqual([
      {
        header: 'Adicionado com sucesso',
        subHeader: 'Favorito adicionado com sucesso.',
        buttons: ['OK'],
      },
      {
        header: 'Romovido com sucesso',
        subHeader: 'Favorito removido com sucesso.',
        buttons: ['OK'],
      },
    ]);
  });

  it('removes only the first of two equal records', async () => {
    const { db, toggle, list } = setUp('phone-1');
    db.favourites = {
      '-a': { deviceID: 'phone-1', palestraID: 'B' },
      '-b': { deviceID: 'phone-1', palestraID: 'B' },
    };
    await settle();
    // Both records must be in the list before the tap; with an empty list the toggle would add a
    // third.
    db.emitFavourites();
    await toggle('B');
    expect(db.writes).toEqual(['remove -a']);
    // One tap takes away one record, so the duplicate `-b` stays and the speaker still counts as a
    // favourite.
    expect(list().map((f) => f.key)).toEqual(['-b']);
  });

  it('does nothing and shows nothing without a favourite key', async () => {
    const { db, toggle } = setUp('phone-1');
    await settle();
    await toggle(undefined);
    expect(db.writes).toEqual([]);
    expect(db.alerts).toEqual([]);
  });
});
