/*
 * Checks how the drawn posts are cut into blocks, how a block's height is estimated and when an
 * earlier block is handed back. The functions are pure, so each test builds its own posts and
 * compares results under one fixed set of metrics. Reuse is tested with `toBe`, because it is the
 * same block object, not an equal one, that leaves a block's view alone.
 */
import { describe, expect, it } from 'vitest';
import type { Banner, WithKey } from '../../providers/records';
import type { WallPost } from './timeline-rules';
import { estimatePostHeight, wallBlocks, type WallMetrics } from './wall-blocks';

/**
 * Round figures keep the sums easy: 338 / 7 gives 48 whole characters to a line, and a one-line
 * card without a picture is 10 + 28 + 21 = 59 high.
 */
const metrics: WallMetrics = {
  cardWidth: 370,
  textWidth: 338,
  gap: 10,
  padding: 28,
  lineHeight: 21,
  charWidth: 7,
  bannerHeight: 60,
};
const banner: WithKey<Banner> = { key: 'b', nome: 'B', imagemMenu: 'assets/b.jpg', link: '' };
const posts = (count: number, fields: Partial<WallPost> = {}): WallPost[] =>
  Array.from({ length: count }, (_, i) => ({ key: `p${i}`, message: `m${i}`, ...fields }));

describe('wallBlocks', () => {
  // The first block is open in each row that has one. The last is open only while posts remain
  // undrawn: 17 of 20 in sixes leaves a third block of 5 open, and 16 of 20 in eights keeps even a
  // full second block open, but 20 of 20 closes it.
  it.each([
    // posts, drawn, per block: the keys of each block, and which blocks are drawn as usual
    [20, 20, 8, [8, 8, 4], [true, false, false]],
    [20, 8, 8, [8], [true]],
    [20, 9, 8, [8, 1], [true, true]],
    [20, 16, 8, [8, 8], [true, true]],
    [20, 17, 6, [6, 6, 5], [true, false, true]],
    [5, 8, 8, [5], [true]],
    [0, 8, 8, [], []],
  ])('%i posts with %i drawn in blocks of %i', (count, drawn, perBlock, sizes, open) => {
    const list = posts(count);
    const blocks = wallBlocks(list, drawn, perBlock, metrics);
    expect(blocks.map((b) => b.cards.length)).toEqual(sizes);
    expect(blocks.map((b) => b.isOpen)).toEqual(open);
    expect(blocks.map((b) => b.index)).toEqual(sizes.map((_, i) => i));
    // Every drawn post once, in the wall's order, each with its place on the wall.
    const cards = blocks.flatMap((b) => b.cards);
    expect(cards.map((c) => c.post)).toEqual(list.slice(0, Math.min(drawn, count)));
    expect(cards.map((c) => c.position)).toEqual(cards.map((_, i) => i));
  });

  it('counts in a block the banner cards that follow its third, sixth ... post', () => {
    const plain = wallBlocks(posts(6), 6, 3, metrics);
    // Every post carries a banner, yet only positions 2 and 5 have a slot, so each block of three
    // grows by one banner and its gap: 10 + 60 = 70.
    const withBanners = wallBlocks(posts(6, { banner }), 6, 3, metrics);
    const banner1 = metrics.gap + metrics.bannerHeight;
    expect(withBanners.map((b) => b.estimate)).toEqual(plain.map((b) => b.estimate + banner1));
    // Positions go on across blocks: a block of 4 starting at 4 holds the 6th post, not the 3rd.
    const shifted = wallBlocks(posts(8, { banner }), 8, 4, metrics);
    const shiftedPlain = wallBlocks(posts(8), 8, 4, metrics);
    expect(shifted[0].estimate - shiftedPlain[0].estimate).toBe(banner1);
    expect(shifted[1].estimate - shiftedPlain[1].estimate).toBe(banner1);
  });

  it('estimates a block as the sum of its cards', () => {
    // Each card is 370 * 250 / 500 = 185 for the picture plus 59, so 244, and the block is 976.
    const list = posts(4, { image: 'data:', picture: { width: 500, height: 250 } });
    const [block] = wallBlocks(list, 4, 4, metrics);
    expect(block.estimate).toBe(Math.round(4 * estimatePostHeight(list[0], metrics)));
  });
});

describe('estimatePostHeight', () => {
  // The part every card has, 38; the rows add the picture and the message lines.
  const base = metrics.gap + metrics.padding;
  // Sixty characters at 48 a line round up to two lines, and a missing message still takes one.
  // Picture heights are the card width times height over width: 370 * 0.5 = 185, 370 * 2 = 740
  // and, for an unknown size, 370 * 0.6 = 222.
  it.each([
    ['a one-line message, no picture', { message: 'oi' }, base + 21],
    ['no message at all', {}, base + 21],
    ['a message two lines wide', { message: 'x'.repeat(60) }, base + 2 * 21],
    ['a message of three short lines', { message: 'a\nb\nc' }, base + 3 * 21],
    [
      'a picture twice as wide as high',
      { message: 'oi', image: 'data:', picture: { width: 1000, height: 500 } },
      base + 185 + 21,
    ],
    [
      'a portrait picture',
      { message: 'oi', image: 'data:', picture: { width: 300, height: 600 } },
      base + 740 + 21,
    ],
    // The camera screen's 500x300 when the header tells nothing.
    ['a picture of unknown size', { message: 'oi', image: 'data:x' }, base + 222 + 21],
    // A size without a picture to show takes no room.
    ['a size but no picture', { message: 'oi', picture: { width: 10, height: 10 } }, base + 21],
  ])('%s', (_, post, height) => {
    // The aspect ratio is a floating-point quotient, so exact equality could fail on a rounding
    // error.
    expect(estimatePostHeight(post, metrics)).toBeCloseTo(height, 6);
  });
});

describe('wallBlocks given the blocks made before', () => {
  it('gives back a block whose posts are the same, and makes anew one that changed', () => {
    const list = posts(20);
    // Seventeen drawn in eights gives blocks of 8, 8 and 1, the last one open because three posts
    // are still to come.
    const before = wallBlocks(list, 17, 8, metrics);
    // One more card drawn: the full blocks stay, the one being filled is made anew.
    const after = wallBlocks(list, 18, 8, metrics, before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(after[2].cards.map((c) => c.post.key)).toEqual(['p16', 'p17']);

    // A post replaced (its banner drawn) is a change of its block only.
    const replaced = list.slice();
    // Position 9 is the second card of the second block (8 to 15). Posts are compared by
    // reference, so a copy under the same key counts as a change.
    replaced[9] = { ...list[9], banner };
    const again = wallBlocks(replaced, 18, 8, metrics, after);
    expect(again[0]).toBe(after[0]);
    expect(again[1]).not.toBe(after[1]);
    expect(again[1].cards[1].post).toBe(replaced[9]);
    expect(again[2]).toBe(after[2]);
  });

  it('makes anew a block that stops being filled, and every block after a new post on top', () => {
    const list = posts(20);
    const before = wallBlocks(list, 16, 8, metrics);
    expect(before[1].isOpen).toBe(true);
    // The second block keeps its eight posts, but a third block now follows and it is no longer
    // open; that difference alone rules out reuse.
    const after = wallBlocks(list, 17, 8, metrics, before);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].isOpen).toBe(false);

    // One post on top moves all others down a place, so each block's first post differs from
    // before.
    const newer = [{ key: 'new', message: 'novo' }, ...list];
    const shifted = wallBlocks(newer, 17, 8, metrics, after);
    expect(shifted.every((block, i) => block !== after[i])).toBe(true);
    expect(shifted.flatMap((b) => b.cards.map((c) => c.post.key)).slice(0, 3)).toEqual([
      'new',
      'p0',
      'p1',
    ]);
  });
});
