/*
 * Drives the Timeline in a real browser against the test backend, covering the header buttons, the
 * order of the wall, and a post's road from camera through moderation to the wall. The tests
 * prepare data by writing straight to /posts and /profile, then check both the screens and what
 * was stored. The backend is shared by the tests here, so the groups that count posts empty /posts
 * before each test. Screens must be reached in order: sign in, open the Timeline from the menu,
 * then photo, then Create-post. Tests with two accounts give each its own browser context.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { dismissAlert, expectAlertAfterLoading, openMenuEntry, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { expectCarouselAtRest } from './support/wire';

/** The photo the camera test double hands over: a 500x300 JPEG made for these tests. */
const PHOTO_BASE64 = readFileSync(join(__dirname, 'fixtures/timeline-photo.jpg')).toString(
  'base64',
);
/**
 * The camera double is handed the bare base64, while the preview, the stored post and the wall are
 * all expected to carry this full data URL.
 */
const PHOTO = 'data:image/jpeg;base64,' + PHOTO_BASE64;

/**
 * Every field is optional so that a test can name just the ones it cares about; `storedPost` fills
 * in the rest.
 */
interface StoredPost {
  user?: string;
  status?: string;
  image?: string;
  filter?: string;
  message?: string;
  date?: number;
}

/**
 * Locators are looked up anew at each use, so these helpers can be called before their screen
 * exists and stay valid after it closes and opens again.
 */
const wall = (page: Page) => page.locator('page-time-line-view');
const cameraButton = (page: Page) => wall(page).getByRole('button', { name: 'Nova postagem' });
/** The buttons at the end of the wall's header (the menu button is at its start). */
const headerButtons = (page: Page) => wall(page).locator('ion-buttons[slot="end"] ion-button');
const moderationButton = (page: Page) =>
  wall(page).getByRole('button', { name: 'Aprovar postagens' });
const takePicture = (page: Page) => page.locator('page-take-picture');
const createPost = (page: Page) => page.locator('page-time-line-create');
const approval = (page: Page) => page.locator('page-time-line-approval');
const sendButton = (page: Page) => createPost(page).getByRole('button', { name: 'Enviar' });

/** The wall as the reader sees it: "post <message>" and "banner <name>" rows, top to bottom. */
async function wallRows(page: Page): Promise<string[]> {
  // The combined selector yields cards in document order, which keeps posts and banners
  // interleaved as on screen. `evaluateAll` reads once without waiting, so callers poll unless
  // something else has already shown that the wall is up to date.
  return wall(page)
    .locator('.post-card, .banner-card')
    .evaluateAll((cards) =>
      cards.map((card) =>
        card.classList.contains('banner-card')
          ? 'banner ' + (card.querySelector('img')?.getAttribute('alt') ?? '')
          : 'post ' + (card.querySelector('.post-message')?.textContent ?? ''),
      ),
    );
}

/** A whole post as the app writes one (the database's rules refuse verdicts on partial ones). */
const storedPost = (fields: StoredPost): StoredPost => ({
  user: 'organizacao@demo.example',
  status: 'aprovado',
  image: '',
  filter: 'original',
  message: 'mensagem',
  date: Date.UTC(2026, 0, 1),
  ...fields,
});

/** Keys that sort before any key the database client generates today. */
const oldKey = (n: number) => `-A${String(n).padStart(6, '0')}`;

/**
 * Replaces everything under /posts in one write, so posts from an earlier call do not linger;
 * `null` is how a test starts with no posts.
 */
async function setPosts(backend: Backend, posts: Record<string, StoredPost> | null) {
  await backend.set('/posts', posts);
}

async function storedPosts(backend: Backend): Promise<[string, StoredPost][]> {
  // With no posts the read gives null, which becomes an empty list here, so callers can compare
  // with [] or check the length directly.
  return Object.entries((await backend.get<Record<string, StoredPost> | null>('/posts')) ?? {});
}

/** A finger drag across the screen, in small steps so the gestures see a swipe. */
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number]) {
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  // The count starts at 1 because touchStart has already put the finger on `from`; at i = 12 the
  // fraction is 1, so the last move lands exactly on `to`. From x = 370 to x = 20, each move
  // covers about 29 pixels.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty point list on touchEnd: the finger is lifted wherever the last
  // move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function swipeLeftOn(page: Page, cdp: CDPSession, target: Locator) {
  // The box is in viewport coordinates, as the touch events need, but reading it does not scroll:
  // the target must already be on screen and standing still. The 20 pixel inset keeps both ends of
  // the drag inside the target, so one 390 wide at x = 0 is dragged from 370 to 20.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await swipe(cdp, [box.x + box.width - 20, y], [box.x + 20, y]);
}

async function swipeRightOn(page: Page, cdp: CDPSession, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await swipe(cdp, [box.x + 20, y], [box.x + box.width - 20, y]);
}

/** Counts the modal screens on the page at every change, so a test can see if two stacked. */
async function watchModals(page: Page) {
  // Call this before the first modal opens and do not reload the page afterwards, since the
  // counter lives on `window`. The maximum only grows, so two modals that overlap briefly still
  // show up in a check made much later.
  await page.evaluate(() => {
    const w = window as unknown as { __maxModals: number };
    w.__maxModals = 0;
    const count = () => {
      w.__maxModals = Math.max(w.__maxModals, document.querySelectorAll('ion-modal').length);
    };
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
  });
}
/**
 * A result of 1 means that modals did open, but no two were seen in the document together, even if
 * several opened one after another.
 */
const maxModals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __maxModals: number }).__maxModals);

/**
 * Approves a new post from the organisers and waits until the wall on `page` shows it. Updates
 * reach a phone in order, so whatever the backend sent before has been shown by then.
 */
async function expectPostShown(backend: Backend, page: Page, message: string) {
  // This gives a check that something did not change a definite moment to run. The key sorts after
  // those from `oldKey`, and the message must be unlike any other on the wall, because `hasText`
  // matches substrings and the visibility check accepts only one match.
  await backend.set(`/posts/-Z${Date.now()}`, storedPost({ message }));
  await expect(wall(page).locator('.post-message', { hasText: message })).toBeVisible();
}

/** A phone of its own (a fresh browser context), signed in and on the Timeline. */
async function phoneOnTimeline(
  browser: Browser,
  backend: Backend,
  account: Parameters<typeof signIn>[1],
) {
  // A separate context has its own storage, so two accounts can be signed in at the same time.
  // Touch must be enabled for the swipes to reach the app's gestures. The caller closes the
  // context when done.
  const context = await browser.newContext({
    baseURL: backend.url,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await signIn(page, account);
  await openMenuEntry(page, 'Timeline');
  return { context, page, cdp: await context.newCDPSession(page) };
}

/** Takes the fixture photo and goes on to the Create-post screen. */
async function photoToCreatePost(page: Page, withPhoto = true) {
  await cameraButton(page).click();
  await expect(takePicture(page)).toBeVisible();
  if (withPhoto) {
    // The picture has to be in place before the button is tapped, because the double hands over
    // `next` when the app calls the camera.
    await page.evaluate((data) => {
      const doubles = (window as unknown as { __testDoubles: { camera: { next?: string } } })
        .__testDoubles;
      doubles.camera.next = data;
    }, PHOTO_BASE64);
    await takePicture(page).getByRole('button', { name: 'Tirar Foto' }).click();
    // Waiting for the preview makes sure the app holds the photo before going on; otherwise
    // "Prosseguir" could be tapped without it.
    await expect(takePicture(page).locator('.preview img')).toHaveAttribute('src', PHOTO);
  }
  await takePicture(page).getByRole('button', { name: 'Prosseguir' }).click();
  await expect(createPost(page)).toBeVisible();
  // Create-post can be visible while the previous screen is still leaving, so its removal is
  // awaited too; later taps and swipes then meet one screen only.
  await expect(takePicture(page)).toHaveCount(0);
}

async function typeMessage(page: Page, message: string) {
  // `fill` replaces the whole text, so repeated calls do not add up.
  await createPost(page).locator('ion-textarea textarea').fill(message);
}

test.describe('header buttons by profile level', () => {
  test('level "0" sees neither, "2" only the camera, "1" both', async ({ page, backend }) => {
    await signIn(page, backend.accounts.attendee);
    await openMenuEntry(page, 'Timeline');
    // Without this wait, the zero buttons checked next could simply mean that the screen had not
    // finished loading.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(headerButtons(page)).toHaveCount(0);

    // The organisers raise the level while the screen is open: the buttons follow it live.
    const uid = backend.accounts.attendee.uid;
    await backend.update(`/profile/${uid}`, { authorization: '2' });
    // The button that should appear is awaited first. Its arrival proves that the new level has
    // reached the screen, which gives the absence check after it a meaning.
    await expect(cameraButton(page)).toBeVisible();
    await expect(moderationButton(page)).toHaveCount(0);
    await backend.update(`/profile/${uid}`, { authorization: '1' });
    // The camera button was already there at level "2", so only the moderation button can show
    // that level "1" has arrived.
    await expect(moderationButton(page)).toBeVisible();
    await expect(cameraButton(page)).toBeVisible();
    await expect(headerButtons(page)).toHaveCount(2);
    await backend.update(`/profile/${uid}`, { authorization: '0' });
    await expect(headerButtons(page)).toHaveCount(0);
  });

  test('a profile without `authorization`, or no profile at all, sees only the camera', async ({
    browser,
    backend,
  }) => {
    const account = { email: 'sem-nivel@demo.example', password: 'senha-sem-nivel' };
    const { uid } = await backend.createUser(account.email, account.password);
    await backend.set(`/profile/${uid}`, { email: account.email });
    const phone = await phoneOnTimeline(browser, backend, account);
    await expect(cameraButton(phone.page)).toBeVisible();
    await expect(moderationButton(phone.page)).toHaveCount(0);

    await backend.set(`/profile/${uid}`, null);
    // Removing the profile should change nothing visible, so there is no change to wait for. A
    // post sent after the removal serves as the signal instead.
    await expectPostShown(backend, phone.page, 'depois do perfil');
    await expect(cameraButton(phone.page)).toBeVisible();
    await expect(moderationButton(phone.page)).toHaveCount(0);
    await phone.context.close();
  });
});

test.describe('the wall', () => {
  // The backend outlives a single test, so posts left by an earlier one would upset the counts and
  // the order checked here.
  test.beforeEach(async ({ backend }) => setPosts(backend, null));

  test('2, 3 and 7 approved posts give 0, 1 and 2 banner cards, newest first', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.accounts.attendee);
    await openMenuEntry(page, 'Timeline');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(wall(page).locator('.post-card')).toHaveCount(0);

    // Keys rise with the number, so the highest-numbered post is the newest: a count of 3 gives
    // keys ending in 1, 2 and 3, and "post 3" tops the wall.
    const approved = (count: number) =>
      Object.fromEntries(
        Array.from({ length: count }, (_, i) => [
          oldKey(i + 1),
          storedPost({ image: PHOTO, filter: 'inkwell', message: `post ${i + 1}` }),
        ]),
      );
    // A banner follows every third post, counted from the top. With 7 posts they come after "post
    // 5" and "post 2", and the single post left over gets none. Banner names are left open, as
    // only their places matter here.
    const expected: Record<number, RegExp[]> = {
      2: [/^post post 2$/, /^post post 1$/],
      3: [/^post post 3$/, /^post post 2$/, /^post post 1$/, /^banner .+/],
      7: [
        /^post post 7$/,
        /^post post 6$/,
        /^post post 5$/,
        /^banner .+/,
        /^post post 4$/,
        /^post post 3$/,
        /^post post 2$/,
        /^banner .+/,
        /^post post 1$/,
      ],
    };
    // The same open page goes through all three counts, so the live update is tested as well. Keys
    // 50 and 51 are the newest, so a pending or rejected post that slipped through would take the
    // top row and break the comparison.
    for (const count of [2, 3, 7]) {
      // Pending and rejected posts around them never show.
      await setPosts(backend, {
        ...approved(count),
        [oldKey(50)]: storedPost({ status: 'pendente', message: 'pendente' }),
        [oldKey(51)]: storedPost({ status: 'reprovado', message: 'reprovado' }),
      });
      await expect
        .poll(() => wallRows(page))
        .toEqual(expected[count].map((row) => expect.stringMatching(row)));
    }
    // The wall shows the stored picture with its stored filter.
    const picture = wall(page).locator('.post-card img').first();
    await expect(picture).toHaveAttribute('src', PHOTO);
    expect(await picture.evaluate((img) => getComputedStyle(img).filter)).toBe(
      'sepia(0.3) contrast(1.1) brightness(1.1) grayscale(1)',
    );
    const banner = wall(page).locator('.banner-card a').first();
    await expect(banner).toHaveAttribute('href', /^https:\/\//);
  });

  test('a message with markup is shown literally', async ({ page, backend }) => {
    // If the message were parsed as HTML, the broken image would run its `onerror` and set
    // `__hit`. The test therefore checks the literal text, the absence of the elements, and that
    // flag.
    const message = '<b>negrito</b> <img src=x onerror="window.__hit=1"> & <script>1</script>';
    await setPosts(backend, { [oldKey(1)]: storedPost({ message }) });
    await signIn(page, backend.accounts.attendee);
    await openMenuEntry(page, 'Timeline');
    const card = wall(page).locator('.post-card');
    await expect(card.locator('.post-message')).toHaveText(message);
    await expect(card.locator('b, script, .post-message img')).toHaveCount(0);
    // A post without a picture shows only its message.
    await expect(card.locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBe(
      undefined,
    );
  });
});

test.describe('the road of a post', () => {
  test.beforeEach(async ({ backend }) => setPosts(backend, null));

  test('level "2" posts with a filter, level "1" approves, it shows at its creation place', async ({
    browser,
    backend,
  }) => {
    // An older post waits for moderation; two newer posts are already on the wall.
    await setPosts(backend, {
      [oldKey(1)]: storedPost({ status: 'pendente', message: 'antigo' }),
    });
    const poster = await phoneOnTimeline(browser, backend, backend.accounts.poster);
    const posterLog: string[] = [];
    poster.page.on('console', (line) => posterLog.push(line.text()));
    await expect(moderationButton(poster.page)).toHaveCount(0);
    // Watching starts before the camera button is tapped, so the change from the photo screen to
    // Create-post is counted too.
    await watchModals(poster.page);

    await photoToCreatePost(poster.page);
    // Swipe through the carousel to the fourth filter, "brannan".
    const carousel = createPost(poster.page).locator('.swiper');
    for (let i = 0; i < 3; i++) {
      await swipeLeftOn(poster.page, poster.cdp, carousel);
      // The next swipe has to start from a settled slide; each one then moves exactly one filter
      // on, and three swipes go from the first to the fourth.
      await expectCarouselAtRest(carousel);
    }
    await expect(createPost(poster.page).locator('.swiper-slide-active')).toHaveAttribute(
      'data-filter',
      'brannan',
    );
    const activePicture = createPost(poster.page).locator('.swiper-slide-active img');
    await expect(activePicture).toHaveAttribute('src', PHOTO);
    expect(await activePicture.evaluate((img) => getComputedStyle(img).filter)).toBe(
      'sepia(0.5) contrast(1.4)',
    );
    await typeMessage(poster.page, 'Estande cheio!');
    await sendButton(poster.page).click();
    await expectAlertAfterLoading(
      poster.page,
      'Post cadastrado com sucesso',
      'Postagem em análise, por favor aguarde.',
    );
    // The alert shows over the Timeline: the modal is gone.
    await expect(createPost(poster.page)).toHaveCount(0);
    await dismissAlert(poster.page);
    expect(await maxModals(poster.page)).toBe(1);
    expect(posterLog).toContain('DidLoad TimeLineCreate');

    const stored = await storedPosts(backend);
    expect(stored).toHaveLength(2);
    // Two posts exist by now, and the older one has a known key, so the remaining one must be the
    // post just sent.
    const [newKey, newPost] = stored.find(([key]) => key !== oldKey(1))!;
    expect(newPost).toEqual({
      user: backend.accounts.poster.email,
      status: 'pendente',
      image: PHOTO,
      filter: 'brannan',
      message: 'Estande cheio!',
      date: expect.any(Number),
    });
    expect(Math.abs(newPost.date! - Date.now())).toBeLessThan(60_000);
    // Pending: not on the wall.
    await expect(wall(poster.page).locator('.post-card')).toHaveCount(0);

    // Two newer posts get approved by the organisers meanwhile, so the order is visible.
    await backend.set(`/posts/${newKey}0`, storedPost({ message: 'novo 1' }));
    // A key that extends another sorts right after it, so `newKey`, `newKey` + "0" and `newKey` +
    // "1" stand in creation order. The wall turns that round: "novo 2", "novo 1", then the new
    // post once it is approved.
    await backend.set(`/posts/${newKey}1`, storedPost({ message: 'novo 2' }));

    const moderator = await phoneOnTimeline(browser, backend, backend.accounts.moderator);
    await watchModals(moderator.page);
    await moderationButton(moderator.page).click();
    await expect(approval(moderator.page)).toBeVisible();
    const cards = approval(moderator.page).locator('.pending-card');
    await expect(cards).toHaveCount(2);
    // The approval list runs oldest first, the opposite of the wall, and leaves out the two
    // approved posts. That is why the new post is card 1, counting from 0.
    await expect(cards.locator('.post-message')).toHaveText(['antigo', 'Estande cheio!']);
    const pendingPicture = cards.nth(1).locator('img');
    await expect(pendingPicture).toHaveAttribute('src', PHOTO);
    expect(await pendingPicture.evaluate((img) => getComputedStyle(img).filter)).toBe(
      'sepia(0.5) contrast(1.4)',
    );

    // Approve the new post: slide its item to the left, tap the green button.
    const item = cards.nth(1).locator('ion-item-sliding ion-item');
    await swipeLeftOn(moderator.page, moderator.cdp, item);
    const approve = cards.nth(1).getByRole('button', { name: 'Aprovar' });
    await expect(approve).toBeVisible();
    await approve.click();
    await expectAlertAfterLoading(moderator.page, 'Sucesso', 'Postagem alterada com sucesso.');
    await expect(approval(moderator.page)).toHaveCount(0);
    await dismissAlert(moderator.page);
    expect((await backend.get<StoredPost>(`/posts/${newKey}`)).status).toBe('aprovado');

    // On both walls, live: below the newer approved posts, above nothing older.
    for (const page of [moderator.page, poster.page]) {
      // Three posts are approved now, hence one banner at the end. The poster's page has not been
      // touched since sending, so its rows can only come from live updates.
      await expect
        .poll(() => wallRows(page))
        .toEqual([
          'post novo 2',
          'post novo 1',
          'post Estande cheio!',
          expect.stringMatching(/^banner /),
        ]);
    }

    // Reject the old post: slide right, tap the red button. It never shows on the wall.
    await moderationButton(moderator.page).click();
    await expect(approval(moderator.page).locator('.pending-card')).toHaveCount(1);
    const oldItem = approval(moderator.page).locator('.pending-card ion-item-sliding ion-item');
    await swipeRightOn(moderator.page, moderator.cdp, oldItem);
    const reject = approval(moderator.page).getByRole('button', { name: 'Reprovar' });
    await expect(reject).toBeVisible();
    await reject.click();
    await expectAlertAfterLoading(moderator.page, 'Sucesso', 'Postagem alterada com sucesso.');
    await dismissAlert(moderator.page);
    expect((await backend.get<StoredPost>(`/posts/${oldKey(1)}`)).status).toBe('reprovado');
    // The rejected post must stay away, so a later post is awaited first; after that, a single
    // read of the wall is enough.
    await expectPostShown(backend, moderator.page, 'depois da reprovação');
    expect(await wallRows(moderator.page)).not.toContain('post antigo');

    // Nothing pending is left: the approval screen is empty, though other posts exist.
    await moderationButton(moderator.page).click();
    await expect(approval(moderator.page)).toBeVisible();
    await expect(approval(moderator.page).locator('.pending-card')).toHaveCount(0);
    await approval(moderator.page).getByRole('button', { name: 'Fechar' }).click();
    await expect(approval(moderator.page)).toHaveCount(0);
    expect(await maxModals(moderator.page)).toBe(1);

    await poster.context.close();
    await moderator.context.close();
  });

  test('"Prosseguir" waits 800 ms; without a photo the post has image "" and lengths gate "Enviar"', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.accounts.poster);
    await openMenuEntry(page, 'Timeline');
    await cameraButton(page).click();
    await expect(takePicture(page)).toBeVisible();
    // Cancelling the camera leaves the preview empty.
    await page.evaluate(() => {
      const doubles = (window as unknown as { __testDoubles: { camera: { next?: unknown } } })
        .__testDoubles;
      doubles.camera.next = { error: 'User cancelled photos app' };
    });
    await takePicture(page).getByRole('button', { name: 'Galeria' }).click();
    // The preview was empty before the tap as well, so the test first waits until the camera has
    // really been called.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __testDoubles: { camera: { calls: unknown[] } } }).__testDoubles
              .camera.calls.length,
        ),
      )
      .toBe(1);
    await expect(takePicture(page).locator('.preview img')).toHaveCount(0);

    // The clock starts before the tap and stops once the screen is seen gone, so the measured time
    // cannot come out shorter than the app's own wait.
    const tapped = Date.now();
    await takePicture(page).getByRole('button', { name: 'Prosseguir' }).click();
    await expect(takePicture(page)).toHaveCount(0);
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(800);
    await expect(createPost(page)).toBeVisible();
    // The screen fills the phone's width, and "Enviar" spans it (less its margins).
    const screenWidth = page.viewportSize()!.width;
    await expect
      .poll(async () => Math.round((await createPost(page).boundingBox())!.width))
      .toBe(screenWidth);
    expect((await sendButton(page).boundingBox())!.width).toBeGreaterThan(screenWidth - 40);
    await expect(createPost(page).locator('.swiper-slide')).toHaveCount(26);
    await expect(createPost(page).locator('.swiper-slide img')).toHaveCount(0);

    const smile = '\u{1F600}';
    // Lengths 3 to 255 are accepted, counted in UTF-16 units: the smile alone is 2 and refused,
    // the smile with "a" is 3 and accepted. Spaces count too. The three spaces must stay last,
    // because the loop leaves them in the field and they are the message sent below.
    const cases: [string, boolean][] = [
      ['ab', false],
      ['abc', true],
      ['x'.repeat(255), true],
      ['x'.repeat(256), false],
      [smile, false],
      [smile + 'a', true],
      ['   ', true],
    ];
    for (const [message, enabled] of cases) {
      await typeMessage(page, message);
      if (enabled) await expect(sendButton(page)).toBeEnabled();
      else await expect(sendButton(page)).toBeDisabled();
    }
    await sendButton(page).click();
    await expectAlertAfterLoading(
      page,
      'Post cadastrado com sucesso',
      'Postagem em análise, por favor aguarde.',
    );
    const [[, post]] = await storedPosts(backend);
    expect(post.image).toBe('');
    expect(post.message).toBe('   ');
    expect(post.filter).toBe('original');
  });

  test('a refused push shows the failure alert and keeps photo, filter and message', async ({
    page,
    backend,
  }) => {
    // Stands between the app and the database: while `refuse` is on, writes under /posts are
    // answered as the database answers a write its rules refuse.
    let refuse = true;
    // The route catches only sockets opened after it is set, so it has to come before signing in.
    await page.routeWebSocket(/\/\.ws/, (socket) => {
      const server = socket.connectToServer();
      let pendingFrames = 0;
      let buffer = '';
      const forward = (text: string) => {
        const message = JSON.parse(text) as {
          t: string;
          d: { r?: number; a?: string; b?: { p?: string } };
        };
        const isPostWrite =
          message.t === 'd' &&
          (message.d.a === 'p' || message.d.a === 'm') &&
          message.d.b?.p?.startsWith('/posts');
        // The reply carries the write's own request number, which is how the client matches it to
        // the write. Returning without forwarding keeps the post out of the database.
        if (refuse && isPostWrite) {
          socket.send(
            JSON.stringify({
              t: 'd',
              d: { r: message.d.r, b: { s: 'permission_denied', d: 'Permission denied' } },
            }),
          );
          return;
        }
        server.send(text);
      };
      socket.onMessage((frame) => {
        const text = String(frame);
        // A long message arrives as a count followed by that many pieces: after "3", the next
        // three frames are joined and forwarded as one. This test comes before the digit test
        // because a piece may itself consist of digits.
        if (pendingFrames > 0) {
          buffer += text;
          if (--pendingFrames === 0) forward(buffer);
          return;
        }
        if (/^\d{1,6}$/.test(text)) {
          // A lone "0" announces no pieces and is passed on as it is; treated as a count, it would
          // be swallowed.
          if (text === '0') return server.send(text);
          pendingFrames = Number(text);
          buffer = '';
          return;
        }
        forward(text);
      });
      server.onMessage((frame) => socket.send(frame));
    });

    await signIn(page, backend.accounts.poster);
    await openMenuEntry(page, 'Timeline');
    await photoToCreatePost(page);
    const carousel = createPost(page).locator('.swiper');
    const cdp = await page.context().newCDPSession(page);
    await swipeLeftOn(page, cdp, carousel);
    await expect(createPost(page).locator('.swiper-slide-active')).toHaveAttribute(
      'data-filter',
      '_1977',
    );
    await typeMessage(page, 'Vai falhar');
    await sendButton(page).click();
    await expectAlertAfterLoading(
      page,
      'Ops, algo deu errado',
      'Não foi possível enviar sua imagem.',
    );
    await dismissAlert(page);

    await expect(createPost(page)).toBeVisible();
    await expect(createPost(page).locator('ion-textarea textarea')).toHaveValue('Vai falhar');
    await expect(createPost(page).locator('.swiper-slide-active')).toHaveAttribute(
      'data-filter',
      '_1977',
    );
    await expect(createPost(page).locator('.swiper-slide-active img')).toHaveAttribute(
      'src',
      PHOTO,
    );
    // The refused write never went past the route, so nothing may be stored, not even in part.
    expect(await storedPosts(backend)).toEqual([]);

    // The route reads this variable at each write, so the next one goes through on the same
    // connection.
    refuse = false;
    // Nothing is entered again before this second try, so the single stored post shows that photo,
    // filter and message really survived the failure.
    await sendButton(page).click();
    await expectAlertAfterLoading(
      page,
      'Post cadastrado com sucesso',
      'Postagem em análise, por favor aguarde.',
    );
    const stored = await storedPosts(backend);
    expect(stored.map(([, post]) => [post.filter, post.message, post.image])).toEqual([
      ['_1977', 'Vai falhar', PHOTO],
    ]);
  });
});
