import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  MENU,
  alert,
  dismissAlert,
  menuButton,
  openApp,
  openMenuEntry,
  shownScreen,
  signIn,
  stack,
} from './support/app';
import e2eConfig from '../config/e2e.json';

/** The parts of Ionic's menu element the tests touch. */
interface IonMenu {
  isOpen(): Promise<boolean>;
  swipeGesture: boolean;
}

interface Banner {
  nome: string;
  imagemMenu: string;
  imagemView: string;
  link: string;
}

const banner = (name: string): Banner => ({
  nome: name,
  imagemMenu: 'assets/images/menu-header.jpg',
  imagemView: 'assets/images/menu-header.jpg',
  link: 'https://example.com/' + encodeURIComponent(name),
});

/** The name on the banner strip at the foot of the side menu ('' while it shows none). */
function menuBannerName(page: Page) {
  return page
    .locator('ion-menu app-banner-strip img')
    .evaluateAll((pictures) => pictures[0]?.getAttribute('alt') ?? '');
}

/** Records in the page every banner name the menu strip shows from now on. */
async function recordMenuBanners(page: Page) {
  await page
    .locator('ion-menu app-banner-strip')
    .first()
    .evaluate((strip) => {
      const shown: string[] = [];
      (window as unknown as { __menuBanners: string[] }).__menuBanners = shown;
      new MutationObserver(() => {
        const name = strip.querySelector('img')?.getAttribute('alt') ?? '';
        if (name && shown.at(-1) !== name) shown.push(name);
      }).observe(strip, { subtree: true, childList: true, attributes: true });
    });
}
const menuBannersShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __menuBanners: string[] }).__menuBanners);

/** A finger sliding from the left edge of the screen to its middle. */
async function swipeFromLeftEdge(cdp: CDPSession) {
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 2, y }] });
  for (let x = 20; x <= 300; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const isMenuOpen = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-menu') as unknown as IonMenu).isOpen());

/** The title of the shown screen: a plain part of it, inside the navigation host. */
async function screenTitle(page: Page) {
  return (await shownScreen(page).locator('ion-title').boundingBox())!;
}

/** Taps a plain part of the shown screen (no control under the finger). */
async function tapScreen(page: Page) {
  const box = await screenTitle(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Resolves once the page has been idle twice: work put off to idle time has had its turn. */
const pageIdle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => requestIdleCallback(() => done()))),
  );

test.describe('start-up', () => {
  test('runs every ready step, logs the missing push plug-in and still works', async ({
    page,
    backend,
    debugLog,
  }) => {
    await openApp(page);
    const line = await debugLog.waitFor('OneSignal plugin is not installed');
    expect(line).not.toContain(e2eConfig.pushRestKey);

    // The ready steps need not have run in the order of the log line: polled until all did.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const d = (window as unknown as { __testDoubles: Record<string, { calls: unknown[] }> })
            .__testDoubles;
          return { splash: d.splash.calls, statusBar: d.statusBar.calls, push: d.push.calls };
        }),
      )
      .toEqual({
        splash: [{ method: 'hide' }],
        statusBar: [{ method: 'overlay' }, { method: 'setBackgroundColor', color: '#C00303' }],
        push: [
          { appId: e2eConfig.pushAppId, googleProjectNumber: e2eConfig.pushGoogleProjectNumber },
        ],
      });

    // The failed registration broke nothing: sign-in and the menu work.
    await signIn(page, backend.accounts.attendee);
    await openMenuEntry(page, 'Agenda');
  });

  test('runs under the server’s content security policy without a single violation', async ({
    page,
    backend,
  }) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const answer = await page.request.get('/');
    expect(answer.headers()['content-security-policy']).toContain("script-src 'self'");
    await signIn(page, backend.accounts.attendee);
    for (const entry of ['Agenda', 'Palestrantes', 'Patrocinadores', 'Timeline'] as const) {
      await openMenuEntry(page, entry);
    }
    // The stylesheet that loads after the first paint was let in.
    const media = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('media')),
    );
    expect(media).not.toContain('print');
    expect(violations).toEqual([]);
  });
});

test.describe('push', () => {
  test('an opened notification writes one line and leaves the screen in place', async ({
    page,
    backend,
    debugLog,
  }) => {
    // A phone whose push plug-in is there: registration succeeds and installs the handler.
    await page.addInitScript(() => {
      (window as unknown as { __testDoubles: unknown }).__testDoubles = {
        push: { available: true },
      };
    });
    await signIn(page, backend.accounts.attendee);
    const schedule = await openMenuEntry(page, 'Agenda');
    expect(debugLog.lines.join('\n')).not.toContain('OneSignal plugin is not installed');

    const open = (body: string) =>
      page.evaluate(
        (text) =>
          (
            window as unknown as { __testDoubles: { push: { open(event: unknown): void } } }
          ).__testDoubles.push.open({ notification: { payload: { body: text } } }),
        body,
      );
    await open('Olá');
    // A second notification's line comes after every line of the first one.
    await open('Depois');
    await debugLog.waitFor('"body":"Depois"');
    expect(debugLog.starting('notificationOpenedCallback: ')).toEqual([
      'notificationOpenedCallback: {"notification":{"payload":{"body":"Olá"}}}',
      'notificationOpenedCallback: {"notification":{"payload":{"body":"Depois"}}}',
    ]);
    await expect(schedule).toBeVisible();
    await expect(stack(page)).toHaveCount(1);
  });
});

test.describe('side menu', () => {
  test('is not made before sign-in, and opens by its control only', async ({ page, backend }) => {
    await openApp(page);
    for (const screen of ['page-login', 'page-signup']) {
      if (screen === 'page-signup')
        await page.locator('page-login').getByText('Cadastre-se').click();
      await expect(page.locator(screen)).toBeVisible();
      await expect(menuButton(page.locator(screen))).toHaveCount(0);
      await expect(page.locator(`${screen} ion-header`)).toHaveCount(0);
      await pageIdle(page);
      await expect(page.locator('ion-menu')).toHaveCount(0);
    }

    // Signed in, the menu is made; a swipe does not open it, yet does once its gesture is on, so
    // the swipe is real.
    await signIn(page, backend.accounts.attendee);
    await expect(page.locator('ion-menu')).toHaveCount(1);
    const cdp = await page.context().newCDPSession(page);
    // A menu gesture marks the menu shown on its first moves, before the finger is lifted.
    await swipeFromLeftEdge(cdp);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    expect(await isMenuOpen(page)).toBe(false);
    await page.evaluate(
      () => ((document.querySelector('ion-menu') as unknown as IonMenu).swipeGesture = true),
    );
    await swipeFromLeftEdge(cdp);
    await expect.poll(() => isMenuOpen(page)).toBe(true);
  });

  test('a tap on the menu button at once, before the menu is made, opens it', async ({
    page,
    backend,
  }) => {
    // Idle callbacks held back: the menu is made by the tap alone.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await signIn(page, backend.accounts.attendee);
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await menuButton(shownScreen(page)).click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect.poll(() => isMenuOpen(page)).toBe(true);
  });

  test('every entry leaves its screen alone on the stack, without a back button', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.accounts.attendee);
    for (const title of Object.keys(MENU) as (keyof typeof MENU)[]) {
      const screen = await openMenuEntry(page, title);
      await expect(stack(page), title).toHaveCount(1);
      await expect(screen.locator('ion-back-button'), title).toHaveCount(0);
      await expect(screen.getByRole('button', { name: 'Abrir menu' }), title).toBeVisible();
    }
  });

  test('choosing the entry of the shown screen builds it anew', async ({ page, backend }) => {
    await signIn(page, backend.accounts.attendee);
    const first = await openMenuEntry(page, 'Agenda');
    await first.evaluate((element) => element.setAttribute('data-old', ''));

    const second = await openMenuEntry(page, 'Agenda');
    await expect(second).toHaveCount(1);
    await expect(page.locator('page-schedule[data-old]')).toHaveCount(0);
    await expect(stack(page)).toHaveCount(1);
  });
});

test.describe('menu banner', () => {
  let demoBanners: unknown;
  test.beforeEach(async ({ backend }) => {
    demoBanners = await backend.get('data/banners');
  });
  test.afterEach(async ({ backend }) => {
    await backend.set('data/banners', demoBanners);
  });

  test('a tap on a screen picks a new one, a tap on an alert does not', async ({
    page,
    backend,
  }) => {
    await backend.set('data/banners', { only: banner('Primeiro') });
    await signIn(page, backend.accounts.attendee);
    await expect.poll(() => menuBannerName(page)).toBe('Primeiro');

    await backend.set('data/banners', { only: banner('Segundo') });
    await tapScreen(page);
    await expect.poll(() => menuBannerName(page)).toBe('Segundo');

    // A star raises an alert; the tap on the star itself is a tap on the screen.
    const speakers = await openMenuEntry(page, 'Palestrantes');
    await backend.set('data/banners', { only: banner('Terceiro') });
    await speakers.locator('app-speaker-card .star').first().click();
    await expect(alert(page)).toContainText('Adicionado com sucesso');
    await expect.poll(() => menuBannerName(page)).toBe('Terceiro');

    await backend.set('data/banners', { only: banner('Quarto') });
    await recordMenuBanners(page);
    const message = (await alert(page).locator('.alert-head').boundingBox())!;
    await page.touchscreen.tap(message.x + message.width / 2, message.y + message.height / 2);
    await dismissAlert(page);

    // Picks still work, and the alert's taps picked nothing: a pick of theirs, made earlier,
    // would have shown "Quarto" before this one.
    await backend.set('data/banners', { only: banner('Quinto') });
    await tapScreen(page);
    await expect.poll(() => menuBannerName(page)).toBe('Quinto');
    expect(await menuBannersShown(page)).toEqual(['Quinto']);
  });

  test('a tap on a modal screen picks no new one', async ({ page, backend }) => {
    await backend.set('data/banners', { only: banner('Antes do modal') });
    await signIn(page, backend.accounts.poster);
    await openMenuEntry(page, 'Timeline');
    await page.getByRole('button', { name: 'Nova postagem' }).click();
    const modal = page.locator('ion-modal page-take-picture');
    await expect(modal).toBeVisible();
    await expect.poll(() => menuBannerName(page)).toBe('Antes do modal');

    await backend.set('data/banners', { only: banner('No modal') });
    await recordMenuBanners(page);
    const card = (await modal.locator('ion-card').boundingBox())!;
    for (let i = 0; i < 3; i++) {
      await page.touchscreen.tap(card.x + card.width / 2, card.y + 10 + i * 10);
    }

    // Closing the modal is a tap on it too; the next tap on the screen picks again. A pick of
    // the modal's taps, made earlier, would have shown "No modal" before it.
    await modal.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await backend.set('data/banners', { only: banner('Depois do modal') });
    await tapScreen(page);
    await expect.poll(() => menuBannerName(page)).toBe('Depois do modal');
    expect(await menuBannersShown(page)).toEqual(['Depois do modal']);
  });

  test('a hundred quick taps leave no listener behind on the backend', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.accounts.attendee);
    await expect.poll(() => menuBannerName(page)).not.toBe('');
    const bannerListens = async () => {
      const stats = await backend.stats();
      return Object.entries(stats.listensByPath)
        .filter(([path]) => path.replace(/^\//, '').startsWith('data/banners'))
        .reduce((sum, [, count]) => sum + count, 0);
    };
    const before = await backend.stats();
    expect(await bannerListens()).toBe(0);

    await backend.set('data/banners', { only: banner('Depois dos toques') });
    const box = await screenTitle(page);
    for (let i = 0; i < 100; i++) {
      await page.touchscreen.tap(box.x + 10 + (i % 10) * 20, box.y + box.height / 2);
    }
    // The taps did pick (the strip shows the new banner) ...
    await expect.poll(() => menuBannerName(page)).toBe('Depois dos toques');
    // ... and once the picks are done, nothing listens to the banners and no listen was added.
    await expect.poll(bannerListens).toBe(0);
    await expect.poll(async () => (await backend.stats()).listens).toBe(before.listens);
  });
});
