/*
 * Drives the app in a browser against a local backend and checks the schedule, speakers,
 * favourites and profile screens. Before each test the programme nodes are overwritten and the
 * favourites cleared, so a test starts from the same three lectures whatever ran before it. A test
 * that sets the phone's identifier does so before signing in, because sign-in loads the page and
 * the identifier has to be there by then. From there the tests work from both ends: they tap stars
 * and read the stored records back, or write records and wait for the screen to follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { alert, dismissAlert, openMenuEntry, shownScreen, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { watchUpdates } from './support/wire';

// A small programme in place of the demo one. Ana (A) is listed second in L1, whose first
// speaker is Bruno (B), and first in L2, which comes later by index.
const trilhas = {
  tA: { nome: 'Marketing', alias: 'marketing', canal: 1, index: 1 },
  tB: { nome: 'Inovação', alias: 'inovacao', canal: '2B', index: 2 },
};
/**
 * The keys are what lectures refer to and what a favourite record stores; index gives the order of
 * the cards, so Ana comes before Bruno although L1 names Bruno first.
 */
const palestrantes = {
  A: { nome: 'Ana Teste', ocupacao: 'Diretora', descricao: 'Bio da Ana', foto: '', index: 1 },
  B: { nome: 'Bruno Teste', ocupacao: 'Gerente', descricao: 'Bio do Bruno', foto: '', index: 2 },
  C: { nome: 'Carla Teste', ocupacao: 'Analista', descricao: 'Bio da Carla', foto: '', index: 3 },
};
/**
 * The order inside palestranteIDs matters: the first entry is the speaker whose key the lecture's
 * star stores. L1 therefore stores B, and Ana, its second speaker, has no key of her own stored
 * through it.
 */
const palestras = {
  L1: {
    index: 1,
    horario: '09:00',
    titulo: 'Palestra Um',
    descricao: 'Sobre a palestra um',
    trilhaID: 'tA',
    palestranteIDs: ['B', 'A'],
  },
  L2: {
    index: 2,
    horario: '10:00',
    titulo: 'Palestra Dois',
    descricao: 'Sobre a palestra dois',
    trilhaID: 'tB',
    palestranteIDs: ['A'],
  },
  L3: {
    index: 3,
    horario: '11:00',
    titulo: 'Palestra Três',
    descricao: 'Sobre a palestra três',
    trilhaID: 'tA',
    palestranteIDs: ['C'],
  },
};

/**
 * Written in rgb form because toHaveCSS compares with the browser's computed value, which a hex
 * code would not match.
 */
const LIT = 'rgb(255, 167, 38)';
const UNLIT = 'rgb(208, 206, 206)';
const EMPTY = 'Não há palestrantes marcados como favoritos.';

/**
 * In these tests palestraID holds a speaker key such as 'B' or 'C', not a lecture key such as
 * 'L1'.
 */
interface StoredFavourite {
  deviceID?: string;
  palestraID?: string;
}

/** This phone's identifier as the platform reports it; undefined: it reports none. */
async function phoneWithId(page: Page, id: string | undefined) {
  // An init script runs on each page load before the page's own scripts, so this must be called
  // ahead of signIn; called later, it would not affect the page already open. A missing id travels
  // as null and is turned back into undefined inside the page.
  await page.addInitScript((deviceId) => {
    const doubles = { device: { id: deviceId ?? undefined, calls: [] } };
    (window as unknown as { __testDoubles: unknown }).__testDoubles = doubles;
  }, id ?? null);
}

/**
 * Reads the store once, without retrying, so call it after something on screen has shown that the
 * write is done. An empty node reads as null and gives an empty list.
 */
async function favouritesOf(backend: Backend, deviceId: string): Promise<string[]> {
  const all =
    (await backend.get<Record<string, StoredFavourite> | null>('/data/agendamentos')) ?? {};
  return Object.values(all)
    .filter((f) => f.deviceID === deviceId)
    .map((f) => f.palestraID ?? '');
}

/**
 * Dismissing is part of the check: dismissAlert waits until the alert is gone, so the next tap
 * reaches the screen and not the alert.
 */
async function expectAlert(page: Page, title: string, subtitle: string) {
  await expect(alert(page).locator('.alert-title')).toHaveText(title);
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(subtitle);
  await dismissAlert(page);
}

const expectAdded = (page: Page) =>
  expectAlert(page, 'Adicionado com sucesso', 'Favorito adicionado com sucesso.');
const expectRemoved = (page: Page) =>
  expectAlert(page, 'Romovido com sucesso', 'Favorito removido com sucesso.');

/**
 * Matches the name anywhere in the card's text, so names in the test data must not contain one
 * another.
 */
function card(screen: Locator, name: string): Locator {
  return screen.locator('app-speaker-card').filter({ hasText: name });
}

/**
 * The title locator inside the filter is matched relative to each schedule item, although it is
 * built from the page. This way a title selects its whole row, with star, badge and speakers.
 */
function lecture(page: Page, title: string): Locator {
  return page
    .locator('page-schedule .item')
    .filter({ has: page.locator('.title', { hasText: title }) });
}

const starIcon = (row: Locator) => row.locator('.star');

// Setting a node replaces it whole, which also drops speakers and lectures added by an earlier
// test, such as D and L4. Writing null leaves no favourites at all.
test.beforeEach(async ({ backend }) => {
  await backend.set('/data/trilhas', trilhas);
  await backend.set('/data/palestrantes', palestrantes);
  await backend.set('/data/palestras', palestras);
  await backend.set('/data/agendamentos', null);
});

test("a co-speaker's star acts on the first speaker across Speakers, Favourites and Schedule", async ({
  page,
  backend,
}) => {
  await phoneWithId(page, 'phone-cross');
  await signIn(page, backend.accounts.attendee);

  const speakers = await openMenuEntry(page, 'Palestrantes');
  const segment = speakers.locator('ion-segment-button');
  await expect(segment).toHaveText(['Marketing', 'Inovação']);
  await expect(segment.first()).toHaveClass(/segment-button-checked/);
  // Given a list, toHaveText checks number and order too. Marketing holds L1 (B, A) and L3 (C),
  // shown by speaker index as Ana, Bruno, Carla.
  await expect(speakers.locator('app-speaker-card .name')).toHaveText([
    'Ana Teste',
    'Bruno Teste',
    'Carla Teste',
  ]);
  // Ana's first lecture by index is L1, in Marketing.
  await expect(card(speakers, 'Ana Teste').locator('.lecture-time')).toHaveText('09:00');
  await expect(card(speakers, 'Ana Teste').locator('.channel')).toHaveText('1');

  // Ana's card leads to L1, whose first speaker is B, so the record stored is B. Bruno's star
  // lights up while the one that was tapped stays unlit.
  await card(speakers, 'Ana Teste').locator('.star').click();
  await expectAdded(page);
  expect(await favouritesOf(backend, 'phone-cross')).toEqual(['B']);
  await expect(starIcon(card(speakers, 'Ana Teste'))).toHaveCSS('color', UNLIT);
  await expect(starIcon(card(speakers, 'Bruno Teste'))).toHaveCSS('color', LIT);

  const favourites = await openMenuEntry(page, 'Favorito');
  await expect(favourites.locator('app-speaker-card .name')).toHaveText(['Bruno Teste']);
  await expect(favourites.getByText(EMPTY)).toHaveCount(0);

  await openMenuEntry(page, 'Agenda');
  await expect(starIcon(lecture(page, 'Palestra Um'))).toHaveCSS('color', LIT);
  // L2 lights up for key A, its first speaker, and only B is stored.
  await expect(starIcon(lecture(page, 'Palestra Dois'))).toHaveCSS('color', UNLIT);
  await expect(lecture(page, 'Palestra Um').locator('.speakers')).toHaveText(
    'Bruno Teste e Ana Teste',
  );
  // L2's star goes through Ana, whose favourite key is Bruno's: it removes that same record.
  await lecture(page, 'Palestra Dois').locator('.star').click();
  await expectRemoved(page);
  expect(await favouritesOf(backend, 'phone-cross')).toEqual([]);
  await expect(starIcon(lecture(page, 'Palestra Um'))).toHaveCSS('color', UNLIT);
  await expect(starIcon(lecture(page, 'Palestra Dois'))).toHaveCSS('color', UNLIT);
});

test('the schedule shows time slots with track badges in the track colours', async ({
  page,
  backend,
  debugLog,
}) => {
  await phoneWithId(page, 'phone-schedule');
  await signIn(page, backend.accounts.attendee);
  const schedule = await openMenuEntry(page, 'Agenda');
  await expect(schedule.locator('.slot-header')).toHaveText(['09:00', '10:00', '11:00']);
  const badge = lecture(page, 'Palestra Dois').locator('.badge');
  await expect(badge).toHaveText('Inovação');
  await expect(badge).toHaveCSS('background-color', 'rgb(250, 120, 49)');
  await expect(badge).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(lecture(page, 'Palestra Dois').locator('.channel')).toHaveText('2B');
  await debugLog.waitFor('DidLoad Schedule');
});

test('a phone without an identifier keeps its favourites under "494625"', async ({
  page,
  backend,
}) => {
  // Stored before the app opens, so a lit star on Carla's lecture shows that the app reads this
  // identifier, and the later tap shows that it writes under it.
  await backend.set('/data/agendamentos/-shared', { deviceID: '494625', palestraID: 'C' });
  await phoneWithId(page, undefined);
  await signIn(page, backend.accounts.attendee);
  await openMenuEntry(page, 'Agenda');
  await expect(starIcon(lecture(page, 'Palestra Três'))).toHaveCSS('color', LIT);

  await lecture(page, 'Palestra Um').locator('.star').click();
  await expectAdded(page);
  // Sorted because the order of the records depends on their keys, which is not what is tested
  // here.
  expect((await favouritesOf(backend, '494625')).sort()).toEqual(['B', 'C']);
  await expect(starIcon(lecture(page, 'Palestra Um'))).toHaveCSS('color', LIT);
});

test('Speakers keeps its first build while open; opened again it shows the new speaker', async ({
  page,
  backend,
}) => {
  await phoneWithId(page, 'phone-later');
  const lectureUpdates = watchUpdates(page, /data\/palestras\/L4/);
  await signIn(page, backend.accounts.attendee);
  const speakers = await openMenuEntry(page, 'Palestrantes');
  await expect(speakers.locator('app-speaker-card')).toHaveCount(3);

  // Index 0 puts Davi ahead of Ana's 1, so once the list is rebuilt he must come first, not last.
  await backend.set('/data/palestrantes/D', { nome: 'Davi Novo', index: 0 });
  await backend.set('/data/palestras/L4', {
    index: 4,
    horario: '12:00',
    titulo: 'Palestra Quatro',
    trilhaID: 'tA',
    palestranteIDs: ['D'],
  });
  // The live subscriptions have delivered the change (the lecture, written last, has arrived).
  await expect.poll(() => lectureUpdates.count()).toBeGreaterThan(0);
  // A count of three would pass at once if checked too early; it means something only because the
  // poll above has seen the new lecture arrive.
  await expect(speakers.locator('app-speaker-card')).toHaveCount(3);
  await expect(speakers.getByText('Davi Novo')).toHaveCount(0);

  const again = await openMenuEntry(page, 'Palestrantes');
  await expect(again.locator('app-speaker-card .name')).toHaveText([
    'Davi Novo',
    'Ana Teste',
    'Bruno Teste',
    'Carla Teste',
  ]);
});

test('the speaker profile shows the speaker and their lecture; back keeps the track', async ({
  page,
  backend,
  debugLog,
}) => {
  await phoneWithId(page, 'phone-profile');
  await signIn(page, backend.accounts.attendee);
  const speakers = await openMenuEntry(page, 'Palestrantes');
  await speakers.locator('ion-segment-button', { hasText: 'Inovação' }).click();
  await expect(speakers.locator('app-speaker-card .name')).toHaveText(['Ana Teste']);
  // The Android look: the active button's label and indicator take the track colour.
  const active = speakers.locator('ion-segment-button.segment-button-checked');
  await expect(active).toHaveText('Inovação');
  await expect(active).toHaveCSS('color', 'rgb(250, 120, 49)');
  await page.screenshot({ path: test.info().outputPath('speakers.png') });

  await card(speakers, 'Ana Teste').locator('.name').click();
  const profile = page.locator('page-profile');
  await expect(profile).toBeVisible();
  await expect(profile.locator('ion-title')).toHaveText('Perfil');
  await expect(profile.locator('.name')).toHaveText('Ana Teste');
  await expect(profile.locator('.biography')).toHaveText('Bio da Ana');
  // The profile was opened from Inovação, where Ana speaks in L2, yet it shows L1, her first
  // lecture by index.
  await expect(profile.locator('.lecture-title')).toHaveText('Palestra Um');
  await expect(profile.locator('.lecture-description')).toHaveText('Sobre a palestra um');
  await debugLog.waitFor('DidLoad Profile');

  await profile.locator('ion-back-button').click();
  await expect(page.locator('page-profile')).toHaveCount(0);
  // The browser reports the tagName of HTML elements in capitals.
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SPEAKERS');
  await expect(
    page.locator('page-speakers ion-segment-button', { hasText: 'Inovação' }),
  ).toHaveClass(/segment-button-checked/);
  await expect(page.locator('page-speakers app-speaker-card .name')).toHaveText(['Ana Teste']);
});

test('in the iOS look the active track button is filled with its colour, label light', async ({
  page,
  backend,
}) => {
  await phoneWithId(page, 'phone-ios');
  // The mode is chosen in the address, so signIn cannot be used: it opens '/' itself and would
  // lose the parameter. Its steps are repeated here instead.
  await page.goto('/?ionic:mode=ios');
  const login = page.locator('page-login');
  await login.locator('input[placeholder="E-mail"]').fill(backend.accounts.attendee.email);
  await login.locator('input[placeholder="Senha"]').fill(backend.accounts.attendee.password);
  await login.getByRole('button', { name: /entrar/i }).click();
  await expect(page.locator('page-home')).toBeVisible();
  const speakers = await openMenuEntry(page, 'Palestrantes');
  await speakers.locator('ion-segment-button', { hasText: 'Inovação' }).click();
  const active = speakers.locator('ion-segment-button.segment-button-checked');
  await expect(active).toHaveClass(/\bios\b/);
  await expect(active).toHaveText('Inovação');
  await expect(active).toHaveCSS('color', 'rgb(244, 244, 244)');
  await expect(active.locator('.segment-button-indicator-background')).toHaveCSS(
    'background-color',
    'rgb(250, 120, 49)',
  );
});

test('Favourites follows changes live and shows its empty text after the last removal', async ({
  page,
  backend,
  debugLog,
}) => {
  await phoneWithId(page, 'phone-live');
  await signIn(page, backend.accounts.attendee);
  const favourites = await openMenuEntry(page, 'Favorito');
  await expect(favourites.getByText(EMPTY)).toBeVisible();
  await debugLog.waitFor('DidLoad Favorite');

  // Written straight to the backend, with no tap in the app, so the card can appear only through a
  // live update.
  await backend.set('/data/agendamentos/-live', { deviceID: 'phone-live', palestraID: 'C' });
  await expect(favourites.locator('app-speaker-card .name')).toHaveText(['Carla Teste']);
  await expect(favourites.getByText(EMPTY)).toHaveCount(0);
  await backend.update('/data/palestrantes/C', { nome: 'Carla Renomeada' });
  await expect(favourites.locator('app-speaker-card .name')).toHaveText(['Carla Renomeada']);
  // The card is looked up by its new name, since the old one no longer matches anything.
  await expect(starIcon(card(favourites, 'Carla Renomeada'))).toHaveCSS('color', LIT);

  await card(favourites, 'Carla Renomeada').locator('.star').click();
  await expectRemoved(page);
  await expect(favourites.locator('app-speaker-card')).toHaveCount(0);
  await expect(favourites.getByText(EMPTY)).toBeVisible();
  expect(await favouritesOf(backend, 'phone-live')).toEqual([]);
});

test('a large event: 36 tracks scroll sideways in the selector, each name whole on one line', async ({
  page,
  backend,
}) => {
  // Takes the track names from the stylesheet itself: keys indented by exactly two spaces and
  // followed by an opening bracket. The m flag lets ^ match at each line, and matchAll throws
  // without g.
  const tokens = [
    ...readFileSync(join(__dirname, '../src/theme/_track-colours.scss'), 'utf8').matchAll(
      /^ {2}'([a-z-]+)': \(/gm,
    ),
  ].map((m) => m[1]!);
  expect(tokens.length).toBeGreaterThanOrEqual(36);
  // Keys run from t0 to t35 while index and canal run from 1 to 36, so t35 is 'Trilha número 36',
  // the last button.
  const many = Object.fromEntries(
    tokens
      .slice(0, 36)
      .map((alias, i) => [
        `t${i}`,
        { nome: `Trilha número ${i + 1}`, alias, canal: i + 1, index: i + 1 },
      ]),
  );
  await backend.set('/data/trilhas', many);
  // Replacing the tracks removed tA and tB. Moving L3 to t35 gives the last track a speaker,
  // Carla, for the final check.
  await backend.set('/data/palestras/L3/trilhaID', 't35');
  await signIn(page, backend.accounts.attendee);
  const speakers = await openMenuEntry(page, 'Palestrantes');
  const selector = speakers.locator('ion-segment.track-selector');
  await expect(selector.locator('ion-segment-button')).toHaveCount(36);

  // One extra pixel allows for rounding of the widths. Lines are height divided by line height:
  // with a line height of 'normal', parseFloat gives NaN and 1.3 times the font size is used, so
  // at 14px a line is 18.2px and a 36px label counts as 2.
  const layout = await selector.evaluate((segment) => ({
    scrolls: segment.scrollWidth > segment.clientWidth + 1,
    lines: [...segment.querySelectorAll('ion-label')].map((label) => {
      const style = getComputedStyle(label);
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.3;
      return Math.round(label.getBoundingClientRect().height / lineHeight);
    }),
  }));
  expect(layout.scrolls).toBe(true);
  // A single wrapped label would add a 2 to the set, and finding no labels would leave it empty;
  // both fail.
  expect(new Set(layout.lines)).toEqual(new Set([1]));

  const last = selector.locator('ion-segment-button').last();
  await last.scrollIntoViewIfNeeded();
  await last.click();
  await expect(speakers.locator('app-speaker-card .name')).toHaveText(['Carla Teste']);
});
