/*
 * Drives the wall page through a fake world whose user, profile and post streams are pushed by
 * hand, then checks the rendered DOM and the log of loading and modal events. A test first calls
 * `open`, because the page subscribes to its streams only in its enter hook. `deliver` then pushes
 * a list of posts, and `answerBanners` settles the banner requests that list caused. Rendering
 * lags behind a push, so `settle` has to run before the DOM is read. World, fixture and page are
 * rebuilt for each test, so no events or requests carry over.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Banner, Post, WithKey } from '../../providers/records';
import { TimelineWorld, settle } from '../../testing/timeline-fakes';
import { FIRST_CARDS, TimeLineViewPage } from './time-line-view';

/**
 * `fields` is spread last, so a test can override any default, such as an empty image. The key is
 * repeated in the message, which is how `rows` tells posts apart.
 */
const post = (key: string, fields: Post = {}): WithKey<Post> => ({
  key,
  status: 'aprovado',
  image: `data:image/jpeg;base64,${key}`,
  filter: 'inkwell',
  message: `mensagem ${key}`,
  ...fields,
});
const banner = (key: string): WithKey<Banner> => ({
  key,
  nome: `Banner ${key}`,
  imagemMenu: `assets/${key}.jpg`,
  link: `https://${key}.example.com/`,
});

let world: TimelineWorld;
let fixture: ComponentFixture<TimeLineViewPage>;
let page: TimeLineViewPage;

// Creating the component starts no stream yet; that waits for `open`, so a test can still look at
// the untouched page.
beforeEach(async () => {
  world = new TimelineWorld();
  TestBed.configureTestingModule({ imports: [TimeLineViewPage], providers: world.providers() });
  fixture = TestBed.createComponent(TimeLineViewPage);
  page = fixture.componentInstance;
  await fixture.whenStable();
});

const host = () => fixture.nativeElement as HTMLElement;
/**
 * One selector for both kinds of card returns them in document order, so a banner's place between
 * posts can be checked.
 */
const cards = () => [...host().querySelectorAll<HTMLElement>('.post-card, .banner-card')];
/** The rows as the reader sees them: "post <key>" or "banner <name>". */
const rows = () =>
  cards().map((card) =>
    card.classList.contains('banner-card')
      ? `banner ${card.querySelector('img')?.getAttribute('alt')}`
      : `post ${card.querySelector('.post-message')?.textContent}`,
  );
/**
 * Reads only the first class of each button, so the template must keep the identifying class in
 * front.
 */
const shownButtons = () =>
  [...host().querySelectorAll('ion-buttons[slot="end"] ion-button')].map(
    (b) => b.className.split(' ')[0],
  );

async function open() {
  page.ionViewDidEnter();
  await settle(fixture);
}

async function deliver(list: WithKey<Post>[]) {
  world.approved.next(list);
  await settle(fixture);
}

/**
 * `splice(0)` empties the queue, so a later call answers only newer requests. The page asks in
 * wall order, so `i` is the post's position counted from the newest.
 */
async function answerBanners(pick: (i: number) => WithKey<Banner>) {
  const requests = world.bannerRequests.splice(0);
  requests.forEach((answer, i) => answer(pick(i)));
  await settle(fixture);
}

describe('TimeLineViewPage header', () => {
  it('follows the profile of the signed-in account, as the level table says', async () => {
    await open();
    expect(shownButtons()).toEqual([]);

    // Signed in but without a delivered profile: the state is still undelivered, which hides both
    // buttons.
    world.user.next({ uid: 'u1', email: 'a@x.co' });
    await settle(fixture);
    expect(shownButtons()).toEqual([]);

    // Level 1 gives both buttons and level 0 none; a value that is neither, a record without the
    // field and a null record all give the camera alone. Null counts as delivered, unlike the
    // silent stream above.
    const steps: [unknown, string[]][] = [
      [{ authorization: '1' }, ['moderation-button', 'camera-button']],
      [{ authorization: '0' }, []],
      [{ authorization: '2' }, ['camera-button']],
      [{ email: 'a@x.co' }, ['camera-button']],
      [null, ['camera-button']],
      [{ authorization: 1 }, ['moderation-button', 'camera-button']],
    ];
    for (const [profile, buttons] of steps) {
      world.profileOf('u1').next(profile as never);
      await settle(fixture);
      expect(shownButtons(), JSON.stringify(profile)).toEqual(buttons);
    }
    expect(page.profileData).toBeDefined();
  });

  it('hides both buttons when the account changes or signs out, and ignores the old profile', async () => {
    await open();
    world.user.next({ uid: 'u1', email: null });
    world.profileOf('u1').next({ authorization: '1' });
    await settle(fixture);
    expect(shownButtons()).toHaveLength(2);

    // Switching accounts unsubscribes from u1 and starts u2 as undelivered, so the buttons vanish
    // before u2 has a profile.
    world.user.next({ uid: 'u2', email: null });
    await settle(fixture);
    expect(shownButtons()).toEqual([]);
    // Level "2" would bring up the camera button if the page still listened to u1.
    world.profileOf('u1').next({ authorization: '2' });
    await settle(fixture);
    expect(shownButtons()).toEqual([]);
    world.profileOf('u2').next({ authorization: '2' });
    await settle(fixture);
    expect(shownButtons()).toEqual(['camera-button']);

    world.user.next(null);
    await settle(fixture);
    expect(shownButtons()).toEqual([]);
    expect(page.profileData).toBeUndefined();
  });

  it('opens the approval and take-picture screens as modals, one at a time', async () => {
    await open();
    world.user.next({ uid: 'u1', email: null });
    world.profileOf('u1').next({ authorization: '1' });
    await settle(fixture);
    // The first call sets its flag before it awaits anything, so the second returns at once.
    // Neither is awaited, since the first promise settles only after the modal is dismissed.
    void page.modalEditPost();
    void page.modalSendPhoto();
    await settle(fixture);
    expect(world.events.filter((e) => e.startsWith('openModal'))).toEqual([
      'openModal time-line-approval',
    ]);
  });
});

describe('TimeLineViewPage wall', () => {
  it('shows the indicator until the first list, then the posts newest first', async () => {
    await open();
    expect(world.events).toEqual(['loading Carregando...']);
    await deliver([post('a'), post('b')]);
    expect(world.events).toEqual(['loading Carregando...', 'loading dismissed']);
    expect(rows()).toEqual(['post mensagem b', 'post mensagem a']);
    // The first delivery cleared the stored loading promise, so this one has nothing left to
    // dismiss.
    await deliver([post('a'), post('b'), post('c')]);
    expect(world.events.filter((e) => e === 'loading dismissed')).toHaveLength(1);
    expect(world.approvedSubscriptions).toBe(1);
  });

  it('dismisses the indicator on an empty list and says there is nothing yet', async () => {
    await open();
    // No list has arrived yet, so the wall must not claim to be empty.
    expect(host().querySelector('.empty')).toBeNull();
    await deliver([]);
    expect(world.events).toEqual(['loading Carregando...', 'loading dismissed']);
    expect(cards()).toEqual([]);
    expect(host().querySelector('.empty')?.textContent).toBe('Nenhuma postagem por aqui ainda.');
    expect(world.bannerRequests).toHaveLength(0);
    await deliver([post('a')]);
    expect(host().querySelector('.empty')).toBeNull();
  });

  it.each([
    [2, []],
    [3, [3]],
    [7, [3, 6]],
  ])('%d posts get a banner card after positions %j', async (count, after) => {
    await open();
    const keys = Array.from({ length: count }, (_, i) => `p${i}`);
    await deliver(keys.map((k) => post(k)));
    // A banner is requested for each post, though only every third position shows one.
    expect(world.bannerRequests).toHaveLength(count);
    await answerBanners((i) => banner(`b${i}`));
    const expected: string[] = [];
    // With 7 posts the wall reads p6, p5, p4, banner b2, p3, p2, p1, banner b5, p0: the zero-based
    // `i` is also the number of the banner request.
    [...keys].reverse().forEach((key, i) => {
      expected.push(`post mensagem ${key}`);
      if (after.includes(i + 1)) expected.push(`banner Banner b${i}`);
    });
    expect(rows()).toEqual(expected);
    const link = host().querySelector('.banner-card a');
    if (after.length) expect(link?.getAttribute('href')).toBe('https://b2.example.com/');
  });

  it('draws a new banner for every post at each delivery; late replies change nothing', async () => {
    await open();
    await deliver([post('a'), post('b'), post('c')]);
    // Taken out of the queue, so that `answerBanners` below reaches only the second delivery's
    // requests.
    const late = world.bannerRequests.splice(0);
    expect(rows()).toHaveLength(3); // no banner card before its banner arrives
    await deliver([post('a'), post('b'), post('c'), post('d')]);
    // Each delivery copies its posts into new objects. These replies look for the first delivery's
    // objects, don't find them in the list and leave it unchanged, even though the keys are the
    // same.
    late.forEach((answer) => answer(banner('old')));
    await settle(fixture);
    expect(rows()).toHaveLength(4);
    await answerBanners(() => banner('new'));
    expect(rows()).toEqual([
      'post mensagem d',
      'post mensagem c',
      'post mensagem b',
      'banner Banner new',
      'post mensagem a',
    ]);
  });

  it('shows the picture with its stored filter, messages as text, and no picture when empty', async () => {
    await open();
    await deliver([
      post('c', { filter: 'original' }),
      post('a', { message: '<b>negrito</b> & <img src=x onerror=alert(1)>' }),
      post('b', { image: '' }),
    ]);
    // The wall reverses the delivered order c, a, b, so the cards come out as b (no picture), a
    // (markup) and c (original filter).
    const [empty, marked, original] = [...host().querySelectorAll('.post-card')];
    expect(empty.querySelector('img')).toBeNull();
    const picture = marked.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('data:image/jpeg;base64,a');
    expect(picture.style.filter).toBe('sepia(0.3) contrast(1.1) brightness(1.1) grayscale(1)');
    expect(original.querySelector('img')!.style.filter).toBe('none');
    const message = marked.querySelector('.post-message')!;
    expect(message.textContent).toBe('<b>negrito</b> & <img src=x onerror=alert(1)>');
    // Had the message been parsed as HTML, it would have left a `b` and an `img` element here.
    expect(message.children).toHaveLength(0);
  });

  it('keeps the wall and drops the indicator when the stream fails', async () => {
    await open();
    await deliver([post('a')]);
    // The error callback leaves the posts signal alone, so the card already shown stays.
    world.approved.error(new Error('permission_denied'));
    await settle(fixture);
    expect(rows()).toEqual(['post mensagem a']);
  });

  it('draws the first cards of a long wall at once and the rest in idle time, in order', async () => {
    await open();
    // Padded keys p000 to p059 make a card's expected place simple arithmetic: index n shows p(59
    // - n).
    const wall = Array.from({ length: 60 }, (_, i) => post(`p${String(i).padStart(3, '0')}`));
    await deliver(wall);
    expect(host().querySelectorAll('.post-card')).toHaveLength(FIRST_CARDS);
    expect(rows()[0]).toBe('post mensagem p059');
    expect(host().querySelector('.not-drawn')).not.toBeNull();
    // Without idle callbacks (as here) each idle step runs in a task of its own.
    await vi.waitFor(
      async () => {
        await settle(fixture);
        expect(host().querySelectorAll('.post-card')).toHaveLength(60);
      },
      { timeout: 10_000 },
    );
    const posts = rows().filter((row) => row.startsWith('post'));
    // Index 8 is the first card added in idle time: 59 - 8 = 51. It must continue right where the
    // first batch ended.
    expect(posts[FIRST_CARDS]).toBe('post mensagem p051');
    expect(posts[59]).toBe('post mensagem p000');
    expect(host().querySelector('.not-drawn')).toBeNull();
  });
});

describe('TimeLineViewPage without a first list', () => {
  // With no delivery to dismiss the indicator, the error callback is the only path left that can.
  it('does not leave the indicator up when the stream fails at once', async () => {
    await open();
    world.approved.error(new Error('permission_denied'));
    await settle(fixture);
    expect(world.events).toEqual(['loading Carregando...', 'loading dismissed']);
  });
});
