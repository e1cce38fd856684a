/*
 * Signs in through the Firebase client SDK against a test backend whose Facebook lookups go to a
 * local fake Graph API. The fake is started once for the suite and answers from a table of access
 * tokens, while each test gets its own harness. Most tests exchange a token for a session and then
 * inspect the user, the ID token or the error code. The fake's request list is shared state, so it
 * is emptied before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  FacebookAuthProvider,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  linkWithCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { startFakeGraph, type FakeGraph } from './support/fake-graph';
import { AuthHarness } from './support/auth-harness';

const APP_ID = '4242';
const APP_SECRET = 'event-app-secret';

/**
 * Turns a rejection into a value that can be inspected. A promise that fulfils yields the code
 * 'resolved', so an unexpected success fails the code comparison instead of slipping through.
 */
function errorOf(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  return promise.then(
    () => ({ code: 'resolved' }),
    (err: { code?: string; message?: string }) => err,
  );
}

describe('Facebook sign-in', () => {
  let graph: FakeGraph;
  let harness: AuthHarness;

  beforeAll(async () => {
    // Users are keyed by access token. Two tokens lead to id 1001, 1002 has no address, and 1004
    // belongs to app 9999 instead of 4242. A token absent from this table, such as
    // 'fb-token-forged', plays the unknown one.
    graph = await startFakeGraph({
      appId: APP_ID,
      appSecret: APP_SECRET,
      users: {
        'fb-token-ana': { id: '1001', name: 'Ana Souza', email: 'ana@example.com' },
        'fb-token-ana-2': { id: '1001', name: 'Ana Souza', email: 'ana@example.com' },
        'fb-token-noemail': { id: '1002', name: 'Caio Lima' },
        'fb-token-taken': { id: '1003', name: 'Taken', email: 'taken@example.com' },
        'fb-token-other-app': { id: '1004', name: 'Eve', email: 'eve@example.com', appId: '9999' },
      },
    });
  });
  afterAll(() => graph.stop());

  beforeEach(async () => {
    // Emptied in place because the fake outlives the test; leftover entries would break the checks
    // on the first two requests and on an empty list.
    graph.requests.length = 0;
    // Accounts must not carry over: the linking test needs Facebook user 1002 unclaimed, although
    // an earlier test signs that user in.
    harness = await new AuthHarness({
      facebook: { graphBaseUrl: graph.url, appId: APP_ID, appSecret: APP_SECRET },
    }).start();
  });
  afterEach(() => harness.stop());

  test('the first sign-in makes the account, later ones find it', async () => {
    const first = await signInWithCredential(
      harness.client(),
      FacebookAuthProvider.credential('fb-token-ana'),
    );
    expect(getAdditionalUserInfo(first)).toMatchObject({
      isNewUser: true,
      providerId: 'facebook.com',
      profile: { id: '1001', name: 'Ana Souza', email: 'ana@example.com' },
    });
    expect(first.user.email).toBe('ana@example.com');
    expect(first.user.displayName).toBe('Ana Souza');
    expect(first.user.providerData).toMatchObject([{ providerId: 'facebook.com', uid: '1001' }]);
    expect(FacebookAuthProvider.credentialFromResult(first)?.accessToken).toBe('fb-token-ana');
    // The backend's own check has to accept the token too, not just the client that received it.
    const check = harness.service.verifyIdToken(await first.user.getIdToken());
    expect(check).toMatchObject({
      ok: true,
      claims: { uid: first.user.uid, provider: 'facebook.com' },
    });
    expect((await first.user.getIdTokenResult()).claims.firebase).toMatchObject({
      identities: { 'facebook.com': ['1001'] },
      sign_in_provider: 'facebook.com',
    });

    // Another phone, another token for the same Facebook user.
    const later = await signInWithCredential(
      harness.client(),
      FacebookAuthProvider.credential('fb-token-ana-2'),
    );
    expect(getAdditionalUserInfo(later)?.isNewUser).toBe(false);
    // The tokens differ but both stand for Facebook id 1001, so an account tied to the token
    // itself would fail here.
    expect(later.user.uid).toBe(first.user.uid);
  });

  test('the backend checks the token with the app credentials, then reads the profile', async () => {
    await signInWithCredential(harness.client(), FacebookAuthProvider.credential('fb-token-ana'));
    // Order matters: the token check has to come before the profile read. The base URL only serves
    // to parse relative entries; the assertions look at path and query alone.
    const [debug, me] = graph.requests.map((r) => new URL(r, 'http://x'));
    expect(debug?.pathname).toBe('/debug_token');
    expect(debug?.searchParams.get('input_token')).toBe('fb-token-ana');
    expect(debug?.searchParams.get('access_token')).toBe(`${APP_ID}|${APP_SECRET}`);
    expect(me?.pathname).toBe('/me');
    expect(me?.searchParams.get('fields')).toBe('id,name,email');
    // Only the shape is checked: 64 lowercase hex digits, the length of a SHA-256 digest.
    expect(me?.searchParams.get('appsecret_proof')).toMatch(/^[0-9a-f]{64}$/);
  });

  test('an account without an e-mail address works; its email is empty', async () => {
    const cred = await signInWithCredential(
      harness.client(),
      FacebookAuthProvider.credential('fb-token-noemail'),
    );
    expect(cred.user.email).toBeNull();
    expect(cred.user.isAnonymous).toBe(false);
    expect(harness.service.verifyIdToken(await cred.user.getIdToken()).ok).toBe(true);
  });

  test.each([
    ['issued for another Facebook app', 'fb-token-other-app', 'another app'],
    ['unknown to Facebook', 'fb-token-forged', 'not valid'],
  ])('a token %s is refused', async (_case, token, detail) => {
    const auth = harness.client();
    // The client is kept in a variable so that its currentUser can be checked after the refusal.
    const err = await errorOf(signInWithCredential(auth, FacebookAuthProvider.credential(token)));
    expect(err.code).toBe('auth/invalid-credential');
    expect(err.message).toContain(detail);
    expect(auth.currentUser).toBeNull();
  });

  test('an address that already has a password account is not merged silently', async () => {
    const { user } = await createUserWithEmailAndPassword(
      harness.client(),
      'taken@example.com',
      'segredo1',
    );
    const err = await errorOf(
      signInWithCredential(harness.client(), FacebookAuthProvider.credential('fb-token-taken')),
    );
    expect(err.code).toBe('auth/account-exists-with-different-credential');
    const again = await signInWithEmailAndPassword(
      harness.client(),
      'taken@example.com',
      'segredo1',
    );
    expect(again.user.uid).toBe(user.uid);
    // The refused attempt must leave no trace: the password still works and no Facebook provider
    // was added.
    expect(again.user.providerData.map((p) => p.providerId)).toEqual(['password']);
  });

  test('a password account can link Facebook; a Facebook user linked elsewhere cannot', async () => {
    const { user } = await createUserWithEmailAndPassword(
      harness.client(),
      'link@example.com',
      'segredo1',
    );
    // This Facebook user has no address, so the next sign-in can reach the account only through
    // the stored link, not through a matching e-mail.
    await linkWithCredential(user, FacebookAuthProvider.credential('fb-token-noemail'));
    const viaFacebook = await signInWithCredential(
      harness.client(),
      FacebookAuthProvider.credential('fb-token-noemail'),
    );
    expect(viaFacebook.user.uid).toBe(user.uid);
    expect(viaFacebook.user.providerData.map((p) => p.providerId).sort()).toEqual([
      'facebook.com',
      'password',
    ]);

    const other = await createUserWithEmailAndPassword(
      harness.client(),
      'b@example.com',
      'segredo1',
    );
    // User 1002 already belongs to the first account, so a second account cannot claim it.
    const err = await errorOf(
      linkWithCredential(other.user, FacebookAuthProvider.credential('fb-token-noemail')),
    );
    expect(err.code).toBe('auth/credential-already-in-use');
  });

  test('a restart keeps the Facebook link', async () => {
    const first = await signInWithCredential(
      harness.client(),
      FacebookAuthProvider.credential('fb-token-ana'),
    );
    harness.restart();
    const later = await signInWithCredential(
      harness.client(),
      FacebookAuthProvider.credential('fb-token-ana'),
    );
    expect(later.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(later)?.isNewUser).toBe(false);
  });

  test('without Facebook settings the sign-in fails and says why', async () => {
    // The options given here replace the earlier ones, so an empty object removes the Facebook
    // settings.
    harness.restart({});
    const err = await errorOf(
      signInWithCredential(harness.client(), FacebookAuthProvider.credential('fb-token-ana')),
    );
    expect(err.code).toBe('auth/invalid-credential');
    expect(err.message).toContain('not configured');
    // The refusal comes before any call to the Graph API.
    expect(graph.requests).toEqual([]);
  });

  test('an unreachable Graph API is refused without counting against the address', async () => {
    harness.restart({
      facebook: { graphBaseUrl: 'http://127.0.0.1:1', appId: APP_ID, appSecret: APP_SECRET },
      limits: { maxAccountsFailedPerAddress: 1 },
    });
    // With a limit of one failed account, a first failure that counted would turn the second pass
    // into a throttling error instead of 'could not be reached'.
    for (let i = 0; i < 2; i++) {
      const err = await errorOf(
        signInWithCredential(harness.client(), FacebookAuthProvider.credential('fb-token-ana')),
      );
      expect(err.code).toBe('auth/invalid-credential');
      expect(err.message).toContain('could not be reached');
    }
  });
});
