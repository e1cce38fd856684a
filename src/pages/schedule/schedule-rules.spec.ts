/*
 * Pins down the pure functions behind the schedule, mostly as tables of input and expected result.
 * They cover which lectures count as keynotes or have a track, how lectures fall into time slots,
 * and how speaker keys become records, a label and a portrait.
 */
import { describe, expect, it } from 'vitest';
import {
  byKey,
  groupByTime,
  hasTrack,
  isKeynote,
  portraitOf,
  resolveSpeakers,
  speakersLabel,
  trackData,
} from './schedule-rules';

describe('keynote', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
    [2, false],
    ['true', false],
  ])('%o is a keynote: %s', (value, expected) => {
    // The rule is narrower than truthiness: 2 and 'true' are both truthy, yet neither makes a
    // keynote.
    expect(isKeynote(value)).toBe(expected);
  });
});

describe('has a track', () => {
  it.each([
    [{ trilhaID: '' }, false],
    [{ trilhaID: 't1' }, true],
    [{}, true],
  ])('%o: %s', (lecture, expected) => {
    // The last case is the surprising one: an absent trilhaID is undefined, which differs from '',
    // so it counts as a track.
    expect(hasTrack(lecture)).toBe(expected);
  });
});

describe('time slots', () => {
  it.each([
    [
      'in first-appearance order, not clock order',
      ['10:00', '09:00', '10:00', '08:00'],
      ['10:00', '09:00', '08:00'],
    ],
    [
      'a lecture without time forms its own slot',
      ['09:00', undefined, undefined],
      ['09:00', undefined],
    ],
    ['no lectures, no slots', [], []],
  ])('%s', (_, times, expected) => {
    const groups = groupByTime(times.map((horario, i) => ({ key: 'l' + i, horario })));
    // A Map keeps a key where it was first inserted, so the second 10:00 joins the first slot and
    // does not move it behind 09:00.
    expect([...groups.keys()]).toEqual(expected);
  });

  it('groups lectures of one time even when others lie between them', () => {
    const groups = groupByTime([
      { key: 'a', horario: '09:00' },
      { key: 'b', horario: '10:00' },
      { key: 'c', horario: '09:00' },
    ]);
    expect(groups.get('09:00')?.map((l) => l.key)).toEqual(['a', 'c']);
    expect(groups.get('10:00')?.map((l) => l.key)).toEqual(['b']);
  });
});

describe('resolved speakers', () => {
  // The key p1 occurs twice and byKey keeps the first record, so the cases below expect "Ana" and
  // not "Ana, again".
  const speakers = byKey([
    { key: 'p1', nome: 'Ana' },
    { key: 'p2', nome: 'Bia' },
    { key: 'p1', nome: 'Ana, again' },
  ]);

  it.each([
    ['in the lecture order', ['p2', 'p1'], ['Bia', 'Ana']],
    ['unknown keys left out', ['px', 'p2'], ['Bia']],
    ['a key listed twice gives the speaker twice', ['p1', 'p1'], ['Ana', 'Ana']],
    ['an absent list', undefined, []],
  ])('%s', (_, keys, names) => {
    expect(resolveSpeakers(keys, speakers).map((s) => s.nome)).toEqual(names);
  });
});

describe('speakers label', () => {
  it.each([
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Bia'], 'Ana e Bia'],
    [['Ana', 'Bia', 'Caio'], 'Ana, Bia e Caio'],
    [['Ana', 'Bia', 'Caio', 'Davi'], 'Ana, Bia, Caio e Davi'],
  ])('%o gives "%s"', (names, label) => {
    expect(speakersLabel(names.map((nome) => ({ nome })))).toBe(label);
  });

  it('shows a missing name as empty text', () => {
    // The missing name becomes empty text before joining, so the " e " stays with nothing after
    // it.
    expect(speakersLabel([{ nome: 'Ana' }, {}])).toBe('Ana e ');
  });
});

describe('portrait and track data', () => {
  it.each([
    [[{ foto: 'a.jpg' }, { foto: 'b.jpg' }], 'a.jpg'],
    [[{}, { foto: 'b.jpg' }], ''],
    [[], ''],
  ])('portrait of %o is "%s"', (speakers, foto) => {
    // Only the first speaker counts: in the second case the result is empty although the second
    // speaker has b.jpg.
    expect(portraitOf(speakers)).toBe(foto);
  });

  const track = { key: 't1', canal: 3, alias: 'inovacao', nome: 'Inovação' };
  // Without "as const" the codes would widen to number, which the 1 | 2 | 3 parameter does not
  // accept.
  it.each([
    [track, 1, 3],
    [track, 2, 'inovacao'],
    [track, 3, 'Inovação'],
    [undefined, 3, ''],
    [{ key: 't2' }, 1, ''],
  ] as const)('%o code %i gives %o', (t, code, expected) => {
    expect(trackData(t, code)).toBe(expected);
  });
});
