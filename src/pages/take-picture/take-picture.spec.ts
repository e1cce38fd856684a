/*
 * Drives the photo step through its rendered buttons and its public methods, against a
 * TimelineWorld that stands in for the camera and the navigation. The world keeps camera calls,
 * alerts and navigation events in order, and the tests compare those lists. Every test starts from
 * a new world and a new component. Tests of the pause must fake setTimeout before createPost runs,
 * since the pause is scheduled at that moment.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../testing/deferred';
import { TimelineWorld, settle } from '../../testing/timeline-fakes';
import { TakePicturePage } from './take-picture';

let world: TimelineWorld;
let fixture: ComponentFixture<TakePicturePage>;
let page: TakePicturePage;

beforeEach(async () => {
  world = new TimelineWorld();
  TestBed.configureTestingModule({ imports: [TakePicturePage], providers: world.providers() });
  fixture = TestBed.createComponent(TakePicturePage);
  page = fixture.componentInstance;
  await fixture.whenStable();
});

// Restoring the clock here rather than at the end of a test also covers a test that throws midway,
// so the next one does not start on a stopped clock.
afterEach(() => vi.useRealTimers());

const host = () => fixture.nativeElement as HTMLElement;
const preview = () => host().querySelector('.preview img')?.getAttribute('src') ?? null;
const button = (text: string) =>
  [...host().querySelectorAll<HTMLElement>('ion-button')].find(
    (b) => b.textContent?.trim() === text,
  )!;

/**
 * The Deferred has to be in place before the click, because the click handler asks for the picture
 * at once; it is settled afterwards, as a real camera would answer later.
 */
async function pick(label: string, answer: (d: Deferred<string>) => void) {
  world.picture = new Deferred();
  button(label).click();
  answer(world.picture);
  await settle(fixture);
}

describe('TakePicturePage', () => {
  it('shows the header, the two sources and "Prosseguir", with an empty preview', () => {
    expect(host().querySelector('ion-title')?.textContent).toBe('Tirar foto');
    expect(
      [...host().querySelectorAll('ion-content ion-button')].map((b) => b.textContent?.trim()),
    ).toEqual(['Tirar Foto', 'Galeria', 'Prosseguir']);
    expect(host().querySelectorAll('ion-content ion-icon')).toHaveLength(2);
    expect(preview()).toBeNull();
  });

  it('previews each successful pick and keeps the preview when one is cancelled', async () => {
    await pick('Tirar Foto', (d) => d.resolve('AAAA'));
    expect(preview()).toBe('data:image/jpeg;base64,AAAA');
    await pick('Galeria', (d) => d.reject(new Error('User cancelled photos app')));
    expect(preview()).toBe('data:image/jpeg;base64,AAAA');
    await pick('Galeria', (d) => d.resolve('BBBB'));
    expect(preview()).toBe('data:image/jpeg;base64,BBBB');
    await pick('Tirar Foto', (d) => d.reject(new Error('camera failed')));
    expect(page.currentPhoto()).toBe('data:image/jpeg;base64,BBBB');
    // Failed picks count as calls too: four taps give four entries, although just two of them
    // changed the photo.
    expect(world.cameraCalls).toEqual(['camera', 'gallery', 'gallery', 'camera']);
    expect(world.alerts).toEqual([]);
  });

  it('closes after 800 ms, then opens Create-post with the photo of that moment', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await pick('Tirar Foto', (d) => d.resolve('AAAA'));
    void page.createPost();
    void page.createPost(); // a second tap during the wait is ignored
    // 799 is one short of HAND_ON_DELAY_MS, so neither the close nor the next screen may have
    // happened yet.
    await vi.advanceTimersByTimeAsync(799);
    expect(world.events).toEqual([]);
    // createPost reads currentPhoto after the pause, so a photo set at 799 ms is the one handed
    // on, not the "AAAA" present at the tap.
    page.currentPhoto.set('data:image/jpeg;base64,LAST');
    await vi.advanceTimersByTimeAsync(1);
    await settle(fixture);
    expect(world.events).toEqual([
      'closeModal',
      'openModal time-line-create {"photo":"data:image/jpeg;base64,LAST"}',
    ]);
  });

  it('goes on without a photo when none was chosen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    void page.createPost();
    await vi.advanceTimersByTimeAsync(800);
    await settle(fixture);
    // The photo is passed as undefined, a key that JSON text leaves out, hence the empty braces.
    expect(world.events).toEqual(['closeModal', 'openModal time-line-create {}']);
  });

  it('opens nothing when closed with the cross during the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    void page.createPost();
    page.dismiss();
    await vi.advanceTimersByTimeAsync(800);
    await settle(fixture);
    // The single close comes from dismiss; createPost finds isClosed set after its pause and
    // returns before its own close.
    expect(world.events).toEqual(['closeModal']);
  });
});
