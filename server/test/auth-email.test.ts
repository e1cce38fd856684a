/*
 * Drives the auth backend through the real Firebase client, from the request for an e-mail link to
 * the effect of using it. Each test starts its own harness, so accounts, codes and messages do not
 * carry over. Without SMTP the messages wait in an outbox, which the helpers read over HTTP and
 * turn into codes or links; the last group reads a fake mail server instead. The other groups give
 * the harness a `clock` they can move, which ages codes, sessions and sending limits without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  parseActionCodeURL,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updateEmail,
  verifyBeforeUpdateEmail,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { AuthHarness, PROJECT_ID, post } from './support/auth-harness';
import { FakeSmtp, decodedBody } from './support/fake-smtp';
import { eventually } from './support/harness';

/**
 * Given to each harness and sent back by `outbox` as the bearer token; the two must match or the
 * route answers 401.
 */
const ADMIN_TOKEN = 'admin-token-for-tests';
const HOUR_MS = 3600 * 1000;

interface Listed {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/**
 * Turns either outcome into a string, so one toBe can check success and failure alike. A call that
 * succeeds unexpectedly yields 'resolved' and fails the comparison, and an error without a code is
 * shown by its text.
 */
function errorCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (err: { code?: string }) => err.code ?? String(err),
  );
}

/** The outbox through the admin route, as the organiser's command reads it from a server. */
async function outbox(harness: AuthHarness): Promise<Listed[]> {
  const res = await fetch(`${harness.url}/emulator/v1/projects/${PROJECT_ID}/oobCodes`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  // Checked before the body is read, so a refused request fails here with its status rather than
  // later on a missing list.
  expect(res.status).toBe(200);
  return ((await res.json()) as { oobCodes: Listed[] }).oobCodes;
}

/** The code of the one message waiting for `email`, as the client reads it from the link. */
async function codeFor(harness: AuthHarness, email: string, operation: string): Promise<string> {
  // The match is exact. Tests that request with capitals look the message up in lower case, which
  // also proves that the backend normalises the address.
  const mine = (await outbox(harness)).filter((m) => m.email === email);
  // With two messages waiting the choice of code would be arbitrary, so tests that send more than
  // one to an address read the outbox themselves.
  expect(mine).toHaveLength(1);
  const link = parseActionCodeURL(mine[0]!.oobLink);
  expect(link).toMatchObject({ operation, apiKey: 'test-api-key', languageCode: 'pt-BR' });
  expect(link!.code).toBe(mine[0]!.oobCode);
  return link!.code;
}

/**
 * Creating an account also signs it in on the `auth` passed, so the returned user can refresh
 * tokens and request links. Later sign-ins repeat the default password literally; change them
 * together.
 */
async function newAccount(auth: Auth, email: string, password = 'segredo1') {
  return (await createUserWithEmailAndPassword(auth, email, password)).user;
}

describe('password reset by e-mail through the Firebase client', () => {
  let harness: AuthHarness;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    // The harness gets a function, not a number: it reads `clock` anew on each call, so a test can
    // add to it while the server is running.
    harness = await new AuthHarness({ adminToken: ADMIN_TOKEN, now: () => clock }).start();
  });
  afterEach(() => harness.stop());

  test('the link from the outbox sets a new password and ends every old session', async () => {
    const phone = harness.client();
    const user = await newAccount(phone, 'ana@example.com');
    // Kept apart from the client so that the raw token can be posted later, after the client has
    // dropped its session.
    const oldRefreshToken = user.refreshToken;
    // Revocation has one-second resolution, like the tokens' iat.
    clock += 2000;

    const other = harness.client();
    await sendPasswordResetEmail(other, 'ANA@example.com');
    const code = await codeFor(harness, 'ana@example.com', 'PASSWORD_RESET');
    // Verifying only looks the code up; the confirmation after it still needs the same code to be
    // valid.
    expect(await verifyPasswordResetCode(other, code)).toBe('ana@example.com');
    await confirmPasswordReset(other, code, 'nova-senha');

    const signedIn = await signInWithEmailAndPassword(other, 'ana@example.com', 'nova-senha');
    expect(signedIn.user.uid).toBe(user.uid);
    // The account was created unverified by password; using a link sent to its address is what
    // proves the address.
    expect(signedIn.user.emailVerified).toBe(true);
    expect(
      await errorCode(signInWithEmailAndPassword(harness.client(), 'ana@example.com', 'segredo1')),
    ).toBe('auth/invalid-credential');
    // The phone's session ends at its next refresh: the client signs it out.
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(phone.currentUser).toBeNull();
    // Sends the old token straight to the token endpoint, which shows that the refusal comes from
    // the server and not from the client's own state.
    const refresh = await post(
      harness.url,
      '/securetoken.googleapis.com/v1/token',
      `grant_type=refresh_token&refresh_token=${oldRefreshToken}`,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    );
    expect(refresh.json?.error?.message).toBe('TOKEN_EXPIRED');

    // Used once: the code and its message are gone.
    expect(await errorCode(confirmPasswordReset(other, code, 'outra-senha'))).toBe(
      'auth/invalid-action-code',
    );
    expect(await outbox(harness)).toEqual([]);
  });

  // The limit is exclusive: at 3,540,000 ms the code still works, at exactly 3,600,000 ms it has
  // expired.
  test.each([
    ['59 minutes', HOUR_MS - 60_000, 'resolved'],
    ['one hour', HOUR_MS, 'auth/expired-action-code'],
  ])('a code %s old: %s', async (_age, ageMs, outcome) => {
    await newAccount(harness.client(), 'bia@example.com');
    const auth = harness.client();
    await sendPasswordResetEmail(auth, 'bia@example.com');
    const code = await codeFor(harness, 'bia@example.com', 'PASSWORD_RESET');
    clock += ageMs;
    expect(await errorCode(confirmPasswordReset(auth, code, 'nova-senha'))).toBe(outcome);
    // An expired code also disappears from the outbox, not just from use.
    if (outcome !== 'resolved') expect(await outbox(harness)).toEqual([]);
  });

  test('an address without an account is answered alike and gets nothing', async () => {
    // This must resolve without an error: the caller cannot tell from the answer that no account
    // exists. Only the outbox shows that nothing was sent. A malformed address may be refused
    // openly, as that says nothing about accounts.
    await sendPasswordResetEmail(harness.client(), 'nobody@example.com');
    expect(await outbox(harness)).toEqual([]);
    expect(await errorCode(sendPasswordResetEmail(harness.client(), 'not-an-address'))).toBe(
      'auth/invalid-email',
    );
  });

  test('one address gets at most five messages an hour, and the sixth request still succeeds', async () => {
    await newAccount(harness.client(), 'cai@example.com');
    const auth = harness.client();
    // Each request is awaited, so a rejected sixth would fail the test here; the excess message is
    // dropped silently and five remain listed.
    for (let i = 0; i < 6; i++) await sendPasswordResetEmail(auth, 'cai@example.com');
    expect(await outbox(harness)).toHaveLength(5);
    // One millisecond past the hour, the five earlier messages have expired and the allowance is
    // free again. The next listing therefore holds one message, not six.
    clock += HOUR_MS + 1;
    await sendPasswordResetEmail(auth, 'cai@example.com');
    expect(await outbox(harness)).toHaveLength(1);
  });

  test('a new password by any means ends the reset links already sent', async () => {
    await newAccount(harness.client(), 'dan@example.com');
    const auth = harness.client();
    await sendPasswordResetEmail(auth, 'dan@example.com');
    await sendPasswordResetEmail(auth, 'dan@example.com');
    // Two messages wait for one address, so `codeFor`, which insists on exactly one, cannot be
    // used.
    const [first, second] = (await outbox(harness)).map((m) => m.oobCode);
    await confirmPasswordReset(auth, first!, 'nova-senha');
    // The second code was neither used nor expired; the password change made with the first is
    // what ended it.
    expect(await errorCode(confirmPasswordReset(auth, second!, 'outra-senha'))).toBe(
      'auth/invalid-action-code',
    );
  });

  test.each([
    ['no code', '{"newPassword":"nova-senha"}', 'MISSING_OOB_CODE'],
    ['an unknown code', '{"oobCode":"abc","newPassword":"nova-senha"}', 'INVALID_OOB_CODE'],
  ])('resetPassword with %s answers %s', async (_case, body, message) => {
    // Posted directly so that the body can lack a code and the server's own error text can be
    // compared, before the client maps it to an auth/ code.
    const res = await post(
      harness.url,
      '/identitytoolkit.googleapis.com/v1/accounts:resetPassword',
      body,
    );
    expect(res.status).toBe(400);
    expect(res.json?.error?.message).toBe(message);
  });

  test('a weak new password is refused and leaves the code usable', async () => {
    await newAccount(harness.client(), 'eva@example.com');
    const auth = harness.client();
    await sendPasswordResetEmail(auth, 'eva@example.com');
    const code = await codeFor(harness, 'eva@example.com', 'PASSWORD_RESET');
    // The password is checked before the code is consumed; in the other order a typing mistake
    // would cost the user the link. The second confirmation passes simply by not throwing.
    expect(await errorCode(confirmPasswordReset(auth, code, '123'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, code, 'nova-senha');
  });

  test('the outbox route wants the admin token and the right project', async () => {
    const url = `${harness.url}/emulator/v1/projects`;
    const bearer = { authorization: `Bearer ${ADMIN_TOKEN}` };
    const answers = await Promise.all([
      fetch(`${url}/${PROJECT_ID}/oobCodes`),
      fetch(`${url}/${PROJECT_ID}/oobCodes`, { headers: { authorization: 'Bearer nope' } }),
      fetch(`${url}/other-project/oobCodes`, { headers: bearer }),
      fetch(`${url}/-/oobCodes`, { headers: bearer }),
    ]);
    // Promise.all keeps the order of the requests: no token, a wrong token, a good token for an
    // unknown project, and a good token with `-` in place of the project id.
    expect(answers.map((r) => r.status)).toEqual([401, 401, 404, 200]);
  });
});

describe('address verification and change through the Firebase client', () => {
  let harness: AuthHarness;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    harness = await new AuthHarness({ adminToken: ADMIN_TOKEN, now: () => clock }).start();
  });
  afterEach(() => harness.stop());

  test('a verification link marks the address verified, once', async () => {
    const auth = harness.client();
    const user = await newAccount(auth, 'gil@example.com');
    await sendEmailVerification(user);
    const code = await codeFor(harness, 'gil@example.com', 'VERIFY_EMAIL');
    // Checking describes the code without using it up; applyActionCode below still succeeds with
    // it.
    expect(await checkActionCode(auth, code)).toEqual({
      operation: 'VERIFY_EMAIL',
      data: { email: 'gil@example.com', previousEmail: null, multiFactorInfo: null },
    });
    expect(user.emailVerified).toBe(false);
    await applyActionCode(auth, code);
    // The client's user object changes only on reload, and a token already issued keeps its old
    // claims, so the claim is read from a token refreshed by force.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect((await user.getIdTokenResult(true)).claims.email_verified).toBe(true);
    expect(await errorCode(applyActionCode(auth, code))).toBe('auth/invalid-action-code');
  });

  test('codes do only their own action', async () => {
    const auth = harness.client();
    const user = await newAccount(auth, 'hal@example.com');
    await sendPasswordResetEmail(auth, 'hal@example.com');
    const reset = await codeFor(harness, 'hal@example.com', 'PASSWORD_RESET');
    // The code exists and is fresh, so its purpose alone causes the refusal. The same is then
    // tried the other way round, with a verification code used for a reset.
    expect(await errorCode(applyActionCode(auth, reset))).toBe('auth/invalid-action-code');
    await sendEmailVerification(user);
    // The unused reset message is still waiting for the same address, so the right one is picked
    // by type.
    const verify = (await outbox(harness)).find((m) => m.requestType === 'VERIFY_EMAIL')!.oobCode;
    expect(await errorCode(confirmPasswordReset(auth, verify, 'nova-senha'))).toBe(
      'auth/invalid-action-code',
    );
  });

  test('a new address is taken only once its link is opened, and old sessions end', async () => {
    const auth = harness.client();
    const user = await newAccount(auth, 'ivo@example.com');
    // The direct change is refused; the account can move only through a link sent to the new
    // address.
    expect(await errorCode(updateEmail(user, 'ivo.novo@example.com'))).toBe(
      'auth/operation-not-allowed',
    );
    await verifyBeforeUpdateEmail(user, 'Ivo.Novo@example.com');
    // The message is found under the new address, so whoever opens it has shown control of that
    // mailbox.
    const code = await codeFor(harness, 'ivo.novo@example.com', 'VERIFY_AND_CHANGE_EMAIL');
    expect((await checkActionCode(auth, code)).data).toMatchObject({
      email: 'ivo.novo@example.com',
      previousEmail: 'ivo@example.com',
    });
    // Still the old address until the link is opened.
    await signInWithEmailAndPassword(harness.client(), 'ivo@example.com', 'segredo1');
    // Puts the change in a later second than the sign-ins. Token times count whole seconds, so
    // within one second the old session might not be seen as older than the change.
    clock += 2000;

    // Applied from a client with nobody signed in: the code alone identifies the account, as when
    // the link is opened on another device.
    await applyActionCode(harness.client(), code);

    const moved = await signInWithEmailAndPassword(
      harness.client(),
      'ivo.novo@example.com',
      'segredo1',
    );
    // The account is the same one, with its uid and password kept; only the address has changed,
    // and it already counts as verified.
    expect(moved.user).toMatchObject({ uid: user.uid, emailVerified: true });
    expect(
      await errorCode(signInWithEmailAndPassword(harness.client(), 'ivo@example.com', 'segredo1')),
    ).toBe('auth/invalid-credential');
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
  });

  test('an address another account has is refused when asked and when the link is opened', async () => {
    const auth = harness.client();
    const user = await newAccount(auth, 'jo@example.com');
    await newAccount(harness.client(), 'taken@example.com');
    expect(await errorCode(verifyBeforeUpdateEmail(user, 'taken@example.com'))).toBe(
      'auth/email-already-in-use',
    );
    // The address is free at the time of this request and gets its own account before the link is
    // used. A check made only when asking would let two accounts share one address, so it is
    // repeated on applying.
    await verifyBeforeUpdateEmail(user, 'later@example.com');
    const code = await codeFor(harness, 'later@example.com', 'VERIFY_AND_CHANGE_EMAIL');
    await newAccount(harness.client(), 'later@example.com');
    expect(await errorCode(applyActionCode(auth, code))).toBe('auth/email-already-in-use');
  });

  test('the sign-in methods of an address', async () => {
    await newAccount(harness.client(), 'kim@example.com');
    const auth = harness.client();
    expect(await fetchSignInMethodsForEmail(auth, 'KIM@example.com')).toEqual(['password']);
    // An unknown address gives an empty list, not an error; only a malformed one is rejected.
    expect(await fetchSignInMethodsForEmail(auth, 'nobody@example.com')).toEqual([]);
    expect(await errorCode(fetchSignInMethodsForEmail(auth, 'not-an-address'))).toBe(
      'auth/invalid-email',
    );
  });
});

describe('the page an e-mail link opens', () => {
  let harness: AuthHarness;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    harness = await new AuthHarness({ adminToken: ADMIN_TOKEN, now: () => clock }).start();
  });
  afterEach(() => harness.stop());

  async function linkFor(email: string): Promise<URL> {
    // Takes the first match without checking for others, so a test should have only one message
    // waiting for the address. It returns the whole link because these tests open the page itself.
    const [message] = (await outbox(harness)).filter((m) => m.email === email);
    return new URL(message!.oobLink);
  }

  // Posts the fields as a browser would submit the page's form, URL-encoded, without going through
  // the Firebase client.
  function submit(fields: Record<string, string>) {
    return fetch(`${harness.url}/__/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
  }

  test('sets a new password with a form that needs no script and leaks no code', async () => {
    await newAccount(harness.client(), 'lia@example.com');
    await sendPasswordResetEmail(harness.client(), 'lia@example.com');
    const link = await linkFor('lia@example.com');
    // With no public address configured, links point at the harness itself, so the page can be
    // fetched. The SMTP group sets `publicUrl` and gets links to that instead.
    expect(link.origin).toBe(harness.url);

    const page = await fetch(link);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(html).toContain('Crie uma nova senha para lia@example.com.');
    // The policy starts from 'none', so the page must work without scripts, inline styles or event
    // attributes; its styling comes from a separate stylesheet route.
    expect(html).not.toMatch(/<script|\sstyle=|\son\w+=/i);
    const css = await fetch(`${harness.url}/__/auth/action.css`);
    expect(css.headers.get('content-type')).toContain('text/css');

    // Reused by three submissions: the first two are refused and must leave the code valid, or the
    // last could not succeed.
    const fields = { mode: 'resetPassword', oobCode: link.searchParams.get('oobCode')! };
    // Five characters, one below the minimum; both fields agree, so the length is the only reason
    // for refusal.
    const tooShort = await submit({ ...fields, password: '12345', confirmation: '12345' });
    expect(tooShort.status).toBe(400);
    expect(await tooShort.text()).toContain('A senha deve ter de 6 a 20 caracteres.');
    const different = await submit({
      ...fields,
      password: 'nova-senha',
      confirmation: 'nova-senh',
    });
    expect(await different.text()).toContain('As duas senhas não são iguais.');

    const done = await submit({ ...fields, password: 'nova-senha', confirmation: 'nova-senha' });
    expect(await done.text()).toContain('Senha alterada');
    await signInWithEmailAndPassword(harness.client(), 'lia@example.com', 'nova-senha');

    // The same link after use: the page is refused on opening, before any form is shown.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Link inválido');
  });

  test('confirms an address only when its button is pressed, not when the link is fetched', async () => {
    const auth = harness.client();
    const user = await newAccount(auth, 'max@example.com');
    await sendEmailVerification(user);
    const link = await linkFor('max@example.com');
    // Fetching the link only shows the button. A mail program that loads links in advance
    // therefore confirms nothing; the change needs the POST below.
    const page = await (await fetch(link)).text();
    expect(page).toContain('Confirme que max@example.com é o seu e-mail.');
    await user.reload();
    expect(user.emailVerified).toBe(false);

    const done = await submit({ mode: 'verifyEmail', oobCode: link.searchParams.get('oobCode')! });
    expect(await done.text()).toContain('E-mail confirmado');
    await user.reload();
    expect(user.emailVerified).toBe(true);
  });

  // The two refusals differ in status: 410 for a code that has expired, 400 for a mode that does
  // not fit its code. In the second case the age is 0, so expiry cannot be the cause.
  test.each([
    ['an expired link', HOUR_MS, 'mode=resetPassword', 410, 'Link expirado'],
    ['another mode than its code', 0, 'mode=verifyEmail', 400, 'Link inválido'],
  ])('%s is refused with a page that says so', async (_case, ageMs, mode, status, title) => {
    await newAccount(harness.client(), 'ned@example.com');
    await sendPasswordResetEmail(harness.client(), 'ned@example.com');
    const link = await linkFor('ned@example.com');
    clock += ageMs;
    // The address is built by hand because the second case needs a mode other than the one in the
    // link that was sent.
    const res = await fetch(
      `${harness.url}/__/auth/action?${mode}&oobCode=${link.searchParams.get('oobCode')}`,
    );
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(title);
  });

  test('a continue address is carried to the page only when it leads back to this site', async () => {
    const auth = harness.client();
    await newAccount(auth, 'ota@example.com');
    // Refused before anything is sent, so the request after it leaves a single message for
    // `linkFor` to find.
    expect(
      await errorCode(
        sendPasswordResetEmail(auth, 'ota@example.com', { url: 'https://evil.example.net/x' }),
      ),
    ).toBe('auth/unauthorized-continue-uri');
    await sendPasswordResetEmail(auth, 'ota@example.com', { url: `${harness.url}/app` });
    const link = await linkFor('ota@example.com');
    // The fields posted do not include the continue address, yet the final page links to it: the
    // server keeps it with the code.
    const done = await submit({
      mode: 'resetPassword',
      oobCode: link.searchParams.get('oobCode')!,
      password: 'nova-senha',
      confirmation: 'nova-senha',
    });
    expect(await done.text()).toContain(`<a href="${harness.url}/app">Voltar ao app</a>`);
  });
});

describe('delivery by SMTP', () => {
  let smtp: FakeSmtp;
  let harness: AuthHarness;
  // One array for the whole group, emptied before each test; the harness's log function adds to
  // this same array.
  const logged: string[] = [];
  beforeEach(async () => {
    // Started before the harness, whose mail settings need the port. In the teardown the harness
    // stops first, while its mail server is still there.
    smtp = await new FakeSmtp().start();
    logged.length = 0;
    harness = await new AuthHarness({
      adminToken: ADMIN_TOKEN,
      log: (line) => logged.push(line),
      mail: {
        smtp: { host: '127.0.0.1', port: smtp.port, secure: false },
        from: 'Evento <nao-responda@evento.example.org>',
        publicUrl: 'https://evento.example.org',
      },
    }).start();
  });
  afterEach(async () => {
    await harness.stop();
    await smtp.stop();
  });

  test('sends the link to the account and keeps nothing in the outbox', async () => {
    await newAccount(harness.client(), 'pia@example.com');
    const auth = harness.client();
    await sendPasswordResetEmail(auth, 'pia@example.com');
    // The request can be answered before the message is delivered, so its arrival is polled for.
    await eventually(() => smtp.received.length === 1);
    const [mail] = smtp.received;
    expect(mail!.to).toEqual(['<pia@example.com>']);
    expect(mail!.from).toBe('<nao-responda@evento.example.org>');
    const body = decodedBody(mail!);
    expect(body).toContain('redefinir a senha da conta pia@example.com');
    // The link carries the configured public address, although the harness listens elsewhere. It
    // is not fetched; only its code is used, through the client.
    const link = /https:\/\/evento\.example\.org\/__\/auth\/action\?\S+/.exec(body)![0];
    expect(await outbox(harness)).toEqual([]);

    await confirmPasswordReset(auth, parseActionCodeURL(link)!.code, 'nova-senha');
    await signInWithEmailAndPassword(auth, 'pia@example.com', 'nova-senha');
  });

  test('a refused message is logged without its link, and the request still succeeds', async () => {
    // Set before the request, so the first attempt at delivery is already refused. The request
    // itself must still resolve; the failure shows only in the log.
    smtp.refuse = true;
    await newAccount(harness.client(), 'rui@example.com');
    await sendPasswordResetEmail(harness.client(), 'rui@example.com');
    await eventually(() => logged.length === 1);
    expect(logged[0]).toContain('mail to rui@example.com not sent');
    // The link carries the code as its `oobCode` parameter, so the absence of that name shows that
    // no usable link reached the log.
    expect(logged[0]).not.toContain('oobCode');
  });
});
