import type { Db } from './store';
import { AuthError } from './errors';

export interface ThrottleLimits {
  /** Failed sign-ins for one account within the window before it is locked for the window. */
  maxFailuresPerAccount: number;
  /**
   * Failed sign-ins from one network address within the window. Higher than the per-account
   * limit: at a venue, hundreds of phones share the Wi-Fi's one public address.
   */
  maxFailuresPerAddress: number;
  failureWindowMs: number;
}

/**
 * Counts failed sign-ins per key ("account:<email>", "address:<ip>") in a sliding window, in
 * SQLite so a restart does not reset a lock-out.
 */
export class FailureThrottle {
  private readonly insert;
  private readonly count;
  private readonly removeOne;
  private readonly removeKey;
  private readonly prune;

  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, number]>('INSERT INTO auth_failures (key, at) VALUES (?, ?)');
    this.count = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM auth_failures WHERE key = ? AND at > ?',
    );
    this.removeOne = db.prepare<[number | bigint]>('DELETE FROM auth_failures WHERE rowid = ?');
    this.removeKey = db.prepare<[string]>('DELETE FROM auth_failures WHERE key = ?');
    this.prune = db.prepare<[number]>('DELETE FROM auth_failures WHERE at <= ?');
  }

  /**
   * Refuses when any key is over its limit, else counts this attempt as a failure right away and
   * returns a handle to settle it. Counting before the (slow) password check keeps a burst of
   * parallel guesses from all slipping in under the limit.
   */
  begin(keys: { account?: string; address?: string }): { succeeded(): void; discard(): void } {
    return this.db.transaction(() => this.beginNow(keys))();
  }

  private beginNow(keys: { account?: string; address?: string }) {
    const now = this.now();
    const since = now - this.limits.failureWindowMs;
    this.prune.run(since);
    const checks: [string | undefined, number][] = [
      [keys.account && `account:${keys.account}`, this.limits.maxFailuresPerAccount],
      [keys.address && `address:${keys.address}`, this.limits.maxFailuresPerAddress],
    ];
    for (const [key, max] of checks) {
      if (key && this.count.get(key, since)!.n >= max) {
        throw new AuthError(
          'TOO_MANY_ATTEMPTS_TRY_LATER',
          'Access has been temporarily disabled due to many failed login attempts. Try again later.',
        );
      }
    }
    const rows = checks.flatMap(([key]) =>
      key ? [this.insert.run(key, now).lastInsertRowid] : [],
    );
    const discard = this.db.transaction(() => {
      for (const row of rows) this.removeOne.run(row);
    });
    return {
      /** The sign-in worked: the account starts afresh. */
      succeeded: this.db.transaction(() => {
        discard();
        if (keys.account) this.removeKey.run(`account:${keys.account}`);
      }),
      /** The attempt failed for a reason that is not the caller's (e.g. Facebook unreachable). */
      discard: () => discard(),
    };
  }
}
