/*
 * Checks the server's ID tokens from the outside: what they contain, which altered ones are
 * refused, when they expire, and how the key and the credentials lie on disk. Before each test a
 * new harness starts on a clock the test controls, and one account signs up through the Firebase
 * client. The resulting token and uid are what the tests take apart, change and pass to
 * verifyIdToken. Tests that need the signing key or the database read them straight from the
 * harness's data directory, and two restart the server on that same directory.
 */
import { createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { AuthHarness, PROJECT_ID } from './support/auth-harness';

const SIGNING_KEY_FILE = 'auth-signing-key.json';

/**
 * Encodes a value the way a JWT segment is written: JSON, then base64url without padding.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Decodes a token without checking its signature. The raw segments are returned beside the parsed
 * ones because a signature covers the exact encoded text, so a forgery that keeps a segment must
 * reuse its original string.
 */
const parts = (token: string) => {
  const [head, body, sig] = token.split('.') as [string, string, string];
  return {
    head,
    body,
    sig,
    header: JSON.parse(Buffer.from(head, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(body, 'base64url').toString()),
  };
};
/**
 * The closing dot matters: it leaves a third segment that is present but empty, which is the form
 * the test-token flag accepts further down.
 */
const unsigned = (payload: unknown) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;

describe('ID tokens and the signing key', () => {
  let clock: number;
  let harness: AuthHarness;
  let token: string;
  let uid: string;

  beforeEach(async () => {
    // The harness reads this variable through a closure, so adding to it later moves the server's
    // time without a restart or a real wait.
    clock = Date.now();
    harness = await new AuthHarness({ now: () => clock }).start();
    const cred = await createUserWithEmailAndPassword(
      harness.client(),
      'tok@example.com',
      'segredo1',
    );
    token = await cred.user.getIdToken();
    uid = cred.user.uid;
  });
  afterEach(() => harness.stop());

  test('the token carries the claims the client and the rules read', () => {
    const { header, payload } = parts(token);
    expect(header).toMatchObject({ alg: 'HS256', typ: 'JWT' });
    // Token times are whole seconds, so the millisecond clock is rounded down before comparing.
    const now = Math.floor(clock / 1000);
    expect(payload).toEqual({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      iat: now,
      exp: now + 3600,
      auth_time: now,
      sub: uid,
      user_id: uid,
      email: 'tok@example.com',
      email_verified: false,
      firebase: { identities: { email: ['tok@example.com'] }, sign_in_provider: 'password' },
    });
    expect(harness.service.verifyIdToken(token)).toEqual({
      ok: true,
      expires: now + 3600,
      claims: {
        uid,
        email: 'tok@example.com',
        email_verified: false,
        provider: 'password',
        token: payload,
      },
    });
  });

  // Each entry gets a valid token and the server's real key and returns the string to verify. Most
  // leave the key unused; it is there for the case where the signature has to be right.
  const forgeries: [string, (t: string, key: Buffer) => string][] = [
    [
      'another uid under the old signature',
      (t) => {
        const p = parts(t);
        return `${p.head}.${b64({ ...p.payload, sub: 'someone-else', user_id: 'someone-else' })}.${p.sig}`;
      },
    ],
    [
      'a later expiry under the old signature',
      (t) => {
        const p = parts(t);
        return `${p.head}.${b64({ ...p.payload, exp: p.payload.exp + 86400 })}.${p.sig}`;
      },
    ],
    [
      'a signature made with another secret',
      (t) => {
        const p = parts(t);
        const sig = createHmac('sha256', 'guessed-secret')
          .update(`${p.head}.${p.body}`)
          .digest('base64url');
        return `${p.head}.${p.body}.${sig}`;
      },
    ],
    [
      'the right key for another project',
      (t, key) => {
        const p = parts(t);
        // Only the project differs here. The signature is computed over the new body with the
        // server's own key, so a check of the signature alone would let this token through.
        const body = b64({
          ...p.payload,
          aud: 'other-project',
          iss: 'https://securetoken.google.com/other-project',
        });
        return `${p.head}.${body}.${createHmac('sha256', key).update(`${p.head}.${body}`).digest('base64url')}`;
      },
    ],
    ['alg none (unsigned)', (t) => unsigned(parts(t).payload)],
    [
      'alg none with the old signature kept',
      (t) => {
        const p = parts(t);
        return `${b64({ ...p.header, alg: 'none' })}.${p.body}.${p.sig}`;
      },
    ],
    [
      'an unknown algorithm',
      (t) => {
        const p = parts(t);
        return `${b64({ ...p.header, alg: 'RS256' })}.${p.body}.${p.sig}`;
      },
    ],
    ['a truncated token', (t) => t.split('.').slice(0, 2).join('.')],
    ['garbage', () => 'not.a.token'],
    ['an empty string', () => ''],
  ];

  test.each(forgeries)('a token with %s is refused', (_case, forge) => {
    // The key file is JSON whose secret field is base64url text; it has to be decoded to bytes
    // before it gives the same HMAC as the server's.
    const key = Buffer.from(
      JSON.parse(readFileSync(join(harness.dataDir, SIGNING_KEY_FILE), 'utf8')).secret,
      'base64url',
    );
    expect(harness.service.verifyIdToken(forge(token, key))).toEqual({
      ok: false,
      code: 'invalid_token',
    });
  });

  test('a token is refused as expired after its hour, and accepted just before', () => {
    // The token lives 3600 seconds from iat. At 3599 it still passes; the next 1000 ms bring the
    // clock to exp, and reaching exp is already enough to be refused.
    clock += 3599_000;
    expect(harness.service.verifyIdToken(token).ok).toBe(true);
    clock += 1000;
    expect(harness.service.verifyIdToken(token)).toEqual({ ok: false, code: 'expired_token' });
  });

  test('a token issued by another data directory (another key) is refused', async () => {
    // The same address and password are used on purpose, so the two tokens differ in their origin
    // and not in the kind of account.
    const other = await new AuthHarness().start();
    try {
      const cred = await createUserWithEmailAndPassword(
        other.client(),
        'tok@example.com',
        'segredo1',
      );
      const foreign = await cred.user.getIdToken();
      expect(other.service.verifyIdToken(foreign).ok).toBe(true);
      expect(harness.service.verifyIdToken(foreign)).toEqual({ ok: false, code: 'invalid_token' });
    } finally {
      await other.stop();
    }
  });

  test('unsigned test tokens pass only when the test flag is set, and still expire', () => {
    const now = Math.floor(clock / 1000);
    const mock = unsigned({
      sub: 'tester',
      iat: now,
      exp: now + 3600,
      firebase: { sign_in_provider: 'custom' },
    });
    // The very same string is tried before and after the restart, so the flag is what changes the
    // answer.
    expect(harness.service.verifyIdToken(mock)).toEqual({ ok: false, code: 'invalid_token' });

    harness.restart({ now: () => clock, acceptUnsignedTestTokens: true });
    expect(harness.service.verifyIdToken(mock)).toMatchObject({
      ok: true,
      expires: now + 3600,
      claims: { uid: 'tester', provider: 'custom' },
    });
    // Issued two hours ago and expired one hour ago: the flag waives the signature, not the
    // expiry.
    const stale = unsigned({ sub: 'tester', iat: now - 7200, exp: now - 3600 });
    expect(harness.service.verifyIdToken(stale)).toEqual({ ok: false, code: 'expired_token' });
    // A signature-stripped real token is no test token: its signature part is not empty.
    const p = parts(token);
    expect(harness.service.verifyIdToken(`${b64({ alg: 'none' })}.${p.body}.${p.sig}`).ok).toBe(
      false,
    );
  });

  test('the signing key is created once, readable by the owner only, and survives restarts', () => {
    const path = join(harness.dataDir, SIGNING_KEY_FILE);
    // The mask drops the file type bits that stat also reports and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const before = readFileSync(path, 'utf8');
    harness.restart({ now: () => clock });
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(harness.service.verifyIdToken(token).ok).toBe(true);
  });

  test('no password or hash is readable in the database, and refresh tokens are stored hashed', async () => {
    const cred = await createUserWithEmailAndPassword(
      harness.client(),
      'store@example.com',
      'plain-text-pw',
    );
    const refreshToken = cred.user.refreshToken;
    // SQLite in WAL mode may hold recent commits only in the -wal file, so both files are
    // searched. Decoding as latin1 maps each byte to one character, which keeps plain text
    // findable inside binary pages.
    const dump =
      readFileSync(join(harness.dataDir, 'event.sqlite')).toString('latin1') +
      readFileSync(join(harness.dataDir, 'event.sqlite-wal')).toString('latin1');
    // Finding the address proves that the new account is in the dump; without it the two negative
    // checks below could pass on an empty read.
    expect(dump).toContain('store@example.com');
    expect(dump).not.toContain('plain-text-pw');
    expect(dump).not.toContain(refreshToken);
    expect(dump).toMatch(/scrypt\$\d+\$8\$1\$/);
  });
});
