/*
 * Checks the sign-in screen at three levels: the length rules of the account form, the text logged
 * for a Facebook answer, and the page itself. Each page test mounts the screen on a fresh `world`
 * of fakes, settles `signIn`, `facebookLogin` or `signInWithFacebook` by hand, and reports
 * accounts through `notify`. Calls are recorded in `world.events` as they happen, so comparing the
 * whole list checks their order and also that nothing further was recorded.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AccountWorld,
  accountFields,
  mountAccountScreen,
  settle,
} from '../../testing/account-fakes';
import { accountForm } from '../shared/account-form/account-form';
import { describeFacebookAnswer } from '../shared/account-form/facebook-answer';
import { FACEBOOK_SIGN_IN_FAILED, LoginPage, SIGN_IN_FAILED } from './login';

const ACCOUNT = { uid: 'u1', email: 'ana@example.com' };

describe('the account form rules', () => {
  // Each row overrides one field of this valid pair, so the verdict depends on that field alone.
  const valid = { email: 'ana@x.co', password: 'secret' };
  // The bounds are inclusive: 5 to 160 characters for the e-mail, 6 to 20 for the password. Only
  // length counts, so four spaces and a letter pass as 5 characters.
  it.each([
    ['e-mail of 4 characters', { email: 'a@bc' }, false],
    ['e-mail of 5 characters', { email: 'a@bcd' }, true],
    ['e-mail of 140 characters', { email: 'a'.repeat(140) }, true],
    ['e-mail of 160 characters', { email: 'a'.repeat(160) }, true],
    ['e-mail of 161 characters', { email: 'a'.repeat(161) }, false],
    ['e-mail without an at sign', { email: 'anaexample' }, true],
    ['spaces count as typed', { email: '    a' }, true],
    ['empty e-mail', { email: '' }, false],
    ['password of 5 characters', { password: '12345' }, false],
    ['password of 6 characters', { password: '123456' }, true],
    ['password of 20 characters', { password: 'p'.repeat(20) }, true],
    ['password of 21 characters', { password: 'p'.repeat(21) }, false],
    ['empty password', { password: '' }, false],
  ])('%s: valid %s', (_, change, isValid) => {
    const form = accountForm();
    form.setValue({ ...valid, ...change });
    expect(form.valid).toBe(isValid);
  });
});

describe('the Facebook answer in the log', () => {
  // Credentials must go at every depth: `signedRequest` is dropped inside `authResponse` while its
  // neighbour `expiresIn` stays, and `authenticationToken` goes as a whole object.
  it.each([
    [{ accessToken: 'T0K', userID: '42' }, '{"userID":"42"}'],
    [
      {
        accessToken: 'T0K',
        authResponse: { accessToken: 'T0K', signedRequest: 'S1G', expiresIn: 5 },
      },
      '{"authResponse":{"expiresIn":5}}',
    ],
    [
      { accessToken: 'T0K', authenticationToken: { token: 'T0K' }, status: 'ok' },
      '{"status":"ok"}',
    ],
  ])('leaves out every credential of %j', (answer, line) => {
    expect(describeFacebookAnswer(answer)).toBe(line);
  });

  it('survives an answer that cannot be written as JSON', () => {
    const answer: Record<string, unknown> = { accessToken: 'T0K' };
    // The self-reference makes JSON.stringify throw. The fallback text is left open; what matters
    // is that the token is not in it.
    answer['self'] = answer;
    expect(describeFacebookAnswer(answer)).not.toContain('T0K');
  });
});

describe('LoginPage', () => {
  let world: AccountWorld;
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let type: (email: string, password: string) => Promise<void>;

  beforeEach(async () => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ world, fixture, page, type } = await mountAccountScreen(LoginPage));
  });

  // These helpers query the DOM on every call, so they see the screen as last rendered and not a
  // stale element.
  const element = () => fixture.nativeElement as HTMLElement;
  const buttons = () => [...element().querySelectorAll('ion-button')];
  const enterButton = () => buttons().find((b) => b.textContent?.trim() === 'Entrar')!;

  it('shows the texts, fields and buttons of the sign-in screen', () => {
    // Collapses ordinary whitespace only. Using \s here would also replace the no-break space that
    // the sign-up text is expected to contain.
    const text = element().textContent!.replace(/[ \t\r\n]+/g, ' ');
    expect(text).toContain('Informe e-mail e senha para efetuar login');
    expect(text).toContain('Ainda não tem cadastro?\u00a0Cadastre-se');
    expect(text).toContain('ou se logue com:');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Entrar', 'Logar com Facebook']);
    const logo = element().querySelector('img')!;
    expect(logo.getAttribute('src')).toBe('assets/images/logo-expo.png');
    expect(logo.alt).toBe('Congresso Teste');
    expect(accountFields(element())).toEqual([
      ['E-mail', 140, 'text'],
      ['Senha', 20, 'password'],
    ]);
    expect(element().querySelector('a strong')?.textContent).toBe('Cadastre-se');
  });

  it('enables "Entrar" exactly while the form is valid', async () => {
    expect(enterButton().disabled).toBe(true);
    // The shortest valid pair, 5 and 6 characters; taking one character off the password must
    // disable the button again.
    await type('a@bcd', '123456');
    expect(enterButton().disabled).toBe(false);
    await type('a@bcd', '12345');
    expect(enterButton().disabled).toBe(true);
  });

  it('signs in with the texts as typed, then makes Home the root once', async () => {
    await type(' ana@example.com ', 'secret ');
    const done = page.submit();
    await settle();
    // The listener reports the account while the sign-in is still pending, so Home is set before
    // the indicator goes. The page's `hasForwarded` flag then turns the request at the end of
    // `submit` and the later notice into no-ops, leaving one `setRoot home`.
    world.notify(ACCOUNT);
    world.signIn.resolve(ACCOUNT);
    await done;
    world.notify(ACCOUNT);
    expect(world.events).toEqual([
      'loading Autenticando...',
      'signIn [" ana@example.com ","secret "]',
      'setRoot home',
      'loading dismissed',
    ]);
  });

  it('dismisses the indicator before the failure alert and keeps the fields', async () => {
    await type('ana@example.com', 'wrong1');
    const done = page.submit();
    world.signIn.reject(new Error('auth/wrong-password'));
    await done;
    expect(world.events).toEqual([
      'loading Autenticando...',
      'signIn ["ana@example.com","wrong1"]',
      'loading dismissed',
      'alert Autenticação Inválida',
    ]);
    expect(world.alerts).toEqual([{ ...SIGN_IN_FAILED, buttons: ['OK'] }]);
    // A failed sign-in leaves the form as it was, so the person can correct the password without
    // retyping the address.
    expect(page.form.getRawValue()).toEqual({ email: 'ana@example.com', password: 'wrong1' });
  });

  it('forwards a signed-in account reported by its one listener, and closes it when discarded', async () => {
    expect(world.listeners).toHaveLength(1);
    // A null account means nobody is signed in, and the listener must not navigate for it.
    world.notify(null);
    await settle();
    expect(world.events).toEqual([]);
    world.notify(ACCOUNT);
    world.notify(ACCOUNT);
    await settle();
    expect(world.events).toEqual(['setRoot home']);
    expect(world.closedListeners).toBe(0);
    // Destroying the fixture ends the subscription through `takeUntilDestroyed`; without that, a
    // discarded screen could still navigate.
    fixture.destroy();
    expect(world.closedListeners).toBe(1);
  });

  it('makes the Sign-up screen the root from its link', async () => {
    (element().querySelector('a') as HTMLAnchorElement).click();
    await settle();
    expect(world.events).toEqual(['setRoot signup']);
  });

  describe('with Facebook', () => {
    // The failed dialog returns early from `loginWithFacebook`, before there is any token to sign
    // in with.
    it('only logs a cancelled dialog: no alert, no indicator, no sign-in', async () => {
      const done = page.loginWithFacebook();
      world.facebookLogin.reject(new Error('cancelled'));
      await done;
      expect(world.events).toEqual(['facebook email']);
      expect(world.log).toEqual(['Facebook login failed: cancelled']);
    });

    it('shows the Facebook alert when the credential sign-in fails', async () => {
      const done = page.loginWithFacebook();
      world.facebookLogin.resolve({ accessToken: 'T0K' });
      world.signInWithFacebook.reject(new Error('auth/invalid-credential'));
      await done;
      // No loading entry appears because the indicator is only shown once the credential sign-in
      // has succeeded.
      expect(world.events).toEqual([
        'facebook email',
        'signInWithFacebook T0K',
        'alert Autenticação Inválida',
      ]);
      expect(world.alerts).toEqual([{ ...FACEBOOK_SIGN_IN_FAILED, buttons: ['OK'] }]);
    });

    it('signs in, logs the answer without its token and starts the profile step unawaited', async () => {
      const done = page.loginWithFacebook();
      world.facebookLogin.resolve({ accessToken: 'T0K', userID: '42' });
      world.signInWithFacebook.resolve(ACCOUNT);
      // `world.profileWrite` is never settled here, so this await would hang if the page waited
      // for the profile to be written.
      await done; // the profile write is still pending
      // There is no `setRoot home` yet: the Facebook path leaves navigation to the auth-state
      // listener, which is why the account is notified separately below.
      expect(world.events).toEqual([
        'facebook email',
        'signInWithFacebook T0K',
        'loading Autenticando...',
        'createProfileIfMissing u1 {"email":"ana@example.com","authorization":"0"}',
        'loading dismissed',
      ]);
      expect(page.profile).toEqual({ email: 'ana@example.com', authorization: '0' });
      expect(world.log).toEqual([
        'Facebook login: {"userID":"42"}',
        'Facebook account e-mail: ana@example.com',
      ]);
      world.notify(ACCOUNT);
      await settle();
      expect(world.events.at(-1)).toBe('setRoot home');
    });

    it('uses the empty text for an account without e-mail, and only logs a failed profile step', async () => {
      const done = page.loginWithFacebook();
      world.facebookLogin.resolve({ accessToken: 'T0K' });
      // A null e-mail becomes the empty text, both on the page's profile and in the record passed
      // on.
      world.signInWithFacebook.resolve({ uid: 'u2', email: null });
      world.profileWrite.reject(new Error('permission_denied'));
      await done;
      // The profile step outlives `loginWithFacebook`, so it needs this extra turn to reach its
      // own catch and write the log line.
      await settle();
      expect(world.events).toContain('createProfileIfMissing u2 {"email":"","authorization":"0"}');
      expect(world.alerts).toEqual([]);
      expect(world.log.at(-1)).toBe('Profile not saved: permission_denied');
      // Joining the lines checks the whole log for the token, not just the last entry.
      expect(world.log.join('\n')).not.toContain('T0K');
    });
  });
});
