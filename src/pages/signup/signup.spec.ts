/*
 * Drives the sign-up screen against a fake world and compares its ordered event log with the
 * expected path. Every test mounts a new screen. `submit()` waits for the account call, so the
 * tests start it, settle that call by hand and only then await the result. A success runs on to
 * the Login screen, while a refusal ends at the failure alert.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AccountWorld,
  accountFields,
  mountAccountScreen,
  settle,
} from '../../testing/account-fakes';
import { SIGN_UP_DONE, SIGN_UP_FAILED, SignupPage } from './signup';

describe('SignupPage', () => {
  let world: AccountWorld;
  let fixture: ComponentFixture<SignupPage>;
  let page: SignupPage;
  let type: (email: string, password: string) => Promise<void>;

  beforeEach(async () => {
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block.
    ({ world, fixture, page, type } = await mountAccountScreen(SignupPage));
  });

  const element = () => fixture.nativeElement as HTMLElement;

  it('shows the texts, fields and the always enabled button', async () => {
    // Only ordinary white space is collapsed: `\s` would also swallow the no-break space that a
    // check below looks for.
    const text = element().textContent!.replace(/[ \t\r\n]+/g, ' ');
    expect(text).toContain('Preencha e-mail e senha para se cadastrar');
    expect(text).toContain('Já tem cadastro?\u00a0Faça login.');
    expect(element().querySelector('a strong')?.textContent).toBe('Faça login.');
    expect(element().querySelector('img')!.alt).toBe('Congresso Teste');
    expect(accountFields(element())).toEqual([
      ['E-mail', 140, 'text'],
      ['Senha', 20, 'password'],
    ]);
    const button = element().querySelector('ion-button') as HTMLIonButtonElement;
    expect(button.textContent?.trim()).toBe('Cadastrar');
    expect(page.form.valid).toBe(false);
    // `submit()` never looks at the form's validity, so an invalid form must not lock the button.
    expect(button.disabled).toBe(false);
  });

  it('creates the account, writes its profile unawaited, welcomes and hands over to Login', async () => {
    await type('Ana@Example.com', 'secret1');
    // Awaiting here would hang, since the account call is settled only on the next line.
    const done = page.submit();
    world.createAccount.resolve({ uid: 'u9', email: 'ana@example.com' });
    await done; // the profile write is still pending
    // `saveProfile` runs up to its first await at once, so the write is logged before the loading
    // is dismissed. The profile keeps the address as typed, not the lower-case one the service
    // returned.
    expect(world.events).toEqual([
      'loading Cadastrando...',
      'createAccount ["Ana@Example.com","secret1"]',
      'writeProfile u9 {"email":"Ana@Example.com","authorization":"0"}',
      'loading dismissed',
      'alert Bem vindo!',
      'setRoot login',
    ]);
    expect(world.alerts).toEqual([{ ...SIGN_UP_DONE, buttons: ['OK'] }]);
    expect(page.profile).toEqual({ email: 'Ana@Example.com', authorization: '0' });
  });

  it.each([
    ['empty fields', '', ''],
    ['an address without an at sign', 'anaexample', 'secret1'],
  ])(
    'sends %s to the service and shows the failure alert when it refuses',
    async (_, email, pw) => {
      await type(email, pw);
      const done = page.submit();
      world.createAccount.reject(new Error('auth/invalid-email'));
      await done;
      // The rejection leaves the loading callback before the profile step, so there is neither a
      // write nor a move to Login.
      expect(world.events).toEqual([
        'loading Cadastrando...',
        `createAccount ${JSON.stringify([email, pw])}`,
        'loading dismissed',
        'alert Ops, algo deu errado!',
      ]);
      expect(world.alerts).toEqual([{ ...SIGN_UP_FAILED, buttons: ['OK'] }]);
      expect(page.form.getRawValue()).toEqual({ email, password: pw });
    },
  );

  it('only logs a failed profile write; the welcome still shows', async () => {
    await type('ana@example.com', 'secret1');
    const done = page.submit();
    world.createAccount.resolve({ uid: 'u9', email: 'ana@example.com' });
    world.profileWrite.reject(new Error('permission_denied'));
    await done;
    // `submit()` does not wait for the profile write, so its catch block needs this extra turn to
    // log the failure.
    await settle();
    expect(world.alerts).toEqual([{ ...SIGN_UP_DONE, buttons: ['OK'] }]);
    expect(world.events.at(-1)).toBe('setRoot login');
    expect(world.log).toEqual(['Profile not saved: permission_denied']);
  });

  it('opens no auth-state listener of its own, and leads back to Login from its link', async () => {
    expect(world.listeners).toHaveLength(0);
    (element().querySelector('a') as HTMLAnchorElement).click();
    await settle();
    expect(world.events).toEqual(['setRoot login']);
  });
});
