import type { AccessContext } from './listens';
import { DatabaseError } from './values';

/** A token bucket: `burst` writes at once, refilled at `perSecond`. */
export interface Bucket {
  burst: number;
  perSecond: number;
}

export interface WriteRateLimits {
  /** New posts (a write of `/posts/<key>`): a person posts a photo now and then. */
  posts: Bucket;
  /** Every other write: favourites toggled while scrolling the programme, verdicts, profile. */
  writes: Bucket;
}

// Posts: 5 at once, then one every 10 s. Other writes: 100 at once, then 20 a second, more than
// anyone can tap.
export const DEFAULT_WRITE_RATE: WriteRateLimits = {
  posts: { burst: 5, perSecond: 0.1 },
  writes: { burst: 100, perSecond: 20 },
};

interface Level {
  tokens: number;
  at: number;
}

/**
 * Per-account write rates. A write over its bucket is refused with `unavailable`, the status the
 * client knows for a service that cannot take the request now; nothing is written.
 */
export class WriteRateLimiter {
  private readonly levels = new Map<string, Level>();
  private lastSweep = 0;

  constructor(
    private readonly limits: WriteRateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends one token of the account's bucket for a write at these paths, or throws. */
  take(ctx: AccessContext, paths: readonly (readonly string[])[]): void {
    const uid = ctx.auth?.uid;
    // The rules refuse anonymous writes and organiser tools are not rate limited.
    if (ctx.admin || !uid) return;
    const kind = paths.some((p) => p.length === 2 && p[0] === 'posts') ? 'posts' : 'writes';
    const bucket = this.limits[kind];
    const now = this.now();
    this.sweep(now);
    const key = `${kind}:${uid}`;
    const level = this.levels.get(key) ?? { tokens: bucket.burst, at: now };
    level.tokens = Math.min(
      bucket.burst,
      level.tokens + ((now - level.at) / 1000) * bucket.perSecond,
    );
    level.at = now;
    this.levels.set(key, level);
    if (level.tokens < 1) {
      throw new DatabaseError('unavailable', `Too many ${kind} from this account; try again later`);
    }
    level.tokens -= 1;
  }

  /** Forgets full buckets now and then, so the map holds only accounts writing lately. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, level] of this.levels) {
      const bucket = this.limits[key.startsWith('posts:') ? 'posts' : 'writes'];
      if (level.tokens + ((now - level.at) / 1000) * bucket.perSecond >= bucket.burst) {
        this.levels.delete(key);
      }
    }
  }
}

export function checkWriteRate(limits: WriteRateLimits): void {
  for (const kind of ['posts', 'writes'] as const) {
    const b = limits[kind];
    if (!b || !(b.burst >= 1) || !(b.perSecond > 0)) {
      throw new TypeError(
        `The "writeRate.${kind}" option needs a burst of at least 1 and a positive perSecond`,
      );
    }
  }
}
