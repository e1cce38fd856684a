import { AuthError } from './errors';

export interface ThrottleLimits {
  /** Failed sign-ins of one account from one address before that pair has to wait. */
  freeFailuresPerPair: number;
  /** Longest wait of one (account, address) pair: the guesser's pace once it is throttled. */
  maxPairDelayMs: number;
  /**
   * Failed sign-ins of one account from all addresses before every attempt on it has to wait.
   * Higher than the pair's, with a short longest wait: a stranger's guesses make the owner wait
   * seconds at most, never lock them out.
   */
  freeFailuresPerAccount: number;
  maxAccountDelayMs: number;
  /** First wait once a key is past its free failures; it doubles with every further failure. */
  baseDelayMs: number;
  /**
   * Distinct accounts one address may fail to sign in to within the window. A venue's phones
   * share one public address, so this is far above what typos there ever reach.
   */
  maxAccountsFailedPerAddress: number;
  failureWindowMs: number;
  /** Password checks of one (account, address) pair at once; more wait their turn. */
  maxConcurrentPerPair: number;
  /** Sign-ups from one address: a burst, then `signUpsPerMinute`. */
  signUpBurst: number;
  signUpsPerMinute: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  freeFailuresPerPair: 5,
  maxPairDelayMs: 15 * 60_000,
  freeFailuresPerAccount: 10,
  maxAccountDelayMs: 30_000,
  baseDelayMs: 1000,
  maxAccountsFailedPerAddress: 200,
  failureWindowMs: 15 * 60_000,
  maxConcurrentPerPair: 4,
  signUpBurst: 100,
  signUpsPerMinute: 60,
};

const TOO_MANY =
  'Access has been temporarily disabled due to many failed login attempts. Try again later.';

interface Failures {
  count: number;
  last: number;
}

/**
 * Sign-in throttling that counts only finished failures, so parallel correct sign-ins never
 * refuse each other. Past its free failures a key waits a doubling delay after its last
 * failure (never a lock that outlasts the wait). Kept in memory: a restart forgives, which
 * costs a guesser nothing it could not get by waiting.
 */
export class SignInThrottle {
  private readonly pairs = new Map<string, Failures>();
  private readonly accounts = new Map<string, Failures>();
  /** address -> account -> time of its last failure. */
  private readonly addresses = new Map<string, Map<string, number>>();
  private readonly running = new Map<string, { n: number; queue: (() => void)[] }>();
  private readonly signUps = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Runs one sign-in attempt: refuses it while a key has to wait, then runs `check`, which
   * resolves to true for the right credentials. A false or a thrown AuthError (other than a
   * service outage, status 5xx) counts as a failure once it has finished.
   */
  async attempt<T>(
    keys: { account?: string; address: string },
    check: () => Promise<{ ok: boolean; value: T }>,
  ): Promise<T> {
    const pair = keys.account === undefined ? undefined : `${keys.account}\n${keys.address}`;
    this.refuseWhileWaiting(keys, pair);
    if (pair) await this.slot(pair);
    let result: { ok: boolean; value: T };
    let checking = false;
    try {
      // A turn waited for may follow a failure of the same pair: check again.
      if (pair) this.refuseWhileWaiting(keys, pair);
      checking = true;
      result = await check();
    } catch (err) {
      if (checking && err instanceof AuthError && err.status < 500) this.fail(keys, pair);
      throw err;
    } finally {
      if (pair) this.release(pair);
    }
    if (!result.ok) this.fail(keys, pair);
    else this.succeed(keys, pair);
    return result.value;
  }

  /** Spends one sign-up of the address's bucket, or refuses. */
  takeSignUp(address: string): void {
    const now = this.now();
    this.sweep(now);
    const { signUpBurst: burst, signUpsPerMinute: rate } = this.limits;
    const b = this.signUps.get(address) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 60_000) * rate);
    b.at = now;
    this.signUps.set(address, b);
    if (b.tokens < 1) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many sign-ups from this network');
    }
    b.tokens -= 1;
  }

  private refuseWhileWaiting(keys: { account?: string; address: string }, pair?: string): void {
    const now = this.now();
    this.sweep(now);
    const l = this.limits;
    const waits: [Failures | undefined, number, number][] = [
      [pair ? this.pairs.get(pair) : undefined, l.freeFailuresPerPair, l.maxPairDelayMs],
      [
        keys.account ? this.accounts.get(keys.account) : undefined,
        l.freeFailuresPerAccount,
        l.maxAccountDelayMs,
      ],
    ];
    for (const [f, free, max] of waits) {
      if (f && now < f.last + this.delay(f.count, free, max))
        throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', TOO_MANY);
    }
    const failed = this.addresses.get(keys.address);
    // Only once it has failed against many accounts, and never for one it already tried.
    if (
      failed &&
      failed.size >= l.maxAccountsFailedPerAddress &&
      !(keys.account && failed.has(keys.account))
    ) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', TOO_MANY);
    }
  }

  private delay(count: number, free: number, max: number): number {
    if (count < free) return 0;
    return Math.min(max, this.limits.baseDelayMs * 2 ** Math.min(30, count - free));
  }

  private fail(keys: { account?: string; address: string }, pair?: string): void {
    const now = this.now();
    const bump = (map: Map<string, Failures>, key: string) => {
      const f = map.get(key);
      map.set(key, { count: (f?.count ?? 0) + 1, last: now });
    };
    if (pair) bump(this.pairs, pair);
    if (keys.account) {
      bump(this.accounts, keys.account);
      let failed = this.addresses.get(keys.address);
      if (!failed) this.addresses.set(keys.address, (failed = new Map()));
      failed.set(keys.account, now);
    }
  }

  /** The right password: this pair and the account start afresh; other pairs keep waiting. */
  private succeed(keys: { account?: string; address: string }, pair?: string): void {
    if (pair) this.pairs.delete(pair);
    if (keys.account) this.accounts.delete(keys.account);
  }

  private async slot(key: string): Promise<void> {
    let s = this.running.get(key);
    if (!s) this.running.set(key, (s = { n: 0, queue: [] }));
    // A finished attempt hands its place straight to the next in line.
    if (s.n >= this.limits.maxConcurrentPerPair) await new Promise<void>((r) => s.queue.push(r));
    else s.n++;
  }

  private release(key: string): void {
    const s = this.running.get(key)!;
    const next = s.queue.shift();
    if (next) return next();
    if (--s.n === 0) this.running.delete(key);
  }

  /** Forgets failures older than the window (and full sign-up buckets) now and then. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    const since = now - this.limits.failureWindowMs;
    for (const map of [this.pairs, this.accounts]) {
      for (const [k, f] of map) if (f.last <= since) map.delete(k);
    }
    for (const [address, failed] of this.addresses) {
      for (const [account, at] of failed) if (at <= since) failed.delete(account);
      if (failed.size === 0) this.addresses.delete(address);
    }
    for (const [address, b] of this.signUps) {
      const tokens = b.tokens + ((now - b.at) / 60_000) * this.limits.signUpsPerMinute;
      if (tokens >= this.limits.signUpBurst) this.signUps.delete(address);
    }
  }
}
