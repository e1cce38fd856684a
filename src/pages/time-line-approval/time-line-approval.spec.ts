/*
 * Checks the moderator's screen from the arriving list to the written verdict. Lists are pushed
 * through world.all and verdicts wait on world.write, so a test chooses when data arrives and
 * whether a write succeeds. The shared world.events list gives the order of loading indicator,
 * write, close and alert. A list is pushed after the page has entered, since entering is what
 * subscribes to the posts.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post, WithKey } from '../../providers/records';
import { Deferred } from '../../testing/deferred';
import { TimelineWorld, settle } from '../../testing/timeline-fakes';
import { TimeLineApprovalPage, VERDICT_FAILED, VERDICT_SAVED } from './time-line-approval';

/**
 * The key is repeated in the image and the message, so a picture or text found on the page can be
 * traced to its post.
 */
const post = (key: string, status: Post['status'], filter = 'moon'): WithKey<Post> => ({
  key,
  status,
  filter,
  image: `data:image/jpeg;base64,${key}`,
  message: `mensagem ${key}`,
});

let world: TimelineWorld;
let fixture: ComponentFixture<TimeLineApprovalPage>;
let page: TimeLineApprovalPage;

beforeEach(async () => {
  world = new TimelineWorld();
  TestBed.configureTestingModule({ imports: [TimeLineApprovalPage], providers: world.providers() });
  fixture = TestBed.createComponent(TimeLineApprovalPage);
  page = fixture.componentInstance;
  await fixture.whenStable();
});
afterEach(() => vi.useRealTimers());

const host = () => fixture.nativeElement as HTMLElement;
/**
 * Keys come back in document order, so one comparison checks both which posts are shown and their
 * sequence.
 */
const cardKeys = () =>
  [...host().querySelectorAll<HTMLElement>('.pending-card')].map((c) => c.dataset['key']);

/**
 * Entering comes first because ionViewDidEnter makes the subscription; settling afterwards lets
 * the new list reach the page.
 */
async function open(list: WithKey<Post>[]) {
  await page.ionViewDidEnter();
  world.all.next(list);
  await settle(fixture);
}

describe('TimeLineApprovalPage', () => {
  it('drops its indicator at once and shows only pending posts, oldest first', async () => {
    await page.ionViewDidEnter();
    // No list has been emitted yet and the indicator is already gone: the work given to
    // whileLoading returns a subscription at once instead of waiting for the first posts.
    expect(world.events).toEqual(['loading Carregando...', 'loading dismissed']);
    expect(world.log).toEqual(['DidLoad TimeLineApproval']);
    expect(host().querySelector('ion-title')?.textContent).toBe('Aprovar Postagem');
    world.all.next([
      post('a', 'aprovado'),
      post('b', 'pendente'),
      post('c', 'reprovado'),
      post('d', 'pendente'),
    ]);
    await settle(fixture);
    expect(cardKeys()).toEqual(['b', 'd']);
    // A new list replaces the old one whole. Here "b" has become approved, so the pending filter
    // drops it and "d" remains.
    world.all.next([post('a', 'aprovado'), post('b', 'aprovado'), post('d', 'pendente')]);
    await settle(fixture);
    expect(cardKeys()).toEqual(['d']);
  });

  it('says so when no post is pending, once a list has arrived', async () => {
    await page.ionViewDidEnter();
    await settle(fixture);
    // Before the first list there are no cards and no "nothing pending" text either, because
    // isEmpty also requires hasArrived.
    expect(host().querySelectorAll('ion-content *')).toHaveLength(0);
    world.all.next([post('a', 'aprovado'), post('c', 'reprovado')]);
    await settle(fixture);
    expect(host().querySelector('ion-content')!.textContent!.trim()).toBe(
      'Nenhuma postagem aguardando aprovação.',
    );
    world.all.next([post('a', 'pendente')]);
    await settle(fixture);
    expect(cardKeys()).toEqual(['a']);
    expect(host().querySelector('.empty')).toBeNull();
  });

  it('shows each picture with its filter, the message as text, and the two verdict buttons', async () => {
    // The message carries markup on purpose: the escaped innerHTML expected below shows that it is
    // bound as text and creates no element.
    await open([{ ...post('b', 'pendente', 'inkwell'), message: '<i>oi</i>' }]);
    const card = host().querySelector('.pending-card')!;
    const picture = card.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('data:image/jpeg;base64,b');
    expect(picture.style.filter).toBe('sepia(0.3) contrast(1.1) brightness(1.1) grayscale(1)');
    expect(card.querySelector('.post-message')!.innerHTML).toBe('&lt;i&gt;oi&lt;/i&gt;');
    expect(card.querySelector('ion-label')!.textContent).toBe('Reprovar / Aprovar');
    const sides = [...card.querySelectorAll('ion-item-options')].map((o) => [
      o.getAttribute('side'),
      o.querySelector('ion-item-option')!.getAttribute('color'),
      o.querySelector('ion-icon')!.getAttribute('name'),
      o.querySelector('ion-item-option')!.textContent!.trim(),
    ]);
    // Document order puts rejection first and approval second; the indexes 0 and 1 clicked in the
    // next test depend on it.
    expect(sides).toEqual([
      ['start', 'danger', 'thumbs-down', ''],
      ['end', 'secondary', 'thumbs-up', ''],
    ]);
  });

  it.each([
    ['reject', 0, 'reprovado'],
    ['approve', 1, 'aprovado'],
  ])(
    '%s: writes the status, waits 800 ms, closes, then tells of success',
    async (_, side, status) => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      await open([post('b', 'pendente')]);
      // Drops the indicator events of the opening, so that the list begins with the verdict.
      world.events.length = 0;
      host().querySelectorAll<HTMLElement>('ion-item-option')[side].click();
      await settle(fixture);
      // The write is still pending here, so the indicator has not been dismissed and nothing has
      // closed.
      expect(world.events).toEqual(['loading Aprovando...', `setStatus b ${status}`]);
      world.write.resolve();
      await vi.advanceTimersByTimeAsync(799);
      // Once the write is confirmed the indicator goes without delay; the modal stays open for the
      // rest of the 800 ms.
      expect(world.events.at(-1)).toBe('loading dismissed');
      await vi.advanceTimersByTimeAsync(1);
      await settle(fixture);
      // The first two entries were compared above, so the slice holds what follows the confirmed
      // write.
      expect(world.events.slice(2)).toEqual([
        'loading dismissed',
        'closeModal',
        `alert ${VERDICT_SAVED.header}`,
      ]);
      expect(world.alerts).toEqual([{ ...VERDICT_SAVED, buttons: ['OK'] }]);
    },
  );

  it('closed with the cross during the 800 ms, it closes nothing more and still tells of success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await open([post('b', 'pendente')]);
    // Resolved in advance, the write confirms as soon as approve asks for it, and the pause is all
    // that is left to wait for.
    world.write.resolve();
    const done = page.approve(post('b', 'pendente'), 'aprovado');
    // Lets approve get past the write and into the pause; dismissing earlier would test a close
    // during the write instead.
    await settle(fixture);
    page.dismiss();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    // The one close belongs to dismiss. closeAndConfirm must notice it and skip its own, yet still
    // show the alert.
    expect(world.events.filter((e) => e === 'closeModal')).toHaveLength(1);
    expect(world.events.at(-1)).toBe(`alert ${VERDICT_SAVED.header}`);
  });

  it('takes one verdict per opening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await open([post('b', 'pendente'), post('d', 'pendente')]);
    world.write.resolve();
    const first = page.approve(post('b', 'pendente'), 'aprovado');
    await settle(fixture);
    // This call can be awaited without moving the clock: isJudging is still set by the first
    // verdict, so it returns before reaching setStatus.
    await page.approve(post('d', 'pendente'), 'reprovado');
    await vi.advanceTimersByTimeAsync(800);
    await first;
    expect(world.verdicts).toEqual([['b', 'aprovado']]);
  });

  it('stays open after a failed update, and the moderator can try again', async () => {
    await open([post('b', 'pendente')]);
    world.events.length = 0;
    // The rejection does not escape approve: whileLoading yields a falsy result, which leads to
    // the failure alert and clears isJudging. That path skips closeAndConfirm, so this test needs
    // no fake clock.
    world.write.reject(new Error('permission_denied'));
    await page.approve(post('b', 'pendente'), 'aprovado');
    expect(world.events).toEqual([
      'loading Aprovando...',
      'setStatus b aprovado',
      'loading dismissed',
      `alert ${VERDICT_FAILED.header}`,
    ]);
    expect(world.alerts).toEqual([{ ...VERDICT_FAILED, buttons: ['OK'] }]);
    // The post stays because the page does not edit its list after a verdict; cards change when
    // the stream delivers a new list.
    expect(cardKeys()).toEqual(['b']);

    // A Deferred settles once, so the second attempt needs a new one. It is rejected as well,
    // since reaching setStatus again is enough to show that isJudging was released.
    world.write = new Deferred();
    world.write.reject(new Error('again'));
    await page.approve(post('b', 'pendente'), 'reprovado');
    expect(world.verdicts).toEqual([
      ['b', 'aprovado'],
      ['b', 'reprovado'],
    ]);
  });
});
