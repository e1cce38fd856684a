/*
 * Exercises the auth routes as a client sees them, first their HTTP behaviour and then their
 * throttling of sign-ins and sign-ups. The HTTP suite sends raw requests to check CORS headers,
 * status codes and error messages. The throttling suite hands the server a clock that the tests
 * move by hand, so waits of seconds or minutes pass at once. A restart there swaps the options but
 * keeps the accounts, which lets a test tighten one limit and still use the account made during
 * setup.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { AuthHarness, post } from './support/auth-harness';

/**
 * The Google API host is the first path segment, the form the Firebase client uses when it talks
 * to an auth emulator.
 */
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';
const TOKEN = '/securetoken.googleapis.com/v1/token?key=k';
const ORIGIN = 'http://localhost:4200';

/**
 * Reduces an outcome to one string, so parallel results can be compared as arrays. An error
 * without a code is stringified, which makes it show up in the failed assertion.
 */
function errorCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (err: { code?: string }) => err.code ?? String(err),
  );
}

describe('auth routes over HTTP', () => {
  let harness: AuthHarness;
  beforeEach(async () => {
    harness = await new AuthHarness().start();
  });
  afterEach(() => harness.stop());

  test('a browser preflight from the app is answered with the headers the client sends', async () => {
    const res = await fetch(`${harness.url}${SIGN_UP}`, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'content-type,x-client-version,x-firebase-gmpid,x-firebase-client',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so both sides are compared in lower case.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['content-type', 'x-client-version', 'x-firebase-gmpid', 'x-firebase-client']) {
      expect(allowed).toContain(h);
    }
    // The header must be absent altogether; without it browsers do not expose credentialed
    // cross-origin answers to the page.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  test('answers carry the CORS origin, errors included, and are never cached', async () => {
    const ok = await post(
      harness.url,
      SIGN_UP,
      JSON.stringify({ email: 'c@example.com', password: 'segredo1' }),
      {
        'Content-Type': 'application/json',
        Origin: ORIGIN,
      },
    );
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(ok.headers.get('cache-control')).toBe('no-store');
    const bad = await post(harness.url, SIGN_IN, '{}', {
      'Content-Type': 'application/json',
      Origin: ORIGIN,
    });
    expect(bad.status).toBe(400);
    // Without this header on errors, a browser would hide the answer from the app, and the client
    // could not read the error code.
    expect(bad.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  test('an origin outside an explicit list gets no CORS answer', async () => {
    // The same preflight from ORIGIN passes without a list; here an explicit one makes every other
    // origin fail.
    harness.restart({ allowedOrigins: [ORIGIN] });
    const res = await fetch(`${harness.url}${SIGN_UP}`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Each row gives a name, path, body, expected status and full error message. The oversized case
  // holds a 70,000-character password, which alone exceeds the 65,536-byte limit and so gets 413
  // rather than a complaint about a field.
  test.each([
    [
      'malformed JSON',
      SIGN_UP,
      '{"email": "a@',
      400,
      'INVALID_ARGUMENT : Invalid JSON payload received.',
    ],
    [
      'a JSON array',
      SIGN_UP,
      '[1,2]',
      400,
      'INVALID_ARGUMENT : The request body must be a JSON object.',
    ],
    [
      'a number as e-mail',
      SIGN_UP,
      '{"email": 5, "password": "segredo1"}',
      400,
      'INVALID_ARGUMENT : email must be a string',
    ],
    [
      'an object as password',
      SIGN_IN,
      '{"email": "a@b.co", "password": {}}',
      400,
      'INVALID_ARGUMENT : password must be a string',
    ],
    ['no e-mail on sign-in', SIGN_IN, '{"password": "segredo1"}', 400, 'MISSING_EMAIL'],
    [
      'an anonymous sign-up',
      SIGN_UP,
      '{"returnSecureToken": true}',
      400,
      'OPERATION_NOT_ALLOWED : anonymous sign-in is disabled',
    ],
    [
      'a body over the limit',
      SIGN_UP,
      JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(70_000) }),
      413,
      'PAYLOAD_TOO_LARGE : the request body exceeds 65536 bytes',
    ],
    [
      'an unknown account route',
      '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode',
      '{}',
      404,
      'NOT_FOUND : no auth route /identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode',
    ],
    [
      'a refresh without a grant type',
      TOKEN,
      '{}',
      400,
      'INVALID_GRANT_TYPE : grant_type must be refresh_token',
    ],
    [
      'a refresh with an unknown token',
      TOKEN,
      'grant_type=refresh_token&refresh_token=nope',
      400,
      'INVALID_REFRESH_TOKEN',
    ],
    [
      'a lookup with a forged token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      '{"idToken":"a.b.c"}',
      400,
      'INVALID_ID_TOKEN',
    ],
  ])('%s gets a clear error', async (_case, path, body, status, message) => {
    // Only a token request whose body is not JSON goes out as a form:
    // 'grant_type=refresh_token&...' is sent urlencoded, while '{}' to the same path is sent as
    // JSON.
    const headers = {
      'Content-Type':
        path === TOKEN && !body.startsWith('{')
          ? 'application/x-www-form-urlencoded'
          : 'application/json',
    };
    const res = await post(harness.url, path, body, headers);
    expect(res.status).toBe(status);
    // The error body repeats the HTTP status as its code, and the message has to match in full,
    // not just in part.
    expect(res.json?.error).toMatchObject({ code: status, message });
    // The server keeps serving.
    const ok = await post(
      harness.url,
      SIGN_UP,
      JSON.stringify({
        email: `after-${Math.random().toString(36).slice(2)}@example.com`,
        password: 'segredo1',
      }),
    );
    expect(ok.status).toBe(200);
  });

  test('other methods are refused and other paths are left to the rest of the server', async () => {
    const get = await fetch(`${harness.url}${SIGN_UP}`);
    expect(get.status).toBe(405);
    expect(((await get.json()) as { error: { message: string } }).error.message).toMatch(
      /^METHOD_NOT_ALLOWED/,
    );
    expect((await fetch(`${harness.url}/data/banners.json`)).status).toBe(404); // the harness's fallback
  });
});

describe('throttling of failed sign-ins', () => {
  // The server reads this variable through the closure passed as now, so raising it moves the
  // server's time forward. It stands still otherwise, so attempts in a row happen at the same
  // instant.
  let clock: number;
  let harness: AuthHarness;
  beforeEach(async () => {
    clock = Date.now();
    harness = await new AuthHarness({ now: () => clock, trustProxy: true }).start();
    await harness.service.createUser({ email: 'target@example.com', password: 'segredo1' });
  });
  afterEach(() => harness.stop());

  // Goes through the SDK without a forwarding header, so it counts under the socket's own address.
  // It yields SDK codes, where signInFrom yields the server's: 'auth/too-many-requests' here is
  // 'TOO_MANY_ATTEMPTS_TRY_LATER' there.
  const signIn = (email: string, password: string) =>
    errorCode(signInWithEmailAndPassword(harness.client(), email, password));
  /** A sign-in from another network address (the harness trusts X-Forwarded-For). */
  const signInFrom = async (address: string, email: string, password: string) => {
    const res = await post(harness.url, SIGN_IN, JSON.stringify({ email, password }), {
      'Content-Type': 'application/json',
      'X-Forwarded-For': `10.9.9.9, ${address}`,
    });
    // Keeps the bare code by cutting a message such as 'CODE : detail' at its first space.
    return res.status === 200 ? 'resolved' : res.json!.error!.message.split(' ')[0]!;
  };

  // Successful sign-ins must not use up any allowance, even while many of them are still being
  // checked at once.
  test('parallel correct sign-ins all pass, of one account or of many from one address', async () => {
    const same = await Promise.all(
      Array.from({ length: 10 }, () => signIn('target@example.com', 'segredo1')),
    );
    expect(same).toEqual(Array(10).fill('resolved'));
    const emails = Array.from({ length: 12 }, (_, i) => `venue${i}@example.com`);
    await Promise.all(
      emails.map((email) => harness.service.createUser({ email, password: 'pw-123456' })),
    );
    const many = await Promise.all(emails.map((email) => signIn(email, 'pw-123456')));
    expect(many).toEqual(Array(12).fill('resolved'));
  });

  test("a stranger's guesses slow the stranger down but never lock the owner out", async () => {
    for (let i = 0; i < 5; i++) {
      expect(await signInFrom('203.0.113.7', 'target@example.com', 'wrong-pw')).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    // The stranger now waits a second, then two, four ...
    expect(await signInFrom('203.0.113.7', 'target@example.com', 'wrong-pw')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    // The five failures weigh on the stranger's address for this account, so the owner, coming
    // from another address, gets in at the same instant.
    expect(await signIn('target@example.com', 'segredo1')).toBe('resolved');
    // The owner's success does not forgive the stranger.
    expect(await signInFrom('203.0.113.7', 'target@example.com', 'wrong-pw')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );

    // Guessers at many addresses: the owner then waits 30 s at most after the last failure.
    for (let i = 0; i < 20; i++) {
      clock += 30_000;
      expect(await signInFrom(`203.0.113.${100 + i}`, 'target@example.com', 'wrong-pw')).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    // No time has passed since the last guess, so even the right password is refused; after
    // exactly 30 seconds it works, despite 25 failures in total.
    expect(await signIn('target@example.com', 'segredo1')).toBe('auth/too-many-requests');
    clock += 30_000;
    expect(await signIn('target@example.com', 'segredo1')).toBe('resolved');
  });

  test("one's own typos wait a doubling delay, and the right password afterwards starts afresh", async () => {
    for (let i = 0; i < 5; i++)
      expect(await signIn('target@example.com', 'wrong-pw')).toBe('auth/invalid-credential');
    // After five free failures the wait is one second, and the right password does not bypass it.
    // The sixth failure, once that second is over, doubles the wait to two: one second later the
    // attempt is still refused, another second later it passes. A refused attempt therefore does
    // not extend the wait.
    expect(await signIn('target@example.com', 'segredo1')).toBe('auth/too-many-requests');
    clock += 1000;
    expect(await signIn('target@example.com', 'wrong-pw')).toBe('auth/invalid-credential');
    clock += 1000;
    expect(await signIn('target@example.com', 'segredo1')).toBe('auth/too-many-requests');
    clock += 1000;
    expect(await signIn('target@example.com', 'segredo1')).toBe('resolved');
    // Had the success not cleared the count, the first of these would be followed by a refusal
    // instead of four more checked attempts.
    for (let i = 0; i < 5; i++)
      expect(await signIn('target@example.com', 'wrong-pw')).toBe('auth/invalid-credential');
  });

  test('a burst of parallel guesses gets at most the free failures plus the running checks', async () => {
    const results = await Promise.all(
      Array.from({ length: 16 }, () => signIn('target@example.com', 'wrong-pw')),
    );
    const tried = results.filter((r) => r === 'auth/invalid-credential').length;
    expect(tried).toBeGreaterThanOrEqual(5);
    // The bound is 5 + 4 - 1 = 8: with four failures recorded a fifth attempt is still free, and
    // up to four checks may be running at that moment. The rest of the 16 must be refused, not
    // fail in some other way.
    expect(tried).toBeLessThanOrEqual(5 + 4 - 1);
    expect(results.filter((r) => r === 'auth/too-many-requests')).toHaveLength(16 - tried);
  });

  test('an address failing against many accounts is stopped; other addresses are not', async () => {
    harness.restart({
      now: () => clock,
      trustProxy: true,
      limits: { maxAccountsFailedPerAddress: 3 },
    });
    // None of these three accounts was created, so failures against unknown addresses count
    // towards the limit as well.
    for (const name of ['a', 'b', 'c']) {
      expect(await signInFrom('198.51.100.1', `${name}@example.com`, 'wrong-pw')).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    expect(await signInFrom('198.51.100.1', 'd@example.com', 'wrong-pw')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    // The block is on the address, so it also covers an account it never failed against, given
    // with the right password.
    expect(await signInFrom('198.51.100.1', 'target@example.com', 'segredo1')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    expect(await signInFrom('198.51.100.2', 'target@example.com', 'segredo1')).toBe('resolved');
    clock += 16 * 60_000;
    expect(await signInFrom('198.51.100.1', 'target@example.com', 'segredo1')).toBe('resolved');
  });

  test('forwarded addresses are ignored unless the proxy is trusted', async () => {
    // Leaving trustProxy out turns it off, because the new options replace those from the setup.
    harness.restart({ now: () => clock });
    for (let i = 0; i < 5; i++) await signInFrom(`192.0.2.${i}`, 'target@example.com', 'wrong-pw');
    // All five came from this socket's address, whatever the header claimed.
    expect(await signIn('target@example.com', 'segredo1')).toBe('auth/too-many-requests');
  });

  // Equal answers keep a caller from learning which addresses have an account.
  test('an unknown e-mail answers as a wrong password does', async () => {
    expect(await signIn('nobody@example.com', 'wrong-pw')).toBe('auth/invalid-credential');
    expect(await signIn('target@example.com', 'wrong-pw')).toBe('auth/invalid-credential');
  });

  test('sign-ups from one address are refused past their rate, and failed sign-ins do not count', async () => {
    harness.restart({ now: () => clock, limits: { signUpBurst: 2, signUpsPerMinute: 1 } });
    // These come first on purpose: if they drew on the sign-up allowance of two, 'fresh1' would
    // already be refused.
    for (let i = 0; i < 5; i++) await signIn('target@example.com', 'wrong-pw');
    const signUp = (name: string) =>
      errorCode(
        createUserWithEmailAndPassword(harness.client(), `${name}@example.com`, 'segredo1'),
      );
    expect(await signUp('fresh1')).toBe('resolved');
    expect(await signUp('fresh2')).toBe('resolved');
    expect(await signUp('fresh3')).toBe('auth/too-many-requests');
    // One sign-up per minute flows back, so 60,000 ms allow exactly one more. That 'fresh3' then
    // succeeds also shows that its refused attempt created no account.
    clock += 60_000;
    expect(await signUp('fresh3')).toBe('resolved');
  });
});
