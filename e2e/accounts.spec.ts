/*
 * Drives login, sign-up and Facebook sign-in through the browser and checks both what the screen
 * shows and which profile the backend ends up holding. The locator helpers tie each field and
 * button to one page element, because Login and Sign-up use the same placeholders. Tests act
 * through these locators, wait for an alert or for Home alone on the stack, then read the stored
 * profiles back through the backend fixture. Facebook's answers are scripted on an object inside
 * the loaded page, so that has to happen after the app is opened and before the button is pressed.
 */
import type { Browser, Page } from '@playwright/test';
import { FACEBOOK_USERS, type Backend } from './support/backend';
import {
  alert,
  dismissAlert,
  expectAlertAfterLoading,
  openApp,
  signIn,
  stack,
} from './support/app';
import { expect, test } from './support/fixtures';
import { watchUpdates } from './support/wire';

/**
 * Both fields are optional because a record is taken as the database holds it. A numeric level is
 * allowed by the type, but the tests compare with the texts '0' and '1', so a stored number 0
 * would fail them.
 */
interface StoredProfile {
  email?: string;
  authorization?: string | number;
}

/**
 * These locators look the element up anew on each use, so they can be built before the screen
 * exists and stay valid after it is replaced.
 */
const login = (page: Page) => page.locator('page-login');
const signup = (page: Page) => page.locator('page-signup');
const emailField = (page: Page) => login(page).getByPlaceholder('E-mail');
const passwordField = (page: Page) => login(page).getByPlaceholder('Senha');
const enterButton = (page: Page) => login(page).getByRole('button', { name: /entrar/i });
const facebookButton = (page: Page) =>
  login(page).getByRole('button', { name: /logar com facebook/i });

/**
 * Home is the root and the only screen. The sign-in screens ask for Home, so once they are gone
 * (and their auth-state listeners with them) no second Home can arrive.
 */
async function expectHomeAlone(page: Page) {
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('page-login, page-signup')).toHaveCount(0);
  // The counts come after the sign-in screens are gone because toHaveCount passes the first moment
  // it is met; asked earlier, it could pass with one Home while another was still on its way.
  await expect(stack(page)).toHaveCount(1);
  await expect(page.locator('page-home')).toHaveCount(1);
}

/** The stored profiles whose e-mail is the given one, as admin. */
async function profilesOf(backend: Backend, email: string) {
  // With no profiles stored the answer is null. Turning that into an empty object gives an empty
  // list, so a polling caller keeps trying instead of failing on null.
  const all = (await backend.get<Record<string, StoredProfile> | null>('/profile')) ?? {};
  // Gives pairs of key and profile, the key being the account's uid. The comparison is exact,
  // letter case included, and a profile without an e-mail field does not match any text.
  return Object.entries(all).filter(([, profile]) => profile.email === email);
}

/** Scripts the next answer of the phone's Facebook login; undefined means the user cancels. */
async function scriptFacebook(page: Page, accessToken: string | undefined) {
  // The callback runs inside the page and cannot see this function's variables, so the token is
  // handed over as an argument.
  await page.evaluate((token) => {
    const doubles = (window as unknown as { __testDoubles: { facebook: { next?: unknown } } })
      .__testDoubles;
    doubles.facebook.next = token === undefined ? undefined : { accessToken: token, userID: 'x' };
  }, accessToken);
}

/** A browser without any kept sign-in, on the Login screen, counting reads of `watched`. */
async function freshPhone(browser: Browser, backend: Backend, watched: RegExp) {
  // A new context shares no storage with the test's own page, which is what makes it a second
  // phone. The caller owns it and has to close it.
  const context = await browser.newContext({ baseURL: backend.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The watch starts before the app opens, so reads made while it loads are counted too.
  const profileReads = watchUpdates(page, watched);
  await openApp(page);
  return { context, page, profileReads };
}

test.describe('Login form', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('shows its texts and gates "Entrar" on the length rules', async ({ page }) => {
    await expect(login(page)).toContainText('Informe e-mail e senha para efetuar login');
    await expect(login(page)).toContainText('Ainda não tem cadastro?\u00a0Cadastre-se');
    await expect(login(page)).toContainText('ou se logue com:');
    await expect(facebookButton(page)).toBeEnabled();
    await expect(login(page).locator('img').first()).toHaveAttribute(
      'alt',
      'Expo Negócios Maré Alta 2026',
    );

    // The limits are five characters for the e-mail and six for the password, and blanks count:
    // 'a@bc' has four and is refused, '1234 6' has six and passes, and four blanks plus 'a' make
    // five and pass. No row depends on the address being well formed.
    const cases: [string, string, boolean][] = [
      ['', '', false],
      ['a@bc', '123456', false],
      ['a@bcd', '123456', true],
      ['a@bcd', '12345', false],
      ['a@bcd', '1234 6', true],
      ['    a', '123456', true],
    ];
    for (const [email, password, enabled] of cases) {
      await emailField(page).fill(email);
      await passwordField(page).fill(password);
      if (enabled) await expect(enterButton(page), `${email}/${password}`).toBeEnabled();
      else await expect(enterButton(page), `${email}/${password}`).toBeDisabled();
    }
  });

  test('takes no 21st password character and no 141st e-mail character, on both screens', async ({
    page,
  }) => {
    for (const screen of [login(page), signup(page)]) {
      // Login is visible on the first pass, so the link is clicked only on the second, to reach
      // Sign-up. Login has to come first in the list because the link is looked up there.
      if (!(await screen.isVisible())) await login(page).getByText('Cadastre-se').click();
      await expect(screen).toBeVisible();
      const password = screen.getByPlaceholder('Senha');
      const email = screen.getByPlaceholder('E-mail');
      // Typed in one go: a password field clears itself when edited again after losing focus.
      await password.pressSequentially('p'.repeat(21));
      await expect(password).toHaveValue('p'.repeat(20));

      // The field is filled exactly to its limit, then a single real key press tries to go one
      // past it.
      await email.fill('e'.repeat(140));
      await email.press('x');
      await expect(email).toHaveValue('e'.repeat(140));
    }
  });

  test('an address without an at sign may be sent, and fails with the alert', async ({ page }) => {
    await emailField(page).fill('participante');
    await passwordField(page).fill('qualquer1');
    // Twelve and nine characters satisfy the length rules, so the refusal has to come from the
    // sign-in itself and not from the button.
    await expect(enterButton(page)).toBeEnabled();
    await enterButton(page).click();
    await expectAlertAfterLoading(page, 'Autenticação Inválida', 'Usuário ou senha incorretos.');
  });

  test('a wrong password gives the alert and the fields keep their contents', async ({
    page,
    backend,
  }) => {
    const email = backend.accounts.attendee.email;
    await emailField(page).fill(email);
    await passwordField(page).fill('senha-errada');
    await enterButton(page).click();
    await expectAlertAfterLoading(page, 'Autenticação Inválida', 'Usuário ou senha incorretos.');
    await dismissAlert(page);
    await expect(emailField(page)).toHaveValue(email);
    await expect(passwordField(page)).toHaveValue('senha-errada');
    await expect(login(page)).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
  });
});

test.describe('signing in', () => {
  test('with e-mail leaves Home alone on the stack', async ({ page, backend }) => {
    await signIn(page, backend.accounts.attendee);
    await expectHomeAlone(page);
  });

  test('a kept sign-in goes to Home after a reload without any input', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.accounts.attendee);
    // A reload drops everything the page held in memory, so the sign-in can only come back from
    // what the browser kept.
    await page.reload();
    await expectHomeAlone(page);
    await expect(login(page)).toHaveCount(0);
  });
});

test.describe('Sign-up', () => {
  async function openSignup(page: Page) {
    await openApp(page);
    await login(page).getByText('Cadastre-se').click();
    await expect(signup(page)).toBeVisible();
    // A single screen on the stack means Sign-up took Login's place instead of being pushed on top
    // of it.
    await expect(stack(page)).toHaveCount(1);
  }

  test('welcomes the new account, ends on Home and stores its profile as typed', async ({
    page,
    backend,
  }) => {
    // The capitals matter: profilesOf compares exactly, so an address stored in lower case would
    // never be found.
    const email = 'Nova.Pessoa@Exemplo.com';
    await openSignup(page);
    await expect(signup(page)).toContainText('Preencha e-mail e senha para se cadastrar');
    await signup(page).getByPlaceholder('E-mail').fill(email);
    await signup(page).getByPlaceholder('Senha').fill('segredo123');
    await signup(page)
      .getByRole('button', { name: /cadastrar/i })
      .click();
    await expectAlertAfterLoading(
      page,
      'Bem vindo!',
      'Seu cadastro foi criado com sucesso e você já tem acesso ao nosso App.',
    );
    // Home arrives behind the alert, which waits for the user.
    await expect(page.locator('page-home')).toBeAttached();
    await dismissAlert(page);
    await expectHomeAlone(page);
    // The profile may be written after Home appears, hence the poll. It also guarantees one entry
    // for the destructuring on the next line, which would throw on an empty list.
    await expect.poll(() => profilesOf(backend, email)).toHaveLength(1);
    const [[, profile]] = await profilesOf(backend, email);
    // The comparison covers the whole record, so any extra stored field, such as the password,
    // would fail it.
    expect(profile).toEqual({ email, authorization: '0' });
  });

  // Each input is a function because the table is built while tests are being collected, when no
  // backend fixture exists yet; the address in use can only be read inside a running test.
  const failures: [string, (backend: Backend) => { email: string; password: string }][] = [
    ['empty fields', () => ({ email: '', password: '' })],
    [
      'an address in use',
      (backend) => ({ email: backend.accounts.attendee.email, password: 'x12345' }),
    ],
    ['an address without an at sign', () => ({ email: 'semarroba', password: 'segredo123' })],
  ];
  for (const [name, input] of failures) {
    test(`${name} gives the failure alert and keeps the fields`, async ({ page, backend }) => {
      const { email, password } = input(backend);
      await openSignup(page);
      await signup(page).getByPlaceholder('E-mail').fill(email);
      await signup(page).getByPlaceholder('Senha').fill(password);
      await signup(page)
        .getByRole('button', { name: /cadastrar/i })
        .click();
      await expectAlertAfterLoading(
        page,
        'Ops, algo deu errado!',
        'Não foi possível realizar seu cadastro.',
      );
      await dismissAlert(page);
      await expect(signup(page).getByPlaceholder('E-mail')).toHaveValue(email);
      await expect(signup(page).getByPlaceholder('Senha')).toHaveValue(password);
      await expect(page.locator('page-home')).toHaveCount(0);
    });
  }

  test('"Faça login." leads back to Login', async ({ page }) => {
    await openSignup(page);
    await signup(page).getByText('Faça login.').click();
    await expect(login(page)).toBeVisible();
    await expect(stack(page)).toHaveCount(1);
  });
});

test.describe('Facebook', () => {
  // The key is the same text the tests script as the access token, so the expected e-mail belongs
  // to the account that signs in.
  const ana = FACEBOOK_USERS['fb-token-ana'];

  test('a first sign-in writes the profile; a later one keeps a raised level', async ({
    page,
    backend,
    browser,
    debugLog,
  }) => {
    await openApp(page);
    await scriptFacebook(page, 'fb-token-ana');
    await facebookButton(page).click();
    await expectHomeAlone(page);
    await expect.poll(() => profilesOf(backend, ana.email!)).toHaveLength(1);
    const [[uid, profile]] = await profilesOf(backend, ana.email!);
    expect(profile).toEqual({ email: ana.email, authorization: '0' });

    await debugLog.waitFor('Facebook login:');
    // The log has to mention the account's e-mail first. Otherwise an empty log would satisfy the
    // next check, that the token never appears.
    expect(debugLog.lines.filter((line) => line.includes(ana.email!)).length).toBeGreaterThan(0);
    expect(debugLog.lines.join('\n')).not.toContain('fb-token-ana');
    const asked = await page.evaluate(
      () =>
        (window as unknown as { __testDoubles: { facebook: { calls: string[][] } } }).__testDoubles
          .facebook.calls,
    );
    // One login call in total, asking for nothing but 'email'.
    expect(asked).toEqual([['email']]);

    // The organisers make this account a moderator; signing in again on another phone keeps it.
    await backend.set(`/profile/${uid}/authorization`, '1');
    // The closing $ limits the count to reads of the profile itself, leaving out paths beneath it.
    const second = await freshPhone(browser, backend, new RegExp(`profile/${uid}$`));
    try {
      await scriptFacebook(second.page, 'fb-token-ana');
      await facebookButton(second.page).click();
      await expect(second.page.locator('page-home')).toBeVisible();
      // The app read the profile it found (and so had its chance to overwrite it).
      await expect.poll(() => second.profileReads.count()).toBeGreaterThan(0);
      // Had the second sign-in written a first-time profile again, the level would be back at '0'.
      expect(await backend.get(`/profile/${uid}`)).toEqual({
        email: ana.email,
        authorization: '1',
      });
    } finally {
      // This context was opened by the test, not by a fixture, so it is closed here even when a
      // check above fails.
      await second.context.close();
    }
  });

  test('an account without e-mail gets a profile with the empty text', async ({
    page,
    backend,
  }) => {
    await openApp(page);
    await scriptFacebook(page, 'fb-token-sem-email');
    await facebookButton(page).click();
    await expectHomeAlone(page);
    await expect.poll(() => profilesOf(backend, '')).toHaveLength(1);
  });

  test('a token the backend refuses gives the Facebook alert', async ({ page }) => {
    await openApp(page);
    await scriptFacebook(page, 'fb-token-outro-app');
    await facebookButton(page).click();
    await expectAlertAfterLoading(
      page,
      'Autenticação Inválida',
      'Não foi possível logar com sua conta Facebook.',
    );
    await dismissAlert(page);
    await expect(login(page)).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
  });

  test('a cancelled dialog shows nothing and leaves the screen as it was', async ({
    page,
    debugLog,
  }) => {
    await openApp(page);
    await emailField(page).fill('alguem@exemplo.com');
    await passwordField(page).fill('segredo1');
    await scriptFacebook(page, undefined);
    await facebookButton(page).click();
    // Waiting for the log line comes first because the checks for no alert and no spinner would
    // pass straight away if made before the cancellation was handled.
    await debugLog.waitFor('Facebook login failed: cancelled');
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(login(page)).toBeVisible();
    await expect(stack(page)).toHaveCount(1);
    await expect(emailField(page)).toHaveValue('alguem@exemplo.com');
    await expect(passwordField(page)).toHaveValue('segredo1');
    await expect(enterButton(page)).toBeEnabled();
  });
});
