import type { PictureSize } from './picture-size';
import { hasBannerSlot, type WallPost } from './timeline-rules';

/** A drawn post and where it stands on the wall (0 is the newest). */
export interface WallCard {
  post: WallPost;
  position: number;
}

/** A run of drawn posts laid out as one element, which the browser may skip while far away. */
export interface WallBlock {
  index: number;
  cards: WallCard[];
  /** Height (px) the block is given while it has never been laid out. */
  estimate: number;
  /** Drawn as usual, never skipped: the top of the wall and the block still being filled. */
  isOpen: boolean;
}

/** What a card's height depends on apart from its post, as the first drawn card shows it. */
export interface WallMetrics {
  cardWidth: number;
  /** Width of a message's lines. */
  textWidth: number;
  /** Space between two cards. */
  gap: number;
  /** A post card's height apart from its picture and its message's lines. */
  padding: number;
  lineHeight: number;
  /** Average width of a message's character. */
  charWidth: number;
  bannerHeight: number;
}

/** The picture's shape the camera screen makes, for a picture whose header says nothing. */
const USUAL_ASPECT = 300 / 500;

/** Figures for a phone in the default look, used until a card has been laid out. */
export function defaultMetrics(viewportWidth: number): WallMetrics {
  const cardWidth = Math.max(viewportWidth - 20, 100);
  return {
    cardWidth,
    textWidth: cardWidth - 32,
    gap: 10,
    padding: 28,
    lineHeight: 21,
    charWidth: 7,
    bannerHeight: 60,
  };
}

/** A post card's height with the gap above it, from its picture's size and its message. */
export function estimatePostHeight(
  post: { message?: string; image?: string; picture?: PictureSize },
  metrics: WallMetrics,
): number {
  const aspect = post.picture ? post.picture.height / post.picture.width : USUAL_ASPECT;
  const picture = post.image ? metrics.cardWidth * aspect : 0;
  const perLine = Math.max(Math.floor(metrics.textWidth / metrics.charWidth), 1);
  const lines = (post.message ?? '')
    .split('\n')
    .reduce((sum, line) => sum + Math.max(Math.ceil(line.length / perLine), 1), 0);
  return metrics.gap + picture + metrics.padding + lines * metrics.lineHeight;
}

/**
 * The first `drawn` posts in blocks of `perBlock`, each with the banner card after every third
 * post counted in its estimate, newest first as the wall shows them. A block of `previous` (made
 * with the same metrics) that holds the same posts is given back as it was, so drawing a card
 * leaves the other blocks' views alone.
 */
export function wallBlocks(
  posts: readonly WallPost[],
  drawn: number,
  perBlock: number,
  metrics: WallMetrics,
  previous: readonly WallBlock[] = [],
): WallBlock[] {
  const shown = Math.min(drawn, posts.length);
  const blocks: WallBlock[] = [];
  for (let start = 0; start < shown; start += perBlock) {
    const index = blocks.length;
    const end = Math.min(start + perBlock, shown);
    const isOpen = index === 0 || (start + perBlock >= shown && shown < posts.length);
    const before = previous[index];
    if (before && before.isOpen === isOpen && holds(before, posts, start, end)) {
      blocks.push(before);
      continue;
    }
    const cards: WallCard[] = [];
    let estimate = 0;
    for (let position = start; position < end; position++) {
      const post = posts[position];
      cards.push({ post, position });
      estimate += estimatePostHeight(post, metrics);
      if (hasBannerSlot(position) && post.banner) estimate += metrics.gap + metrics.bannerHeight;
    }
    blocks.push({ index, cards, estimate: Math.round(estimate), isOpen });
  }
  return blocks;
}

function holds(block: WallBlock, posts: readonly WallPost[], start: number, end: number): boolean {
  if (block.cards.length !== end - start) return false;
  return block.cards.every((card, i) => card.post === posts[start + i]);
}
