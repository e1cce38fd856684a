/*
 * Drives the account service with the real Firebase Auth client, so that what is checked is what
 * an app would see: users, error codes, token results and auth state. Each test gets a fresh
 * harness and takes one client per simulated device, all talking to the same server. Where the
 * client's view is not enough, tokens are handed to the service's verifyIdToken directly. Tests
 * that depend on time or persistence restart the server in the middle, while the clients keep
 * their sessions.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthHarness } from './support/auth-harness';

/**
 * Turns either outcome into a string, so a test compares one value. An unexpected success gives
 * 'resolved' and fails the comparison visibly; an error without a code falls back to its text.
 */
function errorCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (err: { code?: string }) => err.code ?? String(err),
  );
}

/**
 * Call this before the action that changes the state and await it afterwards. Subscribed too late,
 * the change would arrive as the first call and be skipped, and the promise would stay pending.
 */
function nextAuthState(auth: Auth): Promise<User | null> {
  return new Promise((resolve) => {
    // A flag is needed because null is a legitimate state: the value of user cannot tell the first
    // report from a sign-out.
    let first = true;
    const stop = onAuthStateChanged(auth, (user) => {
      // The first call reports the current state; we want the change.
      if (first) return void (first = false);
      stop();
      resolve(user);
    });
  });
}

describe('email and password accounts through the Firebase client', () => {
  let harness: AuthHarness;
  beforeEach(async () => {
    // A new server for each test is why the same addresses can be signed up again in several of
    // them.
    harness = await new AuthHarness().start();
  });
  afterEach(() => harness.stop());

  test('sign-up signs the new account in with a token the server accepts', async () => {
    const auth = harness.client();
    // Mixed case goes in and lower case comes back, both on the user and in the token's claims.
    const { user } = await createUserWithEmailAndPassword(auth, 'Ana@Example.com', 'segredo1');
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(user.email).toBe('ana@example.com');
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const check = harness.service.verifyIdToken(await user.getIdToken());
    expect(check).toMatchObject({
      ok: true,
      claims: {
        uid: user.uid,
        email: 'ana@example.com',
        email_verified: false,
        provider: 'password',
      },
    });
    const result = await user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(result.claims.firebase).toEqual({
      identities: { email: ['ana@example.com'] },
      sign_in_provider: 'password',
    });
    // The client reports both times as date strings; parsed, they lie 3600 seconds apart, here in
    // milliseconds.
    expect(Date.parse(result.expirationTime) - Date.parse(result.issuedAtTime)).toBe(3600_000);
  });

  test('sign-in finds the account whatever the case of the address', async () => {
    const { user } = await createUserWithEmailAndPassword(
      harness.client(),
      'bia@example.com',
      'segredo1',
    );
    // A second client has its own auth state, so this is a true sign-in and not the session left
    // by the sign-up.
    const other = harness.client();
    const cred = await signInWithEmailAndPassword(other, 'BIA@example.com', 'segredo1');
    expect(cred.user.uid).toBe(user.uid);
    expect(cred.user.metadata.creationTime).toBeTruthy();
  });

  // A wrong password and an unknown account share one code, so the answer does not reveal whether
  // an address is registered.
  test.each([
    ['wrong password', 'auth/invalid-credential', 'bia@example.com', 'errado12'],
    ['unknown account', 'auth/invalid-credential', 'nobody@example.com', 'segredo1'],
    ['badly formed address', 'auth/invalid-email', 'not-an-address', 'segredo1'],
    ['empty password', 'auth/missing-password', 'bia@example.com', ''],
  ])('sign-in with %s fails with %s', async (_case, code, email, password) => {
    // The account exists in all four cases, so the wrong-password and empty-password cases fail on
    // the password and not for lack of an account.
    await createUserWithEmailAndPassword(harness.client(), 'bia@example.com', 'segredo1');
    const auth = harness.client();
    expect(await errorCode(signInWithEmailAndPassword(auth, email, password))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  test.each([
    ['an address already in use', 'auth/email-already-in-use', 'taken@example.com', 'segredo1'],
    [
      'the same address in other case',
      'auth/email-already-in-use',
      'TAKEN@example.com',
      'segredo1',
    ],
    ['a short password', 'auth/weak-password', 'new@example.com', '12345'],
    ['a badly formed address', 'auth/invalid-email', 'new@', 'segredo1'],
  ])('sign-up with %s fails with %s', async (_case, code, email, password) => {
    // Created through the service and not a client, so no session exists beforehand. The first two
    // cases depend on this account; without it both sign-ups would succeed.
    await harness.service.createUser({ email: 'taken@example.com', password: 'segredo1' });
    const auth = harness.client();
    expect(await errorCode(createUserWithEmailAndPassword(auth, email, password))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  test('the weak-password message says how long a password must be', async () => {
    // The catch turns the rejection into a value. Had the sign-up succeeded, err would be a
    // credential without a message and the next check would fail.
    const err = await createUserWithEmailAndPassword(
      harness.client(),
      'x@example.com',
      '123',
    ).catch((e: Error) => e);
    expect((err as Error).message).toContain('at least 6 characters');
  });

  test('createUser makes accounts the client can sign in to, and refuses duplicates', async () => {
    const { uid } = await harness.service.createUser({
      email: 'demo@example.com',
      password: 'demo1234',
    });
    const cred = await signInWithEmailAndPassword(harness.client(), 'demo@example.com', 'demo1234');
    expect(cred.user.uid).toBe(uid);
    // Called directly, the service rejects with its own code; through the client the same refusal
    // appears as auth/email-already-in-use.
    await expect(
      harness.service.createUser({ email: 'demo@example.com', password: 'other123' }),
    ).rejects.toMatchObject({ code: 'EMAIL_EXISTS' });
  });

  test('two sign-ups for one address at once make one account', async () => {
    // allSettled waits for all three attempts, whichever wins. Promise.all would stop at the first
    // rejection and hide the other results.
    const results = await Promise.allSettled(
      [1, 2, 3].map(() =>
        createUserWithEmailAndPassword(harness.client(), 'race@example.com', 'segredo1'),
      ),
    );
    // Exactly one success: zero would mean the attempts blocked each other, two that the address
    // was stored twice.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason.code).toBe('auth/email-already-in-use');
    }
  });

  test('sign-out clears the client, and signing in again works', async () => {
    const auth = harness.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'out@example.com', 'segredo1');
    const changed = nextAuthState(auth);
    await signOut(auth);
    expect(await changed).toBeNull();
    expect(auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(auth, 'out@example.com', 'segredo1');
    expect(again.user.uid).toBe(user.uid);
  });

  test('a restart keeps accounts and refresh tokens: nobody is signed out', async () => {
    const auth = harness.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'stay@example.com', 'segredo1');
    const before = await user.getIdToken();

    // Ten minutes later, so the refreshed token differs from the old one.
    harness.restart({ now: () => Date.now() + 600_000 });

    // A token issued before the restart is still accepted, and the refresh token still works.
    expect(harness.service.verifyIdToken(before).ok).toBe(true);
    // Without the forced refresh the client would return its cached token, and the stored refresh
    // token would go untested.
    const after = await user.getIdToken(/* forceRefresh */ true);
    expect(after).not.toBe(before);
    expect(harness.service.verifyIdToken(after)).toMatchObject({
      ok: true,
      claims: { uid: user.uid },
    });
    expect(auth.currentUser?.uid).toBe(user.uid);
    const cred = await signInWithEmailAndPassword(harness.client(), 'stay@example.com', 'segredo1');
    expect(cred.user.uid).toBe(user.uid);
  });

  test('refresh keeps the original sign-in time and provider', async () => {
    const { user } = await createUserWithEmailAndPassword(
      harness.client(),
      'rt@example.com',
      'segredo1',
    );
    const first = await user.getIdTokenResult();
    // Forcing the refresh yields a newly issued token, yet authTime must still name the moment the
    // password was given.
    const second = await user.getIdTokenResult(true);
    expect(second.authTime).toBe(first.authTime);
    expect(second.signInProvider).toBe('password');
  });

  test('updateProfile is stored and shows up on a later sign-in', async () => {
    const { user } = await createUserWithEmailAndPassword(
      harness.client(),
      'p@example.com',
      'segredo1',
    );
    await updateProfile(user, { displayName: 'Paula', photoURL: 'https://example.com/p.jpg' });
    const cred = await signInWithEmailAndPassword(harness.client(), 'p@example.com', 'segredo1');
    expect(cred.user.displayName).toBe('Paula');
    expect(cred.user.photoURL).toBe('https://example.com/p.jpg');
    // The display name also travels inside the token, as the name claim.
    expect((await cred.user.getIdTokenResult()).claims.name).toBe('Paula');
  });

  test('a new password keeps this session and signs the other sessions out', async () => {
    const mine = harness.client();
    const theirs = harness.client();
    const { user } = await createUserWithEmailAndPassword(mine, 'pw@example.com', 'segredo1');
    const other = (await signInWithEmailAndPassword(theirs, 'pw@example.com', 'segredo1')).user;
    // Taken before the password changes, to show later that a token already handed out stops
    // working.
    const otherToken = await other.getIdToken();
    // Revocation has one-second resolution, like the tokens' iat: move the server's clock on.
    harness.restart({ now: () => Date.now() + 2000 });

    await updatePassword(user, 'novo-segredo');

    // The client that changed the password holds a working token afterwards without signing in
    // again.
    expect(harness.service.verifyIdToken(await user.getIdToken()).ok).toBe(true);
    // This token is only seconds old and far from its exp. Revocation is reported with the same
    // code as expiry.
    expect(harness.service.verifyIdToken(otherToken)).toEqual({ ok: false, code: 'expired_token' });
    // The refresh token is revoked too, and on this error the client drops its user, which the
    // next line checks.
    expect(await errorCode(other.getIdToken(true))).toBe('auth/user-token-expired');
    expect(theirs.currentUser).toBeNull();
    expect(
      await errorCode(signInWithEmailAndPassword(harness.client(), 'pw@example.com', 'segredo1')),
    ).toBe('auth/invalid-credential');
    // No expect is needed: a refused sign-in would reject and fail the test.
    await signInWithEmailAndPassword(harness.client(), 'pw@example.com', 'novo-segredo');
  });

  test('a deleted account can neither use its tokens nor sign in', async () => {
    const auth = harness.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'gone@example.com', 'segredo1');
    // A second session, to show that deletion reaches clients other than the one that asked for
    // it.
    const other = (
      await signInWithEmailAndPassword(harness.client(), 'gone@example.com', 'segredo1')
    ).user;
    const token = await user.getIdToken();
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    // Unlike a revoked session, which reports expired_token, a token whose account is gone is
    // invalid.
    expect(harness.service.verifyIdToken(token)).toEqual({ ok: false, code: 'invalid_token' });
    expect(await errorCode(other.getIdToken(true))).toBe('auth/user-token-expired');
    expect(
      await errorCode(signInWithEmailAndPassword(harness.client(), 'gone@example.com', 'segredo1')),
    ).toBe('auth/invalid-credential');
    // The address is free again.
    await createUserWithEmailAndPassword(harness.client(), 'gone@example.com', 'segredo2');
  });
});
