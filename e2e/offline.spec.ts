import type { Page } from '@playwright/test';
import { alert, dismissAlert, openMenuEntry, signIn } from './support/app';
import type { Backend } from './support/backend';
import { expect, test } from './support/fixtures';
import { OFFLINE_NOTICE, keptNames, loseNetwork, regainNetwork } from './support/offline';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.cjs';

// At a venue whose Wi-Fi comes and goes: what one online visit leaves on the phone carries the
// app through a cold start without network, and favourites starred meanwhile reach the database.

// A page that a route served (the stand-in for the service worker's cache) has no address of its
// own, so Chromium's local-network checks would keep it from the backend on 127.0.0.1 once the
// network is back; an installed app, served by its worker from its own origin, has no such bar.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--disable-features=OverscrollHistoryNavigation,LocalNetworkAccessChecks',
    ],
  },
});

const DEVICE_ID = 'telefone-offline';

const trilhas = { tA: { nome: 'Marketing', alias: 'marketing', canal: 1, index: 1 } };
const palestrantes = {
  A: { nome: 'Ana Guardada', ocupacao: 'Diretora', descricao: 'Bio', foto: '', index: 1 },
  B: { nome: 'Bruno Guardado', ocupacao: 'Gerente', descricao: 'Bio', foto: '', index: 2 },
};
const palestras = {
  L1: {
    index: 1,
    horario: '09:00',
    titulo: 'Palestra Salva',
    trilhaID: 'tA',
    palestranteIDs: ['A'],
  },
  L2: { index: 2, horario: '10:00', titulo: 'Outra Salva', trilhaID: 'tA', palestranteIDs: ['B'] },
};
const informacoes = { i1: { sobre: '<h2>Bem-vindo ao evento</h2>', ssid: 'Rede', senha: 'x1' } };

const LIT = 'rgb(255, 167, 38)';
const UNLIT = 'rgb(208, 206, 206)';

test.beforeEach(async ({ backend, page }) => {
  await backend.set('/data/trilhas', trilhas);
  await backend.set('/data/palestrantes', palestrantes);
  await backend.set('/data/palestras', palestras);
  await backend.set('/data/informacoes', informacoes);
  await backend.set('/data/agendamentos', null);
  await page.addInitScript((deviceId) => {
    const doubles = { device: { id: deviceId, calls: [] } };
    (window as unknown as { __testDoubles: unknown }).__testDoubles = doubles;
  }, DEVICE_ID);
});

const notice = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_NOTICE });
const lecture = (page: Page, title: string) =>
  page.locator('page-schedule .item').filter({ has: page.locator('.title', { hasText: title }) });
const star = (page: Page, title: string) => lecture(page, title).locator('.star');

/** Signs in and opens the screens once, so their values are kept. */
async function visitOnline(page: Page, backend: Backend, names: string[]) {
  await signIn(page, backend.accounts.attendee);
  await expect(page.locator('page-home .info-block h2')).toHaveText('Bem-vindo ao evento');
  await openMenuEntry(page, 'Agenda');
  await expect(star(page, 'Palestra Salva')).toHaveCSS('color', UNLIT);
  await openMenuEntry(page, 'Palestrantes');
  await expect(page.locator('page-speakers app-speaker-card')).toHaveCount(2);
  await expect.poll(() => keptNames(page)).toEqual(expect.arrayContaining(names));
}

async function favouritesInDatabase(backend: Backend): Promise<string[]> {
  const all =
    (await backend.get<Record<string, { palestraID: string }> | null>('/data/agendamentos')) ?? {};
  return Object.values(all)
    .map((f) => f.palestraID)
    .sort();
}

test('a cold start offline shows Home, the programme and the speakers from what was kept', async ({
  page,
  context,
  backend,
}) => {
  await visitOnline(page, backend, ['informacoes', 'palestras', 'palestrantes', 'trilhas']);
  await expect(notice(page)).toHaveCount(0);

  await loseNetwork(context);
  await page.reload();
  await expect(page.locator('page-home .info-block h2')).toHaveText('Bem-vindo ao evento');
  await expect(page.locator('page-home .wifi')).toContainText('Rede');
  await expect(notice(page)).toBeVisible();

  await openMenuEntry(page, 'Agenda');
  await expect(page.locator('page-schedule .title')).toHaveText(['Palestra Salva', 'Outra Salva']);
  await expect(lecture(page, 'Palestra Salva').locator('.speakers')).toHaveText('Ana Guardada');
  await openMenuEntry(page, 'Palestrantes');
  await expect(page.locator('page-speakers app-speaker-card .name')).toHaveText([
    'Ana Guardada',
    'Bruno Guardado',
  ]);
  await expect(notice(page)).toBeVisible();

  // Back online, the live values replace the kept ones and the notice goes.
  await backend.set('/data/palestrantes/B/nome', 'Bruno Atual');
  await regainNetwork(context);
  await expect(notice(page)).toHaveCount(0, { timeout: 20_000 });
  await openMenuEntry(page, 'Palestrantes');
  await expect(page.locator('page-speakers app-speaker-card .name')).toHaveText([
    'Ana Guardada',
    'Bruno Atual',
  ]);
});

test('stars toggled offline survive a reload and reach the database once back online', async ({
  page,
  context,
  backend,
}) => {
  await visitOnline(page, backend, ['palestras', 'palestrantes', 'trilhas']);
  // Starred online: the offline removal of this one must not be lost.
  await openMenuEntry(page, 'Agenda');
  await star(page, 'Palestra Salva').click();
  await expect(alert(page)).toContainText('Adicionado com sucesso');
  await dismissAlert(page);
  await expect.poll(() => favouritesInDatabase(backend)).toEqual(['A']);
  await expect.poll(() => keptNames(page)).toContain('agendamentos/' + DEVICE_ID);

  await loseNetwork(context);
  await page.reload();
  await openMenuEntry(page, 'Agenda');
  await expect(star(page, 'Palestra Salva')).toHaveCSS('color', LIT);
  await star(page, 'Palestra Salva').click();
  await expect(alert(page)).toContainText('Romovido com sucesso');
  await dismissAlert(page);
  await star(page, 'Outra Salva').click();
  await expect(alert(page)).toContainText('Adicionado com sucesso');
  await dismissAlert(page);
  await expect(star(page, 'Palestra Salva')).toHaveCSS('color', UNLIT);
  await expect(star(page, 'Outra Salva')).toHaveCSS('color', LIT);

  // Still offline, a reload keeps both toggles.
  await page.reload();
  await openMenuEntry(page, 'Agenda');
  await expect(star(page, 'Palestra Salva')).toHaveCSS('color', UNLIT);
  await expect(star(page, 'Outra Salva')).toHaveCSS('color', LIT);
  expect(await favouritesInDatabase(backend)).toEqual(['A']);

  await regainNetwork(context);
  await expect.poll(() => favouritesInDatabase(backend), { timeout: 20_000 }).toEqual(['B']);
  await expect(notice(page)).toHaveCount(0);

  // Written once: a further start online sends nothing again and shows the same stars.
  await page.reload();
  await openMenuEntry(page, 'Agenda');
  await expect(star(page, 'Outra Salva')).toHaveCSS('color', LIT);
  await expect(star(page, 'Palestra Salva')).toHaveCSS('color', UNLIT);
  expect(await favouritesInDatabase(backend)).toEqual(['B']);
});

test.describe('a returning attendee', () => {
  /** Records, from the page's first script on, whether the Login screen was ever attached. */
  async function watchForLogin(page: Page) {
    await page.addInitScript(() => {
      const seen = { login: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('page-login')) seen.login = true;
      }).observe(document, { childList: true, subtree: true });
    });
    return () =>
      page.evaluate(() => (window as unknown as { __seen: { login: boolean } }).__seen.login);
  }

  for (const online of [true, false]) {
    test(`with a kept sign-in goes to Home without showing Login (${online ? 'online' : 'offline'})`, async ({
      page,
      context,
      backend,
    }) => {
      await visitOnline(page, backend, ['informacoes']);
      const sawLogin = await watchForLogin(page);
      if (!online) await loseNetwork(context);
      await page.reload();
      await expect(page.locator('page-home .info-block h2')).toHaveText('Bem-vindo ao evento');
      expect(await sawLogin()).toBe(false);
    });
  }

  test('whose kept sign-in is gone sees Login', async ({ page, backend }) => {
    await visitOnline(page, backend, ['informacoes']);
    // The authentication client's own store, where it keeps the sign-in.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const drop = indexedDB.deleteDatabase('firebaseLocalStorageDb');
          drop.onsuccess = () => resolve();
          drop.onerror = () => reject(drop.error);
          drop.onblocked = () => resolve();
        }),
    );
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
  });
});
