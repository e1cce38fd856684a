/*
 * Walks through a forgotten password from the Login screen to a new sign-in, using the backend's
 * outbox in place of a mailbox. Both tests ask for the link through the same helper, which expects
 * one fixed answer, so a known and an unknown address must look alike on screen. Only the outbox
 * tells them apart.
 */
import type { Page } from '@playwright/test';
import { alert, dismissAlert, expectAlertAfterLoading, openApp, signIn } from './support/app';
import { expect, test } from './support/fixtures';

const SENT = {
  title: 'Verifique seu e-mail',
  subtitle:
    'Se houver uma conta com este e-mail, enviamos a ela um link para criar uma nova senha.',
};

/** Types the address on the Login screen, then asks for a reset link through the prompt. */
async function askForReset(page: Page, email: string) {
  const login = page.locator('page-login');
  await login.locator('input[placeholder="E-mail"]').fill(email);
  await login.getByRole('link', { name: 'Esqueci minha senha' }).click();
  const prompt = alert(page);
  await expect(prompt.locator('.alert-title')).toHaveText('Esqueci minha senha');
  // The prompt must take over the address typed on the Login screen; nothing is typed into it
  // here.
  await expect(prompt.locator('input')).toHaveValue(email);
  await prompt.getByRole('button', { name: /enviar/i }).click();
  await expectAlertAfterLoading(page, SENT.title, SENT.subtitle);
  await dismissAlert(page);
}

test.describe('Esqueci minha senha', () => {
  test('the link in the message sets a new password that then signs in', async ({
    page,
    backend,
  }) => {
    const email = 'esqueci@example.com';
    await backend.createUser(email, 'antiga-1');
    await openApp(page);
    await askForReset(page, email);

    // The outbox is filtered by address, and the exact list below proves there is one message,
    // which makes reading messages[0] sound.
    const messages = (await backend.outbox()).filter((m) => m.email === email);
    expect(messages.map((m) => m.requestType)).toEqual(['PASSWORD_RESET']);
    await page.goto(messages[0]!.oobLink);
    await expect(page.getByRole('heading', { name: 'Nova senha' })).toBeVisible();
    await page.getByLabel('Nova senha', { exact: true }).fill('nova-senha-1');
    await page.getByLabel('Repita a nova senha').fill('nova-senha-1');
    await page.getByRole('button', { name: /salvar nova senha/i }).click();
    await expect(page.getByRole('heading', { name: 'Senha alterada' })).toBeVisible();

    await signIn(page, { email, password: 'nova-senha-1' });
  });

  test('an address without an account gets the same answer and no message', async ({
    page,
    backend,
  }) => {
    await openApp(page);
    await askForReset(page, 'ninguem@example.com');
    // Read after askForReset has seen the answer, so the request has already been handled.
    expect((await backend.outbox()).filter((m) => m.email === 'ninguem@example.com')).toEqual([]);
    await expect(page.locator('page-login')).toBeVisible();
  });
});
