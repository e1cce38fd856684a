/*
 * Tests how lectures link speakers to tracks, in both directions: the speakers a track gathers,
 * and the time, channel and lecture a speaker's card shows. The fixtures put lists in deliberately
 * different orders, so a result reveals which list's order was followed.
 */
import { describe, expect, it } from 'vitest';
import { CardLookup, speakersOfTrack, type CardLecture } from './speaker-rules';

/**
 * Neither in key order nor in the order the lectures name them.
 */
const speakers = [
  { key: 'p3', index: 1 },
  { key: 'p1', index: 2 },
  { key: 'p2', index: 3 },
  { key: 'p4', index: 4 },
];

describe('speakers of a track', () => {
  // For "mkt" the lectures collect p2, p1, p3, with the second p2 absorbed by the set; filtering
  // the speakers then gives p3, p1, p2. The lecture without speaker keys is skipped.
  const lectures: CardLecture[] = [
    { key: 'l1', trilhaID: 'mkt', palestranteIDs: ['p2', 'p1'] },
    { key: 'l2', trilhaID: 'mkt' },
    { key: 'l3', trilhaID: 'ino', palestranteIDs: ['p1', 'ghost'] },
    { key: 'l4', trilhaID: 'mkt', palestranteIDs: ['p3', 'p2'] },
  ];

  it.each([
    ['in speaker order, each once, whatever the lecture order', 'mkt', ['p3', 'p1', 'p2']],
    ['unknown keys dropped; a speaker can be in two tracks', 'ino', ['p1']],
    ['a track without lectures', 'ops', []],
  ])('%s', (_, track, keys) => {
    expect(speakersOfTrack(track, lectures, speakers).map((s) => s.key)).toEqual(keys);
  });
});

describe('card look-ups', () => {
  const lectures: CardLecture[] = [
    { key: 'l1', horario: '09:00', trilhaID: 'ino', palestranteIDs: ['p1'] },
    { key: 'l2', horario: '10:00', trilhaID: 'mkt', palestranteIDs: ['p1', 'p2'] },
    { key: 'l3', horario: '11:00', trilhaID: 'nowhere', palestranteIDs: ['p3'] },
  ];
  // Listed opposite to the lectures, so p1 gets "2B" only if its track is matched by key; matching
  // by position would give 1.
  const tracks = [
    { key: 'mkt', canal: 1 },
    { key: 'ino', canal: '2B' },
  ];
  const lookup = new CardLookup(lectures, tracks);

  it.each([
    ['first lecture decides, even in another track', 'p1', '09:00', '2B', 'l1'],
    ['co-speaker', 'p2', '10:00', 1, 'l2'],
    ['a lecture whose track is unknown', 'p3', '11:00', '', 'l3'],
    ['a speaker no lecture lists', 'p4', '', '', undefined],
  ])('%s', (_, speaker, time, channel, lecture) => {
    expect(lookup.time(speaker)).toBe(time);
    expect(lookup.channel(speaker)).toBe(channel);
    const found = lookup.lecture(speaker);
    // A speaker without a lecture yields empty text, which has no key, so it is mapped to
    // undefined for the comparison.
    expect(found === '' ? undefined : found.key).toBe(lecture);
    // Confirms that the result was the empty text itself.
    if (lecture === undefined) expect(found).toBe('');
  });
});
