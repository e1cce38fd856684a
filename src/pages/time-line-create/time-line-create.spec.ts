/*
 * Exercises the second step of a new post with a real Swiper carousel and form, while
 * TimelineWorld supplies the account, the write and the overlays. The layout tests cover slides,
 * filter choice and the send button; the sending tests follow a record from submit to the alert.
 * create() builds the world and the page together, so a test that needs another setup resets
 * TestBed and calls it again. Success paths run on a fake setTimeout because closing waits 800 ms.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILTER_NAMES } from '../shared/photo-filters/photo-filters';
import { Deferred } from '../../testing/deferred';
import { TimelineWorld, settle } from '../../testing/timeline-fakes';
import { POST_FAILED, POST_SENT, TimeLineCreatePage } from './time-line-create';

const PHOTO = 'data:image/jpeg;base64,QUJD';

let world: TimelineWorld;
let fixture: ComponentFixture<TimeLineCreatePage>;
let page: TimeLineCreatePage;

/**
 * null stands for "no photo" because passing undefined would bring the default PHOTO back. With
 * null the input is not set at all, and the page keeps its own undefined.
 */
async function create(photo: string | null = PHOTO) {
  world = new TimelineWorld();
  TestBed.configureTestingModule({ imports: [TimeLineCreatePage], providers: world.providers() });
  fixture = TestBed.createComponent(TimeLineCreatePage);
  if (photo !== null) fixture.componentRef.setInput('photo', photo);
  page = fixture.componentInstance;
  await settle(fixture);
}

// The arrow function matters: Vitest passes a context object to its hooks, and handing over create
// directly would make that object the photo.
beforeEach(() => create());
afterEach(() => vi.useRealTimers());

const host = () => fixture.nativeElement as HTMLElement;
const sendButton = () =>
  [...host().querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
    (b) => b.textContent?.trim() === 'Enviar',
  )!;

/**
 * Sets the form model directly instead of typing into ion-textarea; the status change that follows
 * is what updates the send button.
 */
async function type(message: string) {
  page.form.setValue({ message });
  await settle(fixture);
}

/** Moves the carousel to a slide as a swipe would. */
async function swipeTo(index: number) {
  // The cast reaches a private field. It is filled after the first render, so create() must have
  // settled before a swipe.
  const swiper = (page as unknown as { swiper: { slideTo(i: number, speed: number): void } })
    .swiper;
  // Speed 0 moves without an animation. The slideChange event then runs changeFilter, which reads
  // the new active index.
  swiper.slideTo(index, 0);
  await settle(fixture);
}

describe('TimeLineCreatePage layout', () => {
  it('shows one slide per filter, each with the photo under its own treatment', () => {
    const slides = [...host().querySelectorAll<HTMLElement>('.swiper-slide')];
    // Slide order has to match FILTER_NAMES, as the chosen filter is looked up by slide index
    // alone.
    expect(slides.map((s) => s.dataset['filter'])).toEqual(FILTER_NAMES);
    const pictures = slides.map((s) => s.querySelector('img')!);
    expect(pictures.every((img) => img.getAttribute('src') === PHOTO)).toBe(true);
    expect(pictures[0].style.filter).toBe('none');
    expect(pictures[9].style.filter).toContain('grayscale(1)');
    expect(host().querySelector('ion-title')?.textContent).toBe('Criar Postagem');
    expect(host().querySelector('ion-textarea')?.getAttribute('placeholder')).toBe(
      'Digite aqui sua mensagem...',
    );
    // Line breaks and indentation in the template count as text, so runs of white space are folded
    // before comparing.
    const note = host().querySelector('.note')!.textContent!.replace(/\s+/g, ' ').trim();
    expect(note).toBe(
      '*OBS: Lembramos que todas as postagem passarão por um processo de análise interna e ' +
        'podendo ser aprovadas ou não por nossa equipe. Para visualizar as regras de postagem ' +
        'clique aqui',
    );
    expect(host().querySelector('.note a')?.getAttribute('href')).toBe('#');
  });

  it('shows no picture on the slides without a photo', async () => {
    // beforeEach has already built a page with a photo, and TestBed cannot be configured again
    // once it has created something.
    TestBed.resetTestingModule();
    await create(null);
    expect(host().querySelectorAll('.swiper-slide')).toHaveLength(26);
    expect(host().querySelectorAll('.swiper-slide img')).toHaveLength(0);
  });

  it('writes its did-load line once', () => {
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(world.log).toEqual(['DidLoad TimeLineCreate']);
  });

  it('enables "Enviar" exactly while the message is 3 to 255 units long', async () => {
    const cases: [string, boolean][] = [
      ['', false],
      ['ab', false],
      ['abc', true],
      ['x'.repeat(255), true],
      ['x'.repeat(256), false],
      ['   ', true],
    ];
    for (const [message, enabled] of cases) {
      await type(message);
      // The unit count is the failure message, telling which case of the loop broke.
      expect(sendButton().disabled, `${message.length} units`).toBe(!enabled);
    }
  });

  it('selects the filter by the active slide index', async () => {
    expect(page.filter()).toBe('original');
    await swipeTo(9);
    expect(page.filter()).toBe('inkwell');
    await swipeTo(25);
    expect(page.filter()).toBe('willow');
    // Swiping back checks that the filter follows the carousel in both directions and that index 0
    // gives "original" again.
    await swipeTo(0);
    expect(page.filter()).toBe('original');
  });
});

describe('TimeLineCreatePage sending', () => {
  it('pushes the post, waits 800 ms, closes, then shows the success alert', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The account must arrive before submit, which copies the user into the record at the start of
    // the send.
    world.user.next({ uid: 'u1', email: 'autor@x.co' });
    await swipeTo(11);
    await type('  Olá <b>mundo</b>  ');
    const done = page.submit();
    await settle(fixture);
    expect(world.events).toEqual(['loading Enviando...', 'addPost']);
    // Index 11 gives "lark". The outer blanks and the markup in the message are stored exactly as
    // typed.
    expect(world.added).toEqual([
      {
        user: 'autor@x.co',
        status: 'pendente',
        image: PHOTO,
        filter: 'lark',
        message: '  Olá <b>mundo</b>  ',
      },
    ]);
    world.write.resolve();
    await vi.advanceTimersByTimeAsync(799);
    // At 799 ms the indicator has gone, but the close and the alert are still to come.
    expect(world.events.at(-1)).toBe('loading dismissed');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(world.events.slice(2)).toEqual([
      'loading dismissed',
      'closeModal',
      `alert ${POST_SENT.header}`,
    ]);
    expect(world.alerts).toEqual([{ ...POST_SENT, buttons: ['OK'] }]);
  });

  it('closed with the cross during the 800 ms, it closes nothing more and still tells of success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await type('abc');
    world.write.resolve();
    const done = page.submit();
    // Brings submit past the confirmed write and into the pause, so that dismiss falls within it.
    await settle(fixture);
    page.dismiss();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    // A second close would shut whatever modal came up meanwhile, or fail with none left.
    expect(world.events.filter((e) => e === 'closeModal')).toHaveLength(1);
    expect(world.events.at(-1)).toBe(`alert ${POST_SENT.header}`);
  });

  it('sends "" as the user before the account is known, and no user for one without e-mail', async () => {
    world.write.resolve();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await type('abc');
    const first = page.submit();
    await vi.advanceTimersByTimeAsync(800);
    await first;
    // No account has been emitted in this world, so the user signal still holds its initial empty
    // string.
    expect(world.added[0].user).toBe('');

    // A second world starts with an empty added list and a fresh write, which is why index 0 is
    // used again below.
    TestBed.resetTestingModule();
    await create();
    world.write.resolve();
    world.user.next({ uid: 'u2', email: null });
    await type('abc');
    const second = page.submit();
    await vi.advanceTimersByTimeAsync(800);
    await second;
    // The "in" test tells a missing key from one holding undefined, a difference that toEqual
    // would let pass.
    expect('user' in world.added[0]).toBe(false);
  });

  it('keeps photo, filter and message after a failed push, and sends again as a new post', async () => {
    await swipeTo(3);
    await type('Minha foto');
    // Rejected before submit, so the send fails at once and no clock needs moving; the modal must
    // stay open, hence no closeModal in the events.
    world.write.reject(new Error('permission_denied'));
    await page.submit();
    expect(world.events).toEqual([
      'loading Enviando...',
      'addPost',
      'loading dismissed',
      `alert ${POST_FAILED.header}`,
    ]);
    expect(world.alerts).toEqual([{ ...POST_FAILED, buttons: ['OK'] }]);
    expect(page.filter()).toBe('brannan');
    expect(page.form.controls.message.value).toBe('Minha foto');
    expect(page.photo()).toBe(PHOTO);
    await settle(fixture);
    // The button works again because the failure clears isBusy while the message is still valid.
    expect(sendButton().disabled).toBe(false);

    // The first Deferred stays rejected for good, so the retry gets a new one that succeeds.
    world.write = new Deferred();
    world.write.resolve();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const again = page.submit();
    await vi.advanceTimersByTimeAsync(800);
    await again;
    expect(world.added).toHaveLength(2);
    // The retry builds its record anew from the kept photo, filter and message, giving a second
    // entry equal to the first.
    expect(world.added[1]).toEqual(world.added[0]);
    expect(world.events.at(-1)).toBe(`alert ${POST_SENT.header}`);
  });
});
