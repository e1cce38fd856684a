// The event information screens through the user's eyes: Home's blocks following the database,
// the venue and its navigation launch, and the sponsors with their profiles.
import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import e2eConfig from '../config/e2e.json';
import { menuButton, openMenuEntry, shownScreen, signIn } from './support/app';
import type { Backend } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectCarouselAtRest, watchUpdates } from './support/wire';

/**
 * One banner record under the key b1. The tests expect its nome as the alt text of the strip's
 * picture and its link as the address behind it. Both groups that seed it do so before each of
 * their tests; the two tests that need no banner write null over it before signing in.
 */
const BANNERS = {
  b1: {
    nome: 'Banco Ipê Roxo',
    imagemMenu: 'assets/images/menu-header.jpg',
    imagemView: 'assets/images/menu-header.jpg',
    link: 'https://ipe-roxo.example.com/',
  },
};

function home(page: Page): Locator {
  return page.locator('page-home');
}

/**
 * Locators are looked up again at each use, so the same expression gives the current blocks after
 * every database change, and nth(0) means whichever block is first at that moment.
 */
function blocks(page: Page): Locator {
  return home(page).locator('.info-block');
}

/** Each test starts from the data it shows, whatever the one before it left. */
async function seed(backend: Backend, path: string, value: unknown) {
  // Written at the path of the whole collection, not record by record, so the value given is the
  // full content the test reasons about. Call it before signIn when the first rendering has to
  // show it.
  await backend.set(path, value);
}

test.describe('Home', () => {
  test.beforeEach(async ({ backend }) => {
    await seed(backend, '/data/banners', BANNERS);
  });

  test('follows the information collection live, in key order', async ({ page, backend }) => {
    // The keys are written as b, then a, so the expected positions can only come from sorting by
    // key. Block b has text alone, which lets the test check that the picture and the Wi-Fi part
    // are left out when a record has no data for them.
    await seed(backend, '/data/informacoes', {
      b: { sobre: '<p>Segundo bloco</p>' },
      a: {
        sobreimagem: 'assets/images/local-evento.jpg',
        sobre: '<h2>Boas-vindas</h2><p>Primeiro bloco</p>',
        ssid: 'RedeDoEvento',
        senha: 'senha2026',
      },
    });
    await signIn(page, backend.accounts.attendee);

    // Waiting for the count first means the first answer has been rendered before single blocks
    // are addressed by position.
    await expect(blocks(page)).toHaveCount(2);
    await expect(blocks(page).nth(0).locator('h2')).toHaveText('Boas-vindas');
    await expect(blocks(page).nth(0).locator('img.info-picture')).toHaveAttribute('alt', '');
    const wifi = blocks(page).nth(0).locator('.wifi');
    await expect(wifi.locator('h3')).toHaveText('Dados de Wi-Fi');
    // A list given to toHaveText fixes both the number and the order of the matches: exactly two
    // bold values, the network first and the password second.
    await expect(wifi.locator('b')).toHaveText(['RedeDoEvento', 'senha2026']);
    await expect(blocks(page).nth(1)).toHaveText('Segundo bloco');
    await expect(blocks(page).nth(1).locator('img, .wifi')).toHaveCount(0);

    // From here on the writes happen while Home stays open. Nothing reopens or reloads the screen,
    // so the assertions hold only if the changes are pushed to it.
    await backend.set('/data/informacoes/c', { sobre: '<p>Bloco novo</p>' });
    await expect(blocks(page)).toHaveCount(3);
    await expect(blocks(page).nth(2)).toHaveText('Bloco novo');

    // Only the text of b changes. Its key still sorts between a and c, so the corrected text must
    // appear at index 1 and not at the end.
    await backend.update('/data/informacoes/b', { sobre: '<p>Segundo, corrigido</p>' });
    await expect(blocks(page).nth(1)).toHaveText('Segundo, corrigido');

    // Null deletes the record. The count goes from three to two, and the Wi-Fi heading has to go
    // too because a was the only record with network data.
    await backend.set('/data/informacoes/a', null);
    await expect(blocks(page)).toHaveCount(2);
    await expect(home(page).getByText('Dados de Wi-Fi')).toHaveCount(0);

    await backend.set('/data/informacoes/b', null);
    await backend.set('/data/informacoes/c', null);
    await expect(blocks(page)).toHaveCount(0);
  });

  test('shows Wi-Fi data only as a pair, once per record that has both', async ({
    page,
    backend,
  }) => {
    // c and d are the complete pairs, and the test expects the Wi-Fi part for these two alone.
    // They differ in both values, so a mix-up between records would show.
    await seed(backend, '/data/informacoes', {
      a: { sobre: '<p>Só a rede</p>', ssid: 'SoRede' },
      b: { sobre: '<p>Só a senha</p>', ssid: '', senha: 'so-senha' },
      c: { ssid: 'Rede1', senha: 'um' },
      d: { ssid: 'Rede2', senha: 'dois' },
      // The database keeps no empty record: this one has only a field the screen does not use.
      e: { outro: 'campo' },
    });
    await signIn(page, backend.accounts.attendee);

    // A record without text still gets its block: c, d and e have no sobre, yet all five records
    // count. The last block is checked further down to be empty rather than absent.
    await expect(blocks(page)).toHaveCount(5);
    await expect(blocks(page).nth(0).locator('.wifi')).toHaveCount(0);
    await expect(blocks(page).nth(1).locator('.wifi')).toHaveCount(0);
    await expect(home(page).getByText('SoRede')).toHaveCount(0);
    await expect(home(page).getByText('so-senha')).toHaveCount(0);
    await expect(home(page).locator('.wifi h3')).toHaveText(['Dados de Wi-Fi', 'Dados de Wi-Fi']);
    await expect(blocks(page).nth(2).locator('.wifi b')).toHaveText(['Rede1', 'um']);
    await expect(blocks(page).nth(3).locator('.wifi b')).toHaveText(['Rede2', 'dois']);
    await expect(blocks(page).nth(4)).toBeEmpty();
  });

  test('shows markup without what could run, and nothing of it runs', async ({ page, backend }) => {
    // The listener is added before sign-in so that it is there when the markup is first rendered.
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, so the
    // handler must do it or the page would hang on an open alert.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Four ways for markup to run code: a script element, a failing picture, a link and a click
    // handler. Each appends its own name to window.__ran, so a failing check at the end tells
    // which one ran.
    await seed(backend, '/data/informacoes', {
      x: {
        sobre:
          '<p>Texto seguro<script>window.__ran = (window.__ran || []).concat("script"); alert(1)</script></p>' +
          '<img src="assets/images/nao-existe.png" onerror="window.__ran = (window.__ran || []).concat(\'onerror\')">' +
          '<p><a href="javascript:window.__ran = (window.__ran || []).concat(\'link\'); void 0">Clique aqui</a></p>' +
          '<p onclick="window.__ran = (window.__ran || []).concat(\'onclick\')">Parágrafo</p>',
      },
    });
    await signIn(page, backend.accounts.attendee);

    const text = blocks(page).first().locator('.info-text');
    await expect(text).toContainText('Texto seguro');
    await expect(text.locator('script')).toHaveCount(0);
    const picture = text.locator('img');
    await expect(picture).toHaveCount(1);
    // getAttribute on a matched element reads once and does not wait for a value. That is enough
    // here because the text and the picture count above have already waited for the block to be
    // rendered.
    expect(await picture.getAttribute('onerror')).toBeNull();
    // The missing picture has failed to load by now, so a handler would have run.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    expect(await text.getByText('Parágrafo').getAttribute('onclick')).toBeNull();
    const link = text.getByText('Clique aqui');
    // The pattern is anchored at the start and ignores case and leading blanks. An address that
    // has something else in front of the scheme therefore passes, since the browser would not
    // treat it as a script link.
    expect(await link.getAttribute('href')).not.toMatch(/^\s*javascript:/i);

    // Real clicks, so a link or handler that had survived would get its chance to run before __ran
    // is read. Home still being visible at the end shows that the link did not lead away from the
    // screen either.
    await link.click();
    await text.getByText('Parágrafo').click();
    // Their handlers and links were taken out above; this confirms none was left anywhere.
    expect(await page.evaluate(() => (window as { __ran?: string[] }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await expect(home(page)).toBeVisible();
  });

  test('a banner arriving after the blocks adds the strip and the marker together', async ({
    page,
    backend,
  }) => {
    await seed(backend, '/data/informacoes', { a: { sobre: '<p>Bloco único</p>' } });
    // The hold must be in place before the app opens its connection, because a WebSocket route
    // applies only to sockets created after it is set.
    const held = holdBannerReads(page);
    await signIn(page, backend.accounts.attendee);

    const content = home(page).locator('ion-content');
    const strip = home(page).locator('.home-footer app-banner-strip a');
    await expect(blocks(page)).toHaveText(['Bloco único']);
    // The banner read is held back, so nothing may show for it yet.
    await expect(strip).toHaveCount(0);
    await expect(content).not.toHaveClass(/has-banner/);

    // Records, in the page, the render in which each of the two first appears.
    await content.evaluate((element) => {
      // The observer's callback receives together the changes made before it gets to run, and
      // batch numbers those deliveries from 1. If the marker and the strip come in one delivery
      // both get the same number, say 4 and 4; if the strip came one later, seen would hold 4 and
      // 5 and the comparison below would fail.
      const seen: Record<string, number> = {};
      let batch = 0;
      new MutationObserver(() => {
        batch++;
        // The check with "in" keeps the first sighting: later batches, in which the class is still
        // set, do not overwrite the number.
        if (!('marker' in seen) && element.classList.contains('has-banner')) seen.marker = batch;
        const footer = element.closest('page-home')!.querySelector('.home-footer a');
        if (!('strip' in seen) && footer) seen.strip = batch;
      }).observe(element.closest('page-home')!, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
      // The object itself is stored on window, not a copy, so numbers the observer fills in later
      // can be read by the next evaluate.
      (window as { __bannerSeen?: typeof seen }).__bannerSeen = seen;
    });
    // Released only once the observer is watching; a banner arriving earlier would leave its first
    // appearance unrecorded.
    held.release();

    await expect(strip.locator('img')).toHaveAttribute('alt', 'Banco Ipê Roxo');
    await expect(strip).toHaveAttribute('href', 'https://ipe-roxo.example.com/');
    await expect(content).toHaveClass(/has-banner/);
    const seen = await page.evaluate(
      () => (window as { __bannerSeen?: Record<string, number> }).__bannerSeen,
    );
    // Needed before the comparison: if neither had been recorded, undefined would equal undefined
    // and the next line would pass.
    expect(seen?.marker).toBeDefined();
    expect(seen?.strip).toBe(seen?.marker);
    await expect(blocks(page)).toHaveText(['Bloco único']);

    // The marker lifts the scroll region clear of the 60-unit strip (once the layout follows).
    await expect.poll(() => scrollInset(content)).toBe(60);
    const stripBox = (await strip.boundingBox())!;
    expect(stripBox.height).toBe(60);
    expect(stripBox.width).toBe(page.viewportSize()!.width);
  });

  test('without banners the footer stays empty and the marker never comes', async ({
    page,
    backend,
  }) => {
    await seed(backend, '/data/informacoes', { a: { sobre: '<p>Sem patrocínio</p>' } });
    await seed(backend, '/data/banners', null);
    // Counting starts before sign-in so that the answer to the first banner read is included. The
    // checks for absence below would also pass on a screen that had not heard from the database
    // yet, which is why the test waits for this count.
    const bannerReads = watchUpdates(page, /data\/banners/);
    await signIn(page, backend.accounts.attendee);

    await expect(blocks(page)).toHaveText(['Sem patrocínio']);
    // The empty answer has reached the app: whatever it shows for it, it shows now.
    await expect.poll(() => bannerReads.count()).toBeGreaterThan(0);
    // The asterisk matches elements inside the strip, so the strip's own element may stay in the
    // footer as long as it renders nothing.
    await expect(home(page).locator('.home-footer app-banner-strip *')).toHaveCount(0);
    await expect(home(page).locator('ion-content')).not.toHaveClass(/has-banner/);
    expect(await scrollInset(home(page).locator('ion-content'))).toBe(0);
  });
});

/**
 * Holds back the backend's answers to reads of /data/banners until released, so a banner can
 * be made to arrive after everything else. Other traffic passes untouched.
 */
function holdBannerReads(page: Page): { release(): void } {
  // Both variables are shared by all sockets the page opens, so a single release lets everything
  // through, including on a connection made later.
  let released = false;
  const waiting: (() => void)[] = [];
  void page.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Kept per socket, because request numbers are matched only within the connection that used
    // them.
    const bannerRequests = new Set<number>();
    // Setting a message handler stops Playwright from forwarding that direction by itself, so both
    // handlers have to send every message on. Requests are only noted here and go out at once; it
    // is the answers that are held.
    ws.onMessage((message) => {
      const frame = parseFrame(message);
      const body = frame?.d as { r?: number; a?: string; b?: { p?: string } } | undefined;
      if (body?.r !== undefined && /data\/banners/.test(body.b?.p ?? '')) {
        bannerRequests.add(body.r);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parseFrame(message);
      const body = frame?.d as { r?: number; b?: { p?: string } } | undefined;
      // An answer is recognised in two ways. If the page sent request 7 for data/banners, a reply
      // with r 7 and no path matches by number, while a data message without r matches by the path
      // it carries.
      const isBanner =
        (body?.r !== undefined && bannerRequests.has(body.r)) ||
        /data\/banners/.test(body?.b?.p ?? '');
      // Held messages keep their order in the queue, while messages about other data overtake
      // them. That is how the blocks can be on screen before the banner.
      if (isBanner && !released) waiting.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    // The flag is set before the queue is emptied, and the loop runs without a pause, so no
    // message can slip in between and be left waiting. splice(0) clears the queue, so a second
    // call sends nothing twice.
    release() {
      released = true;
      for (const send of waiting.splice(0)) send();
    },
  };
}

/** How far the scroll region of an `ion-content` ends above the content's own bottom. */
function scrollInset(content: Locator): Promise<number> {
  // The scroll region is inside the component's shadow root, so it is measured from within the
  // page. With the content ending at 800 and the region at 740 the result is 60; with nothing
  // reserved at the bottom it is 0.
  return content.evaluate((element) => {
    const region = element.shadowRoot!.querySelector('.inner-scroll')!.getBoundingClientRect();
    return element.getBoundingClientRect().bottom - region.bottom;
  });
}

/**
 * Binary messages and text that is not JSON give undefined. Both callers read the result with
 * optional chaining, so such a message counts as unrelated to banners and is passed on unchanged.
 * A bare number parses but has no d, with the same effect.
 */
function parseFrame(message: string | Buffer): { t?: string; d?: unknown } | undefined {
  if (typeof message !== 'string') return undefined;
  try {
    return JSON.parse(message) as { t?: string; d?: unknown };
  } catch {
    return undefined;
  }
}

/** The navigation launcher's test double, as the page exposes it. */
interface NavigatorDouble {
  /**
   * Setting fail makes the launches that follow fail with that text. calls keeps the coordinates
   * of each request, failed ones included.
   */
  __testDoubles: { navigator: { fail?: string; calls: [number, number][] } };
}

test.describe('Como Chegar', () => {
  test.beforeEach(async ({ backend }) => {
    await seed(backend, '/data/banners', BANNERS);
  });

  test('shows the venue and launches navigation, logging each outcome', async ({
    page,
    backend,
    debugLog,
  }) => {
    await signIn(page, backend.accounts.attendee);
    const screen = await openMenuEntry(page, 'Como Chegar');

    await expect(screen.locator('ion-title')).toHaveText('Como Chegar');
    await expect(screen.locator('.venue-picture')).toHaveAttribute(
      'src',
      'assets/images/local-evento.jpg',
    );
    await expect(screen.locator('ion-card-title')).toHaveText(e2eConfig.venueName);
    await expect(screen.locator('.venue-address')).toHaveText(e2eConfig.venueAddress);
    await expect(screen.locator('.venue-phone')).toHaveText(e2eConfig.venuePhone);
    const site = screen.locator('.venue-site a');
    await expect(site).toHaveText(e2eConfig.venueSite.label);
    await expect(site).toHaveAttribute('href', e2eConfig.venueSite.url);
    await expect(screen.locator('.banner-card app-banner-strip img')).toHaveAttribute(
      'alt',
      'Banco Ipê Roxo',
    );
    // Rounded because the layout may give fractions of a pixel.
    const stripBox = (await screen.locator('.banner-card app-banner-strip a').boundingBox())!;
    expect([Math.round(stripBox.width), Math.round(stripBox.height)]).toEqual([338, 60]);

    const pin = screen.getByRole('button', { name: 'Abrir navegação até o local' });
    await pin.click();
    await debugLog.waitFor(/^Launched navigator$/);

    // Set after the first tap has succeeded, and not cleared again, so both remaining taps fail.
    await page.evaluate(() => {
      (window as unknown as NavigatorDouble).__testDoubles.navigator.fail =
        'Nenhum aplicativo de navegação';
    });
    await pin.click();
    await debugLog.waitFor('Error launching navigator');
    expect(debugLog.starting('Error launching navigator')).toEqual([
      'Error launching navigator Nenhum aplicativo de navegação',
    ]);
    // The button stays usable after a failure; each tap is a request of its own.
    await pin.click();
    // The count is polled because a line with the same text is already in the log from the tap
    // before; only a second one shows that this tap was answered.
    await expect.poll(() => debugLog.starting('Error launching navigator').length).toBe(2);
    const calls = await page.evaluate(
      () => (window as unknown as NavigatorDouble).__testDoubles.navigator.calls,
    );
    // One successful and two failed taps make three requests, all with the configured coordinates.
    expect(calls).toEqual(Array(3).fill(e2eConfig.venueCoordinates));
    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOW-TO-GET');
  });

  test('the hotels carousel has page dots, is swiped by hand and does not wrap', async ({
    page,
    backend,
  }) => {
    // Runs after the group's beforeEach and replaces the banner written there.
    await seed(backend, '/data/banners', null);
    await signIn(page, backend.accounts.attendee);
    const screen = await openMenuEntry(page, 'Como Chegar');

    // Without a banner only the banner card's content changes.
    await expect(screen.locator('.banner-card')).toHaveCount(1);
    await expect(screen.locator('.banner-card app-banner-strip')).toHaveCount(1);
    await expect(screen.locator('.banner-card a, .banner-card img')).toHaveCount(0);
    await expect(screen.locator('.hotels-heading')).toHaveText('Hotéis próximos');

    const carousel = screen.locator('.hotels');
    await carousel.scrollIntoViewIfNeeded();
    // The names are compared as a list, so the slides must be complete and in the order of the
    // configuration.
    await expect(carousel.locator('.hotel-name')).toHaveText(
      e2eConfig.nearbyHotels.map((h) => h.name),
    );
    const dots = carousel.locator('.swiper-pagination-bullet');
    await expect(dots).toHaveCount(3);
    const active = carousel.locator('.swiper-slide-active .hotel-name');
    await expect(active).toHaveText(e2eConfig.nearbyHotels[0].name);

    // Left alone, it stays on the first hotel: nothing turns the slides by itself.
    expect(
      await carousel.evaluate(
        (element) =>
          (element as unknown as { swiper: { autoplay?: { running?: boolean } } }).swiper.autoplay
            ?.running ?? false,
      ),
    ).toBe(false);
    // The check above reads a missing autoplay setting as false too, so it holds whether the
    // feature is absent or merely stopped.
    await expect(active).toHaveText(e2eConfig.nearbyHotels[0].name);

    // Starts at the second hotel because the first is already shown. Each swipe has to move on by
    // exactly one slide for the names to match.
    for (const hotel of e2eConfig.nearbyHotels.slice(1)) {
      await swipeLeft(page, carousel);
      await expect(active).toHaveText(hotel.name);
    }
    await expect(dots.nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
    // One more swipe on the last slide: it must stay on the third hotel instead of going round to
    // the first.
    await swipeLeft(page, carousel);
    await expect(active).toHaveText(e2eConfig.nearbyHotels[2].name);
  });
});

/**
 * Drags from 80% to 20% of the carousel's width in eight equal moves: on a width of 400 that is
 * from 320 to 80 in steps of 30. The moves in between make it a drag rather than a jump. The check
 * for rest at the end keeps the next swipe or assertion from starting in the middle of a slide
 * change.
 */
async function swipeLeft(page: Page, carousel: Locator) {
  const box = (await carousel.boundingBox())!;
  const y = box.y + box.height / 3;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(box.x + box.width * (0.8 - (0.6 * step) / 8), y);
  }
  await page.mouse.up();
  await expectCarouselAtRest(carousel);
}

test.describe('Patrocinadores', () => {
  // Eight sponsors, of which four are expected on screen. The other four are near misses: a tier
  // the screen does not list, a lower-case name, a trailing space and no tier. s07 has markup in
  // its description for the profile test.
  const SPONSORS = {
    s01: { nome: 'Rubi Um', tipo: 'Ruby', logo: 'assets/images/hotel-1.jpg', descricao: 'Rubi.' },
    s02: { nome: 'Diamante', tipo: 'Diamond', logo: 'assets/images/hotel-2.jpg' },
    s03: { nome: 'Ouro Zeta', tipo: 'Gold', logo: 'assets/images/hotel-3.jpg', descricao: '' },
    s04: { nome: 'ouro minúsculo', tipo: 'gold', logo: 'assets/images/hotel-1.jpg' },
    s05: { nome: 'Ouro com espaço', tipo: 'Gold ', logo: 'assets/images/hotel-2.jpg' },
    s06: { nome: 'Sem tipo', logo: 'assets/images/hotel-3.jpg' },
    s07: {
      nome: 'Ouro Alfa',
      tipo: 'Gold',
      logo: 'assets/images/hotel-1.jpg',
      descricao: '<b>Marcação</b> & texto <script>window.__ran = 1</script>',
    },
    s08: { nome: 'Apoio Sem Logo', tipo: 'Apoio' },
  };

  /** Divider label -> names of the logos under it. */
  async function sections(screen: Locator): Promise<[string, string[]][]> {
    // Walks the list's children in document order. A divider opens a new section, and any other
    // child adds its pictures to the section opened last, so several rows under one divider end up
    // in one entry. The first child has to be a divider, as there is no section to add to before
    // it.
    return screen.locator('.tiers').evaluate((list) => {
      const result: [string, string[]][] = [];
      for (const child of list.children) {
        if (child.tagName === 'ION-ITEM-DIVIDER') result.push([child.textContent!.trim(), []]);
        else
          result[result.length - 1][1].push(
            ...[...child.querySelectorAll('img')].map((i) => i.alt),
          );
      }
      return result;
    });
  }

  /** Listens the backend holds on the sponsors, from any phone. */
  async function sponsorListens(backend: Backend): Promise<number> {
    // The leading slash is dropped before comparing, so a path counts whichever way it is written,
    // and listens on single sponsors below the collection count as well. With no matching path the
    // sum is 0.
    const { listensByPath } = await backend.stats();
    return Object.entries(listensByPath)
      .filter(([path]) => path.replace(/^\//, '').startsWith('data/patrocinadores'))
      .reduce((sum, [, count]) => sum + count, 0);
  }

  // Tiers without sponsors keep their divider. In Gold, Ouro Zeta comes before Ouro Alfa because
  // the records follow their keys, s03 before s07, and not the alphabet.
  const EXPECTED: [string, string[]][] = [
    ['Ruby', ['Rubi Um']],
    ['Gold', ['Ouro Zeta', 'Ouro Alfa']],
    ['Silver', []],
    ['Bronze', []],
    ['Apoio', ['Apoio Sem Logo']],
  ];

  test('lists exact tiers only, two logos to a row, read once per opening', async ({
    page,
    backend,
    debugLog,
  }) => {
    await seed(backend, '/data/patrocinadores', SPONSORS);
    await signIn(page, backend.accounts.attendee);
    const screen = await openMenuEntry(page, 'Patrocinadores');

    await expect(screen.locator('ion-title')).toHaveText('Patrocinadores');
    // sections reads the page once without waiting, so the test first waits until the four logos
    // are there.
    await expect(screen.locator('.logo')).toHaveCount(4);
    expect(await sections(screen)).toEqual(EXPECTED);
    expect(
      await screen
        .locator('ion-item-divider')
        .evaluateAll((all) => all.map((d) => d.getAttribute('color'))),
    ).toEqual(Array(5).fill('light'));
    await expect(screen.locator('[data-tier="Apoio"] img')).toHaveAttribute('src', '');
    await expect.poll(() => debugLog.starting('DidLoad Sponsors').length).toBe(1);

    // Gold is the one tier with two logos, so it can show the layout: equal tops mean they share a
    // row, and each takes 40% of the list's width, for example 156 of 390.
    const gold = screen.locator('[data-tier="Gold"] .logo');
    const [first, second] = [
      (await gold.nth(0).boundingBox())!,
      (await gold.nth(1).boundingBox())!,
    ];
    expect(Math.round(first.y)).toBe(Math.round(second.y));
    const listWidth = (await screen.locator('.tiers').boundingBox())!.width;
    expect(Math.round((first.width / listWidth) * 100)).toBe(40);

    // A sponsor added while the screen is open waits for the next opening: the screen keeps no
    // listen open on the sponsors, so no change can reach it.
    await expect.poll(() => sponsorListens(backend)).toBe(0);
    // Silver had no logo before, so the new sponsor is easy to tell apart when the screen is
    // reopened. The absence check would pass at once even if an update were on its way; the listen
    // count of 0 before it is what rules that out.
    await backend.set('/data/patrocinadores/s09', { nome: 'Prata Nova', tipo: 'Silver' });
    await expect(screen.locator('img[alt="Prata Nova"]')).toHaveCount(0);

    const reopened = await openMenuEntry(page, 'Patrocinadores');
    await expect(reopened.locator('[data-tier="Silver"] img')).toHaveAttribute('alt', 'Prata Nova');
    // The second log line shows that the menu built the screen anew, which is when the sponsors
    // are read again.
    await expect.poll(() => debugLog.starting('DidLoad Sponsors').length).toBe(2);
  });

  test('opens a profile and comes back to the same list without reading again', async ({
    page,
    backend,
    debugLog,
  }) => {
    await seed(backend, '/data/patrocinadores', SPONSORS);
    await signIn(page, backend.accounts.attendee);
    const screen = await openMenuEntry(page, 'Patrocinadores');
    await expect(screen.locator('.logo')).toHaveCount(4);

    await screen.getByRole('button', { name: 'Ouro Alfa' }).click();
    const profile = page.locator('page-profile-sponsor');
    await expect(profile).toBeVisible();
    await expect(profile.locator('ion-title')).toHaveText('Gold | Ouro Alfa');
    await expect(profile.locator('ion-back-button')).toBeVisible();
    await expect(menuButton(profile)).toHaveCount(0);
    await expect(profile.locator('.sponsor-logo')).toHaveAttribute('alt', '');
    await expect(profile.locator('.sponsor-logo')).toHaveAttribute(
      'src',
      'assets/images/hotel-1.jpg',
    );
    const description = profile.locator('ion-card p');
    // The description is expected letter for letter, tags included, and without child elements, so
    // it was put in as text and not parsed as markup.
    await expect(description).toHaveText(SPONSORS.s07.descricao);
    await expect(description.locator('*')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    await expect.poll(() => debugLog.starting('DidLoad Profile').length).toBe(1);

    // Added while the profile covers the list. Bronze is empty in EXPECTED, so if going back read
    // the sponsors again, the comparison below would show the extra name.
    await backend.set('/data/patrocinadores/s10', { nome: 'Bronze Novo', tipo: 'Bronze' });
    await profile.locator('ion-back-button').click();
    await expect(profile).toHaveCount(0);
    await expect(screen).toBeVisible();
    await expect.poll(() => sponsorListens(backend)).toBe(0);
    expect(await sections(screen)).toEqual(EXPECTED);
    // Still one load after coming back: the list is the same screen that was left, unlike a
    // reopening from the menu.
    expect(debugLog.starting('DidLoad Sponsors')).toHaveLength(1);

    // A second profile from the same list shows that the list still responds after the return and
    // that the new profile takes its own sponsor's data.
    await screen.getByRole('button', { name: 'Ouro Zeta' }).click();
    await expect(profile.locator('ion-title')).toHaveText('Gold | Ouro Zeta');
    await expect(profile.locator('ion-card p')).toHaveText('');
  });
});
