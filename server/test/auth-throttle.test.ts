/*
 * Calls the sign-up throttle directly, without a server, spreading sign-ups from one address over
 * simulated time and counting how many are refused under the default limits.
 */
import { describe, expect, test } from 'vitest';
import { AuthError } from '../src/auth';
import { DEFAULT_THROTTLE_LIMITS, SignInThrottle } from '../src/auth/throttle';

function refused(fn: () => void): boolean {
  try {
    fn();
    return false;
  } catch (err) {
    if (err instanceof AuthError && err.code === 'TOO_MANY_ATTEMPTS_TRY_LATER') return true;
    // Any other error is passed on, so a defect in the throttle cannot be counted as a refusal.
    throw err;
  }
}

describe('sign-ups per address', () => {
  // [case, sign-ups, over milliseconds, at most refused, at least refused]
  const cases: [string, number, number, number, number][] = [
    ['a venue: 300 honest sign-ups over 5 minutes', 300, 5 * 60_000, 0, 0],
    ['a venue at the keynote: 100 in the first 10 seconds', 100, 10_000, 0, 0],
    ['a script: 1,000 in a minute', 1000, 60_000, 1000, 800],
  ];
  test.each(cases)('%s', (_name, count, overMs, atMost, atLeast) => {
    let clock = 0;
    const throttle = new SignInThrottle(DEFAULT_THROTTLE_LIMITS, () => clock);
    let n = 0;
    for (let i = 0; i < count; i++) {
      // Spaces the sign-ups evenly: 300 over 300,000 ms come 1,000 ms apart, 1,000 over 60,000 ms
      // only 60 ms apart.
      clock = Math.floor((i * overMs) / count);
      if (refused(() => throttle.takeSignUp('198.51.100.9'))) n++;
    }
    expect(n).toBeLessThanOrEqual(atMost);
    expect(n).toBeGreaterThanOrEqual(atLeast);
    // Another address is never refused for this one's sign-ups.
    expect(refused(() => throttle.takeSignUp('198.51.100.10'))).toBe(false);
  });
});
