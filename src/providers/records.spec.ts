/*
 * Checks how collection snapshots become keyed records and how those are ordered by index, using
 * plain fake snapshots and lists. Both functions must leave their input as it was.
 */
import { fakeSnapshot } from '../testing/fake-snapshot';
import { snapshotToRecords, sortByIndex, type Palestra } from './records';

describe('snapshotToRecords', () => {
  it('copies every child in key order with its key, leaving absent fields absent', () => {
    const snap = fakeSnapshot({
      p2: { titulo: 'Dois', index: 2 },
      p1: { titulo: 'Um', palestranteIDs: ['s1', 's2'] },
    });
    const records = snapshotToRecords<Palestra>(snap);
    expect(records).toEqual([
      { key: 'p1', titulo: 'Um', palestranteIDs: ['s1', 's2'] },
      { key: 'p2', titulo: 'Dois', index: 2 },
    ]);
    // toEqual treats an undefined property like an absent one, so only this check proves that the
    // field is really missing.
    expect('index' in records[0]).toBe(false);
  });

  it.each([
    ['a null snapshot', null],
    ['a missing collection', fakeSnapshot(null)],
    ['an empty collection', fakeSnapshot({})],
  ])('gives an empty list for %s', (_label, snap) => {
    expect(snapshotToRecords(snap)).toEqual([]);
  });

  it('gives copies: changing a record leaves the next conversion untouched', () => {
    const snap = fakeSnapshot({ a: { nome: 'A' } });
    const first = snapshotToRecords<{ nome?: string }>(snap);
    // Replaces a top-level field only; changes inside nested values such as arrays are not covered
    // here.
    first[0].nome = 'changed';
    expect(snapshotToRecords<{ nome?: string }>(snap)[0].nome).toBe('A');
  });
});

describe('sortByIndex', () => {
  it('sorts ascending, keeps equal indexes in their order and puts missing ones last', () => {
    // Index 0 counts as a real index: the order runs -2, 0, 1, then b before d for the tied 3s,
    // then a and e, which have none.
    const list = [
      { key: 'a' },
      { key: 'b', index: 3 },
      { key: 'c', index: 1 },
      { key: 'd', index: 3 },
      { key: 'e' },
      { key: 'f', index: 0 },
      { key: 'g', index: -2 },
    ];
    expect(sortByIndex(list).map((r) => r.key)).toEqual(['g', 'f', 'c', 'b', 'd', 'a', 'e']);
  });

  it('does not change the list it is given', () => {
    const list = [{ index: 2 }, { index: 1 }];
    sortByIndex(list);
    expect(list).toEqual([{ index: 2 }, { index: 1 }]);
  });
});
