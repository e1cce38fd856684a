import type { Banner, Post, Profile, WithKey } from '../../providers/records';

/** A post on the wall, with the banner drawn for it at the last delivery (memory only). */
export type WallPost = WithKey<Post> & { banner?: WithKey<Banner> };

/**
 * The level stored in `authorization`, read as a number: "1", " 1 " and 1 are 1; "0", "", " ",
 * 0 and false are 0; true is 1. Anything else (other numbers, words, missing) is neither level.
 */
export function authorizationLevel(value: unknown): 0 | 1 | undefined {
  let level: number;
  if (typeof value === 'boolean') level = value ? 1 : 0;
  else if (typeof value === 'number') level = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') level = 0;
    else if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return undefined;
    else level = Number(text);
  } else return undefined;
  if (level === 0) return 0;
  if (level === 1) return 1;
  return undefined;
}

/** What the profile stream has told the screen: nothing yet, no record, or a record. */
export type ProfileState = { delivered: false } | { delivered: true; profile: Profile | null };

export interface HeaderButtons {
  moderation: boolean;
  camera: boolean;
}

/** Which header buttons the last delivered profile allows. */
export function headerButtons(state: ProfileState): HeaderButtons {
  if (!state.delivered) return { moderation: false, camera: false };
  const level =
    state.profile && typeof state.profile === 'object'
      ? authorizationLevel(state.profile.authorization)
      : undefined;
  if (level === 1) return { moderation: true, camera: true };
  if (level === 0) return { moderation: false, camera: false };
  return { moderation: false, camera: true };
}

/** A banner card follows the 3rd, 6th, 9th ... post, counted from the newest. */
export function hasBannerSlot(position: number): boolean {
  return (position + 1) % 3 === 0;
}

/** Approved posts arrive oldest first (key order); the wall shows them newest first. */
export function newestFirst<T>(delivered: readonly T[]): T[] {
  return [...delivered].reverse();
}
