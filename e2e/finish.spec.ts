// The finish a phone user sees: the event's colour and name, zoom, placeholder portraits,
// filtered pictures on the wall, empty screens that say so, and names a screen reader can read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { alert, dismissAlert, openApp, openMenuEntry, shownScreen, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import e2eConfig from '../config/e2e.json';

/**
 * toHaveCSS compares the computed style, which the browser reports in rgb() form, so a hex value
 * here would never match.
 */
const SOLMIRA = 'rgb(192, 3, 3)';
/**
 * The picture travels inside the post itself as a data URL, so the wall needs no image server to
 * show it.
 */
const PHOTO =
  'data:image/jpeg;base64,' +
  readFileSync(join(__dirname, 'fixtures/timeline-photo.jpg')).toString('base64');

/**
 * How far the shown picture is from grey: the largest gap between two colour channels of any
 * pixel, read from a screenshot of the element as drawn.
 */
async function colourfulness(page: Page, picture: Locator): Promise<number> {
  // A screenshot holds the pixels after CSS filters are applied; drawing the page's own img
  // element on a canvas would give the unfiltered file. The page then decodes the PNG, since it
  // has the canvas to read pixels with.
  const shot = (await picture.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + png;
    // Without this wait the image could still have a natural size of 0, and the canvas sized from
    // it would be empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let most = 0;
    // Image data is four bytes a pixel, red, green, blue and alpha, hence the step of 4; alpha is
    // left out of the comparison.
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // A pixel of (192, 3, 3) gives 189 and one of (120, 120, 120) gives 0. One colourful pixel
      // is enough to raise the result for the whole picture.
      most = Math.max(most, Math.abs(r - g), Math.abs(g - b), Math.abs(r - b));
    }
    return most;
  }, shot);
}

/** The picture has loaded and is our placeholder, not a broken image. */
async function expectPlaceholder(picture: Locator) {
  // Polled because the address may change only after the first picture has failed to load. The src
  // property is the absolute address, so the pattern is anchored at its end only.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.src))
    .toMatch(/\/assets\/images\/speaker-placeholder\.svg$/);
  // The expression is false while loading and 0 for a picture that failed, because complete is
  // also true after a failure. Only a decoded picture gives a positive width.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

test.describe('the event look', () => {
  test("title, zoom and Ionic's own colour are the event's", async ({ page, backend }) => {
    // The served page carries the name itself, before any script runs.
    const served = await (await page.request.get(backend.url)).text();
    // A page without a title makes exec return null; the optional chaining turns that into
    // undefined, which fails the comparison instead of throwing.
    expect(/<title>([^<]*)<\/title>/.exec(served)?.[1]).toBe(e2eConfig.eventDisplayName);
    await openApp(page);
    await expect(page).toHaveTitle(e2eConfig.eventDisplayName);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Either setting in the viewport tag can stop a user from pinching to enlarge the page.
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);

    // A failed sign-in's alert button, then the Take-picture screen's plain buttons.
    const login = page.locator('page-login');
    await login.locator('input[placeholder="E-mail"]').fill(backend.accounts.poster.email);
    await login.locator('input[placeholder="Senha"]').fill('senha-errada');
    await login.getByRole('button', { name: /entrar/i }).click();
    await expect(alert(page).getByRole('button', { name: 'OK' })).toHaveCSS('color', SOLMIRA);
    // The alert has to go before the same account signs in properly, as it lies over the login
    // form.
    await dismissAlert(page);

    await signIn(page, backend.accounts.poster);
    const wall = await openMenuEntry(page, 'Timeline');
    await wall.getByRole('button', { name: 'Nova postagem' }).click();
    const takePicture = page.locator('page-take-picture');
    for (const name of ['Tirar Foto', 'Prosseguir']) {
      await expect(takePicture.getByRole('button', { name })).toHaveCSS('color', SOLMIRA);
    }
  });
});

test.describe('speaker portraits', () => {
  test.beforeEach(async ({ backend }) => {
    await backend.set('/data/trilhas', { t: { nome: 'Marketing', alias: 'marketing', index: 1 } });
    // Two ways to have no portrait: A points at a file that does not exist, B has no foto field at
    // all.
    await backend.set('/data/palestrantes', {
      A: { nome: 'Ana Quebrada', ocupacao: 'Diretora', foto: 'assets/nao-existe.jpg', index: 1 },
      B: { nome: 'Bruno Sem Foto', ocupacao: 'Gerente', index: 2 },
    });
    // One lecture for each speaker, so each Agenda row found by its title has a single portrait to
    // check.
    await backend.set('/data/palestras', {
      L: { index: 1, horario: '09:00', titulo: 'Uma', trilhaID: 't', palestranteIDs: ['A'] },
      M: { index: 2, horario: '10:00', titulo: 'Duas', trilhaID: 't', palestranteIDs: ['B'] },
    });
  });

  test('a broken or missing foto shows the placeholder on Speakers, the profile and Agenda', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.accounts.attendee);
    const speakers = await openMenuEntry(page, 'Palestrantes');
    for (const name of ['Ana Quebrada', 'Bruno Sem Foto']) {
      const card = speakers.locator('app-speaker-card').filter({ hasText: name });
      const portrait = card.locator('.portrait img');
      await expectPlaceholder(portrait);
      // The name stays the picture's text alternative, and nothing spills over the card.
      await expect(portrait).toHaveAttribute('alt', name);
      // The star says what it is and whether it is on.
      const star = card.getByRole('button', { name: 'Favorito' });
      // The exact value is required, so a star with no aria-pressed attribute fails just as one
      // already switched on does.
      await expect(star).toHaveAttribute('aria-pressed', 'false');
    }
    await speakers.locator('app-speaker-card .name', { hasText: 'Ana Quebrada' }).click();
    await expectPlaceholder(page.locator('page-profile .portrait'));
    await page.locator('page-profile ion-back-button').click();
    // Waits until the profile has left the DOM, not merely gone out of sight, so the menu is not
    // used in the middle of the page change.
    await expect(page.locator('page-profile')).toHaveCount(0);

    await openMenuEntry(page, 'Agenda');
    for (const title of ['Uma', 'Duas']) {
      const row = page.locator('page-schedule .item').filter({ hasText: title });
      await expectPlaceholder(row.locator('.portrait'));
    }
  });
});

test.describe('the photo wall', () => {
  test('an inkwell post is grey on the Timeline, an original one keeps its colours', async ({
    page,
    backend,
  }) => {
    // The two posts differ only in filter and message, so a difference in colour between them
    // comes from the filter. Months in Date.UTC count from 0, making this 1 January.
    const post = (filter: string, message: string) => ({
      user: 'organizacao@demo.example',
      status: 'aprovado',
      image: PHOTO,
      filter,
      message,
      date: Date.UTC(2026, 0, 1),
    });
    await backend.set('/posts', {
      '-A000001': post('original', 'colorida'),
      '-A000002': post('inkwell', 'cinza'),
    });
    await signIn(page, backend.accounts.attendee);
    const wall = await openMenuEntry(page, 'Timeline');
    const picture = (message: string) =>
      wall.locator('.post-card').filter({ hasText: message }).locator('img');
    // colourfulness takes a single screenshot and does not retry, so both pictures must have
    // finished loading first.
    await expect(picture('cinza')).toHaveJSProperty('complete', true);
    await expect(picture('colorida')).toHaveJSProperty('complete', true);

    // The coloured post is the control: it shows that the photo is drawn and has strong colours,
    // so a blank picture cannot pass as grey. The limit of 2 below leaves room for rounding, as in
    // (120, 121, 119).
    expect(await colourfulness(page, picture('colorida'))).toBeGreaterThan(100);
    expect(await colourfulness(page, picture('cinza'))).toBeLessThanOrEqual(2);
  });

  test('empty Timeline and Post approval screens say there is nothing yet', async ({
    page,
    backend,
  }) => {
    await backend.set('/posts', null);
    // The test goes on to the approval screen, hence the moderator's account and not an
    // attendee's.
    await signIn(page, backend.accounts.moderator);
    const wall = await openMenuEntry(page, 'Timeline');
    await expect(wall.getByText('Nenhuma postagem por aqui ainda.')).toBeVisible();

    await wall.getByRole('button', { name: 'Aprovar postagens' }).click();
    await expect(page.getByRole('dialog', { name: 'Aprovar Postagem' })).toBeVisible();
    await expect(
      page.locator('page-time-line-approval').getByText('Nenhuma postagem aguardando aprovação.'),
    ).toBeVisible();
  });
});

test.describe('sponsors for a screen reader', () => {
  test('each tier is a heading over a list of its logos', async ({ page, backend }) => {
    await backend.set('/data/patrocinadores', {
      s1: { nome: 'Ouro Um', tipo: 'Gold', logo: 'assets/images/logo-expo.png' },
      s2: { nome: 'Ouro Dois', tipo: 'Gold', logo: 'assets/images/logo-expo.png' },
      s3: { nome: 'Apoio Um', tipo: 'Apoio', logo: 'assets/images/logo-expo.png' },
    });
    await signIn(page, backend.accounts.attendee);
    const screen = await openMenuEntry(page, 'Patrocinadores');
    // An array makes toHaveText check number and order too, so Ruby, Silver and Bronze must keep
    // their headings although no sponsor is seeded for them.
    await expect(screen.getByRole('heading', { level: 2 })).toHaveText([
      'Ruby',
      'Gold',
      'Silver',
      'Bronze',
      'Apoio',
    ]);
    const gold = screen.getByRole('list', { name: 'Gold' });
    await expect(gold.getByRole('listitem')).toHaveCount(2);
    for (const name of ['Ouro Um', 'Ouro Dois']) {
      await expect(gold.getByRole('listitem').getByRole('button', { name })).toBeVisible();
    }
    // This also waits for the lists to be drawn. The check below needs that, because evaluateAll
    // does not wait and every() is true when there are no lists.
    await expect(screen.getByRole('list', { name: 'Apoio' }).getByRole('listitem')).toHaveCount(1);
    // No list holds anything but its items.
    expect(
      await shownScreen(page)
        .getByRole('list')
        .evaluateAll((lists) =>
          lists.every((list) =>
            [...list.children].every((child) => child.matches('li, [role="listitem"]')),
          ),
        ),
    ).toBe(true);
  });
});
