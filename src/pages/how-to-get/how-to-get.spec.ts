import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type Swiper from 'swiper';
import { beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../core/debug-log';
import { EVENT_CONFIG, type EventConfig } from '../../core/event-config';
import { LinkOpenerPort, NavigatorPort } from '../../platform/ports';
import { BannerProvider } from '../../providers/banner';
import type { Banner, WithKey } from '../../providers/records';
import { HowToGetPage } from './how-to-get';

/**
 * Holds the venue settings only. The casts pass it off as a full `EventConfig`, so any other
 * setting would read as undefined at run time without a compile error.
 */
const CONFIG = {
  venueCoordinates: [-27.5868, -48.5493],
  venueName: 'Centro de Convenções',
  venueAddress: 'Avenida das Gaivotas, 1200',
  venueSite: { url: 'https://www.centro.example.com.br/', label: 'www.centro.example.com.br' },
  venuePhone: '(48) 3000-1200',
  nearbyHotels: [
    { image: 'assets/images/hotel-1.jpg', name: 'Hotel Um' },
    { image: 'assets/images/hotel-2.jpg', name: 'Hotel Dois' },
    { image: 'assets/images/hotel-3.jpg', name: 'Hotel Três' },
  ],
} as Partial<EventConfig> as EventConfig;

let navigations: [number, number][];
/**
 * Undefined means that a launch succeeds; any other value is thrown by the navigator as it is.
 */
let failWith: unknown;
let opened: string[];
let lines: string[];
/**
 * Resolvers of the pending banner promises: calling one delivers a banner, and the length counts
 * the requests.
 */
let bannerRequests: ((b: WithKey<Banner>) => void)[];
let fixture: ComponentFixture<HowToGetPage>;

beforeEach(async () => {
  navigations = [];
  failWith = undefined;
  opened = [];
  lines = [];
  bannerRequests = [];
  TestBed.configureTestingModule({
    imports: [HowToGetPage],
    providers: [
      { provide: EVENT_CONFIG, useValue: CONFIG },
      {
        provide: NavigatorPort,
        useValue: {
          navigate: async (destination: [number, number]) => {
            // Recorded before the possible throw, so a failed launch counts as well.
            navigations.push(destination);
            if (failWith !== undefined) throw failWith;
          },
        },
      },
      { provide: LinkOpenerPort, useValue: { open: (url: string) => opened.push(url) } },
      {
        provide: BannerProvider,
        useValue: { getRandomBanner: () => new Promise((r) => bannerRequests.push(r)) },
      },
      {
        provide: DebugLog,
        useValue: { write: (l: string) => lines.push(l), didLoad: () => undefined },
      },
    ],
  });
  fixture = TestBed.createComponent(HowToGetPage);
  await fixture.whenStable();
});

/** Lets promise callbacks run first, so the render they schedule is awaited too. */
async function settle(): Promise<void> {
  await Promise.resolve();
  await fixture.whenStable();
}

function host(): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

/**
 * The `!` has no effect at run time: a selector that finds nothing throws here and fails the test.
 */
function text(selector: string): string {
  return host().querySelector(selector)!.textContent!.trim();
}

describe('HowToGetPage', () => {
  it('shows the venue from the build settings', () => {
    expect(host().querySelector<HTMLImageElement>('.venue-picture')!.getAttribute('src')).toBe(
      'assets/images/local-evento.jpg',
    );
    expect(text('ion-card-title')).toBe('Centro de Convenções');
    expect(text('.venue-address')).toBe('Avenida das Gaivotas, 1200');
    expect(text('.venue-phone')).toBe('(48) 3000-1200');
    // The phone number is plain text, with no link around it.
    expect(host().querySelector('.venue-phone a')).toBeNull();

    const site = host().querySelector<HTMLAnchorElement>('.venue-site a')!;
    expect(site.textContent).toBe('www.centro.example.com.br');
    // A space must stand before the text of each line. `text` would trim it away, so the raw
    // `textContent` is matched.
    for (const line of ['.venue-address', '.venue-site', '.venue-phone']) {
      expect(host().querySelector(line)!.textContent).toMatch(/^\s* \S/);
    }
    expect(site.getAttribute('href')).toBe('https://www.centro.example.com.br/');
    // The click must hand the configured address to the link opener, once and unchanged.
    site.click();
    expect(opened).toEqual(['https://www.centro.example.com.br/']);
  });

  it('logs each launch: success, then a failure with its error on the same line', async () => {
    const pin = host().querySelector<HTMLElement>('ion-fab-button')!;
    pin.click();
    // The outcome is logged only after the navigator's promise settles, so each click is followed
    // by a wait before the next step.
    await settle();
    failWith = new Error('no app');
    pin.click();
    await settle();
    expect(navigations).toEqual([
      [-27.5868, -48.5493],
      [-27.5868, -48.5493],
    ]);
    // The failure line ends with the error's message alone, without its name or stack.
    expect(lines).toEqual(['Launched navigator', 'Error launching navigator no app']);
  });

  it('keeps an empty banner card until did-load delivers a banner, then fills only it', async () => {
    const card = host().querySelector('.banner-card')!;
    expect(card.querySelector('a')).toBeNull();
    // Rendering the page asks for no banner; the first entry does, and the second adds no request.
    expect(bannerRequests.length).toBe(0);

    fixture.componentInstance.ionViewDidEnter();
    fixture.componentInstance.ionViewDidEnter();
    expect(bannerRequests.length).toBe(1);
    bannerRequests[0]({
      key: 'b',
      nome: 'Banner',
      imagemMenu: 'b.jpg',
      link: 'https://b.example/',
    });
    await settle();

    // Searched inside `card`, so a banner rendered elsewhere on the page would not pass.
    const strip = card.querySelector<HTMLAnchorElement>('a')!;
    expect(strip.style.width).toBe('338px');
    expect(strip.style.height).toBe('60px');
    expect(text('.hotels-heading')).toBe('Hotéis próximos');
  });

  // jsdom has no layout, so the number of dots is checked in the browser tests.
  it('puts one slide per hotel in order, with page dots, never looping', () => {
    // Swiper's loop mode can add copies of slides under this class; leaving them out counts each
    // hotel once.
    const slides = [
      ...host().querySelectorAll('.hotels .swiper-slide:not(.swiper-slide-duplicate)'),
    ];
    expect(slides.map((s) => s.querySelector('.hotel-name')!.textContent)).toEqual([
      'Hotel Um',
      'Hotel Dois',
      'Hotel Três',
    ]);
    expect(slides[0].querySelector('img')!.getAttribute('src')).toBe('assets/images/hotel-1.jpg');

    // Swiper keeps its instance on the container element, which lets the test reach the settings
    // without help from the page.
    const swiper = (host().querySelector('.hotels') as HTMLElement & { swiper?: Swiper }).swiper!;
    expect(swiper).toBeDefined();
    // Two separate ways to get from the last slide to the first: `loop` runs on in a circle,
    // `rewind` slides back. Both must be off for the list to end at the last hotel.
    expect(swiper.params.loop).toBe(false);
    expect(swiper.params.rewind).toBe(false);
    expect(swiper.activeIndex).toBe(0);
    // Only the pagination module is in: no autoplay, dots in our own element.
    expect(swiper.autoplay).toBeUndefined();
    expect(swiper.pagination.el).toBe(host().querySelector('.hotels > .swiper-pagination'));
  });
});
