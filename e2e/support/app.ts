// What a person does in the app, as test steps: open it, sign in or up, use the side menu.
import { expect, type Locator, type Page } from '@playwright/test';
import type { DemoAccount } from '../../demo/seed';

/** Menu titles and the screen element each one shows. */
export const MENU = {
  Home: 'page-home',
  'Como Chegar': 'page-how-to-get',
  Agenda: 'page-schedule',
  Palestrantes: 'page-speakers',
  Favorito: 'page-favorite',
  Patrocinadores: 'page-sponsors',
  Timeline: 'page-time-line-view',
  Notificações: 'page-notifications',
} as const;
export type MenuTitle = keyof typeof MENU;

/** The screen the navigation host shows (pages below it on the stack are hidden). */
export function shownScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The menu button in a screen's header (root screens have one). */
export function menuButton(screen: Locator): Locator {
  return screen.getByRole('button', { name: 'Abrir menu' });
}

/** All screens on the navigation stack, shown or not. */
export function stack(page: Page): Locator {
  return page.locator('ion-nav > .ion-page');
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
}

/** Signs in through the Login screen and waits for Home. */
export async function signIn(page: Page, account: Pick<DemoAccount, 'email' | 'password'>) {
  await openApp(page);
  const login = page.locator('page-login');
  await login.locator('input[placeholder="E-mail"]').fill(account.email);
  await login.locator('input[placeholder="Senha"]').fill(account.password);
  await login.getByRole('button', { name: /entrar/i }).click();
  await expect(page.locator('page-home')).toBeVisible();
}

/** Makes an account through the Sign-up screen; the app then lands on Home, signed in. */
export async function signUp(page: Page, email: string, password: string) {
  await openApp(page);
  await page.locator('page-login').getByText('Cadastre-se').click();
  const signup = page.locator('page-signup');
  await expect(signup).toBeVisible();
  await signup.locator('input[placeholder="E-mail"]').fill(email);
  await signup.locator('input[placeholder="Senha"]').fill(password);
  await signup.getByRole('button', { name: /cadastrar/i }).click();
  await expect(page.locator('ion-alert')).toContainText('Bem vindo!');
  await dismissAlert(page);
  await expect(page.locator('page-home')).toBeVisible();
}

/** Opens the side menu from the shown screen's menu button and chooses an entry. */
export async function openMenuEntry(page: Page, title: MenuTitle): Promise<Locator> {
  await menuButton(shownScreen(page)).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu
    .locator('ion-item')
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${title}$`) }) })
    .click();
  await expect(menu).not.toHaveClass(/show-menu/);
  const screen = page.locator(MENU[title]);
  // An entry becomes the only screen; reopening the shown one keeps the old copy until its
  // transition ends.
  await expect(screen).toHaveCount(1);
  await expect(screen).toBeVisible();
  return screen;
}

/** The alert on screen (there is at most one). */
export function alert(page: Page): Locator {
  return page.locator('ion-alert');
}

export async function dismissAlert(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** The alert shows this title and subtitle, and the loading indicator is gone before it. */
export async function expectAlertAfterLoading(
  page: Page,
  title: string,
  subtitle: string,
): Promise<void> {
  await expect(alert(page).locator('.alert-title')).toHaveText(title);
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(subtitle);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
