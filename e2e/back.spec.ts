// Back, as a phone user meets it: the browser's Back (and the back gesture, which is the same
// history step) and Android's back button walk back through the app's own screens.
import type { Page } from '@playwright/test';
import {
  alert,
  menuButton,
  openApp,
  openMenuEntry,
  shownScreen,
  signIn,
  stack,
} from './support/app';
import { expect, test } from './support/fixtures';

const menu = (page: Page) => page.locator('ion-menu');
const profile = (page: Page) => page.locator('page-profile');

/** The browser's Back button; the app stays on its own address throughout. */
async function browserBack(page: Page) {
  const address = page.url();
  await page.goBack();
  expect(page.url()).toBe(address);
}

/** Android's back button, through the test double of Capacitor's App plug-in. */
function phoneBack(page: Page) {
  return page.evaluate(() =>
    (
      window as unknown as { __testDoubles: { backButton: { press(): void } } }
    ).__testDoubles.backButton.press(),
  );
}

const exits = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __testDoubles: { backButton: { exits: number } } }).__testDoubles
        .backButton.exits,
  );

async function openFirstSpeaker(page: Page) {
  const speakers = await openMenuEntry(page, 'Palestrantes');
  const first = speakers.locator('app-speaker-card').first();
  const name = (await first.locator('.name').textContent())!.trim();
  await first.locator('.name').click();
  await expect(profile(page).locator('.name')).toHaveText(name);
  await expect(stack(page)).toHaveCount(2);
}

test('browser Back from a speaker profile returns to Speakers; on a root screen it stays', async ({
  page,
  backend,
}) => {
  // Before sign-in too: Back on Login neither leaves the app nor blanks it.
  await openApp(page);
  await browserBack(page);
  await expect(page.locator('page-login')).toBeVisible();

  await signIn(page, backend.accounts.attendee);
  await openFirstSpeaker(page);
  await browserBack(page);
  await expect(profile(page)).toHaveCount(0);
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SPEAKERS');
  await expect(stack(page)).toHaveCount(1);

  // Speakers is a root screen: Back again, twice, keeps it on screen.
  for (let press = 0; press < 2; press++) {
    await browserBack(page);
    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SPEAKERS');
    await expect(shownScreen(page).locator('app-speaker-card').first()).toBeVisible();
  }
  // And the profile still opens and closes the same way after that.
  await openFirstSpeaker(page);
  await browserBack(page);
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SPEAKERS');
});

test('browser Back closes an alert first, then the menu, and leaves the screen in place', async ({
  page,
  backend,
}) => {
  await signIn(page, backend.accounts.attendee);
  await openFirstSpeaker(page);
  await profile(page).locator('ion-back-button').click();
  await expect(stack(page)).toHaveCount(1);

  // A star's alert over the screen: Back closes the alert and nothing else.
  await shownScreen(page).locator('app-speaker-card .star').first().click();
  await expect(alert(page)).toBeVisible();
  await browserBack(page);
  await expect(alert(page)).toHaveCount(0);
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SPEAKERS');

  await menuButton(shownScreen(page)).click();
  await expect(menu(page)).toHaveClass(/show-menu/);
  await browserBack(page);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SPEAKERS');
});

test('browser Back closes an open modal and leaves the Timeline under it', async ({
  page,
  backend,
}) => {
  await signIn(page, backend.accounts.poster);
  const wall = await openMenuEntry(page, 'Timeline');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await wall.getByRole('button', { name: 'Nova postagem' }).click();
  // The modal carries its title as its accessible name.
  const dialog = page.getByRole('dialog', { name: 'Tirar foto' });
  await expect(dialog).toBeVisible();

  await browserBack(page);
  await expect(page.locator('page-take-picture')).toHaveCount(0);
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-TIME-LINE-VIEW');
  // The Timeline opens its modals again as before.
  await wall.getByRole('button', { name: 'Nova postagem' }).click();
  await expect(dialog).toBeVisible();
});

test("Android's back button steps back through the screens and leaves on a root screen", async ({
  page,
  backend,
}) => {
  await signIn(page, backend.accounts.attendee);
  await openFirstSpeaker(page);

  await phoneBack(page);
  await expect(profile(page)).toHaveCount(0);
  await expect(stack(page)).toHaveCount(1);

  await menuButton(shownScreen(page)).click();
  await expect(menu(page)).toHaveClass(/show-menu/);
  await phoneBack(page);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  expect(await exits(page)).toBe(0);

  // Nothing left to close: the app asks the phone to leave it.
  await phoneBack(page);
  await expect.poll(() => exits(page)).toBe(1);
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SPEAKERS');
});
