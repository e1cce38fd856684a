/*
 * Checks the pure rules behind the wall with plain values and no component: how a stored level is
 * read, which header buttons it gives, where banner cards go and how the list is turned round. The
 * button cases build on the level reading, since headerButtons calls authorizationLevel.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizationLevel,
  hasBannerSlot,
  headerButtons,
  newestFirst,
  type ProfileState,
} from './timeline-rules';

describe('the profile level', () => {
  // '-0' parses to negative zero, which toBe tells apart from 0, so the function must return a
  // literal 0. '0x1' is refused by the pattern, although Number would read it as 1.
  it.each([
    ['1', 1],
    [' 1 ', 1],
    ['1.0', 1],
    [1, 1],
    [true, 1],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    [0, 0],
    [false, 0],
    ['-0', 0],
    ['2', undefined],
    [2, undefined],
    ['um', undefined],
    ['1a', undefined],
    ['0x1', undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('%j reads as level %s', (stored, level) => {
    expect(authorizationLevel(stored)).toBe(level);
  });
});

describe('the Timeline header buttons', () => {
  // Called without an argument it gives a record lacking the field, which differs from no record
  // (null).
  const profile = (authorization?: unknown): ProfileState => ({
    delivered: true,
    profile: authorization === undefined ? {} : { authorization: authorization as string },
  });
  it.each<[string, ProfileState, boolean, boolean]>([
    ['nothing delivered yet', { delivered: false }, false, false],
    ['level "1"', profile('1'), true, true],
    ['level 1 as a number', profile(1), true, true],
    ['level "0"', profile('0'), false, false],
    ['an empty level', profile(''), false, false],
    ['level "2"', profile('2'), false, true],
    ['a word', profile('admin'), false, true],
    ['a profile without authorization', profile(), false, true],
    ['no record at the path', { delivered: true, profile: null }, false, true],
  ])('%s: moderation %s, camera %s', (_, state, moderation, camera) => {
    expect(headerButtons(state)).toEqual({ moderation, camera });
  });
});

describe('the banner cards', () => {
  // Positions count from 0 here: 2 and 5 are the third and sixth posts.
  const slots = (count: number) =>
    Array.from({ length: count }, (_, i) => i).filter((i) => hasBannerSlot(i));
  it.each([
    [0, []],
    [2, []],
    [3, [2]],
    [7, [2, 5]],
    [9, [2, 5, 8]],
  ])('%d posts give banner cards after positions %j', (count, positions) => {
    expect(slots(count)).toEqual(positions);
  });

  it('shows the delivered list newest first without touching it', () => {
    const delivered = ['a', 'b', 'c'];
    expect(newestFirst(delivered)).toEqual(['c', 'b', 'a']);
    expect(delivered).toEqual(['a', 'b', 'c']);
  });
});
