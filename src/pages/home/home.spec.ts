/*
 * Checks the information blocks and the banner of the home screen, with both sources in the hands
 * of the test. `deliver` pushes a list through a Subject, and a banner promise stays pending until
 * the test calls its stored resolver, so each test chooses what arrives and when. `beforeEach`
 * makes fresh sources and a new component but does not enter the page. Each test calls
 * `ionViewDidEnter` itself, since that is what starts the reads.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject, defer } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { LinkOpenerPort } from '../../platform/ports';
import { BannerProvider } from '../../providers/banner';
import type { Banner, WithKey } from '../../providers/records';
import { HomePage } from './home';
import type { InformationBlock } from './information';
import { INFORMATION_STREAM } from '../../providers/information';

/** What the screen started, in order: banner requests and openings of the information stream. */
let started: string[];

/** Banner requests the test answers by hand. */
class FakeBanners {
  /**
   * Each entry resolves one pending promise, so the length also counts the requests made.
   */
  readonly requests: ((banner: WithKey<Banner>) => void)[] = [];
  getRandomBanner(): Promise<WithKey<Banner>> {
    started.push('banner');
    return new Promise((resolve) => this.requests.push(resolve));
  }
}

const BANNER: WithKey<Banner> = {
  key: 'b1',
  nome: 'Banco Ipê',
  imagemMenu: 'assets/b1.jpg',
  link: 'https://ipe.example.com/',
};

let banners: FakeBanners;
let information: Subject<InformationBlock[]>;
/**
 * Counts calls of the stream function, while `started` notes real subscriptions; the two would
 * differ for a stream that is asked for but not subscribed to.
 */
let subscriptions: number;
let fixture: ComponentFixture<HomePage>;

beforeEach(() => {
  started = [];
  banners = new FakeBanners();
  information = new Subject();
  subscriptions = 0;
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      { provide: BannerProvider, useValue: banners },
      {
        provide: INFORMATION_STREAM,
        useValue: () => {
          subscriptions++;
          // `defer` runs its body at subscription, so 'information' is noted when the page
          // subscribes, not when it asks for the stream.
          return defer(() => {
            started.push('information');
            return information;
          });
        },
      },
      { provide: LinkOpenerPort, useValue: { open: () => undefined } },
    ],
  });
  // Creating the component must start no read; the first test checks that the count is still 0
  // here.
  fixture = TestBed.createComponent(HomePage);
});

function host(): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

function blocks(): HTMLElement[] {
  return [...host().querySelectorAll<HTMLElement>('.info-block')];
}

/** Lets promise callbacks run first, so the render they schedule is awaited too. */
async function settle(): Promise<void> {
  await Promise.resolve();
  await fixture.whenStable();
}

/**
 * Needs the page to be entered first: a Subject keeps no past values, so a list sent before the
 * subscription would be lost.
 */
async function deliver(list: InformationBlock[]): Promise<void> {
  information.next(list);
  await settle();
}

describe('HomePage information blocks', () => {
  it('starts its reads on the first did-load only, banner first', async () => {
    expect(subscriptions).toBe(0);
    fixture.componentInstance.ionViewDidEnter();
    fixture.componentInstance.ionViewDidEnter();
    expect(banners.requests.length).toBe(1);
    expect(subscriptions).toBe(1);
    expect(started).toEqual(['banner', 'information']);
  });

  it('replaces the whole list at every delivery, down to no block at all', async () => {
    fixture.componentInstance.ionViewDidEnter();
    await deliver([
      { key: 'a', sobre: '<p>Primeiro</p>' },
      { key: 'b', sobre: '<p>Segundo</p>' },
    ]);
    expect(blocks().map((b) => b.textContent!.trim())).toEqual(['Primeiro', 'Segundo']);

    // Block a is missing from this delivery and must vanish, which a merge by key would not
    // achieve.
    await deliver([{ key: 'b', sobre: '<p>Segundo, editado</p>' }]);
    expect(blocks().map((b) => b.textContent!.trim())).toEqual(['Segundo, editado']);

    // An empty list is a real delivery and clears the screen, unlike a failed read.
    await deliver([]);
    expect(blocks()).toEqual([]);
  });

  it('keeps the blocks it shows when the read fails', async () => {
    fixture.componentInstance.ionViewDidEnter();
    await deliver([{ key: 'a', sobre: '<p>Fica</p>' }]);
    // An error ends the Subject. The page turns it into a completion without a value, so
    // `conteudo` keeps its last list.
    information.error(new Error('permission_denied'));
    await fixture.whenStable();
    expect(blocks().map((b) => b.textContent!.trim())).toEqual(['Fica']);
  });

  it('shows picture, text and Wi-Fi only where the record has them', async () => {
    fixture.componentInstance.ionViewDidEnter();
    // Each record leaves out something different: `half` has an ssid without a senha, `none` has
    // only its key, and `wifi2` has the pair without picture or text.
    await deliver([
      { key: 'full', sobreimagem: 'assets/i.jpg', sobre: '<p>Tudo</p>', ssid: 'Rede', senha: 's3' },
      { key: 'half', sobre: '<p>Meia</p>', ssid: 'Rede' },
      { key: 'text', sobre: '<h2>Só texto</h2>' },
      { key: 'none' },
      { key: 'wifi2', ssid: 'Outra', senha: 'x' },
    ]);
    const [full, half, text, none, wifi2] = blocks();

    // An empty alt marks the picture as decorative for screen readers. A missing attribute would
    // give null and fail here.
    expect(full.querySelector('img.info-picture')!.getAttribute('alt')).toBe('');
    const wifi = full.querySelector('.wifi')!;
    expect(wifi.querySelector('h3')!.textContent).toBe('Dados de Wi-Fi');
    expect([...wifi.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['Rede', 's3']);
    // Each line: the icon, a space, the value in bold; a line break between the two.
    for (const icon of wifi.querySelectorAll('ion-icon')) {
      // `nextSibling` counts text nodes too, so this fails if the template loses the space.
      expect(icon.nextSibling!.textContent).toBe(' ');
      expect((icon.nextSibling!.nextSibling as Element).tagName).toBe('B');
    }
    // The `+` selector looks at elements only, so white space around the line break does not
    // matter here.
    expect(wifi.querySelector('b + br + ion-icon')).not.toBeNull();
    expect([...wifi.querySelectorAll('ion-icon')].map((i) => i.getAttribute('name'))).toEqual([
      'wifi',
      'key',
    ]);

    expect(half.querySelector('.wifi')).toBeNull();
    expect(text.querySelector('img, .wifi')).toBeNull();
    expect(text.querySelector('.info-text h2')!.textContent).toBe('Só texto');
    // A record with nothing to show still gets its block element, only with no child elements.
    expect(none.children.length).toBe(0);
    expect(wifi2.querySelector('.wifi')).not.toBeNull();
  });

  it('renders the markup without scripts, handlers or script links', async () => {
    // `window` outlives a single test, so the marker is cleared first. Each snippet below would
    // set a different number, which tells which one ran.
    (window as unknown as { hit?: number }).hit = undefined;
    fixture.componentInstance.ionViewDidEnter();
    await deliver([
      {
        key: 'x',
        sobre:
          '<p>Antes<script>window.hit = 1</script></p>' +
          '<img src="x.png" onerror="window.hit = 2">' +
          '<a href="javascript:window.hit = 3">Clique</a><p onclick="window.hit = 4">Depois</p>',
      },
    ]);
    const text = host().querySelector('.info-text')!;
    // The script's own text goes with its element, while the text around it stays.
    expect(text.textContent).toBe('AntesCliqueDepois');
    expect(text.querySelector('script')).toBeNull();
    // The image itself must survive, or reading its attribute would throw; only the handler is
    // removed.
    expect(text.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(text.querySelector('p:last-child')!.getAttribute('onclick')).toBeNull();
    // Angular puts a prefix before a refused address instead of dropping the link, so the pattern
    // is anchored at the start.
    expect(text.querySelector('a')!.getAttribute('href')).not.toMatch(/^javascript:/i);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});

describe('HomePage banner', () => {
  it('adds the strip and the has-banner marker together, keeping the blocks', async () => {
    fixture.componentInstance.ionViewDidEnter();
    await deliver([{ key: 'a', sobre: '<p>Bloco</p>' }]);
    const content = host().querySelector('ion-content')!;
    expect(content.classList.contains('has-banner')).toBe(false);
    expect(host().querySelector('.home-footer a')).toBeNull();

    // The banner arrives after the blocks here, and the last check shows that its render leaves
    // them in place.
    banners.requests[0](BANNER);
    await settle();
    expect(content.classList.contains('has-banner')).toBe(true);
    const image = host().querySelector('.home-footer a img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('assets/b1.jpg');
    expect(image.alt).toBe('Banco Ipê');
    expect(blocks().length).toBe(1);
  });
});
