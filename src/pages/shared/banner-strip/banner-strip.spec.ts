/*
 * Renders the strip against a fake link opener that records addresses instead of opening them,
 * then checks what is drawn and which taps get through. The tests share `render`, which hands back
 * the host element to inspect and the list the fake fills on a click.
 */
import { TestBed } from '@angular/core/testing';
import { LinkOpenerPort } from '../../../platform/ports';
import type { Banner } from '../../../providers/records';
import { BannerStrip } from './banner-strip';

function render(banner: Banner | undefined) {
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: LinkOpenerPort, useValue: { open: (url: string) => opened.push(url) } }],
  });
  const fixture = TestBed.createComponent(BannerStrip);
  fixture.componentRef.setInput('banner', banner);
  // A number is taken as pixels, hence '338px' below; the height is not set and stays at its
  // default of 60.
  fixture.componentRef.setInput('width', 338);
  fixture.detectChanges();
  return { host: fixture.nativeElement as HTMLElement, opened };
}

describe('BannerStrip', () => {
  it('draws nothing while no banner is known', () => {
    const { host } = render(undefined);
    expect(host.querySelector('a')).toBeNull();
    expect(host.querySelector('img')).toBeNull();
  });

  it('shows the menu picture named by the banner, linked to its address', () => {
    const { host, opened } = render({
      nome: 'Patrocinador Ouro',
      imagemMenu: 'assets/images/banner-1.png',
      imagemView: 'assets/images/other.png',
      link: 'https://ouro.example.com',
    });
    const link = host.querySelector('a') as HTMLAnchorElement;
    const image = link.querySelector('img') as HTMLImageElement;
    expect(link.getAttribute('href')).toBe('https://ouro.example.com');
    expect(image.getAttribute('src')).toBe('assets/images/banner-1.png');
    expect(image.alt).toBe('Patrocinador Ouro');
    expect(image.title).toBe('Patrocinador Ouro');
    expect(link.style.width).toBe('338px');
    expect(link.style.height).toBe('60px');

    link.click();
    expect(opened).toEqual(['https://ouro.example.com']);
  });

  // The URL parser drops the leading space and lowercases the scheme, so ' JavaScript:alert(1)' is
  // refused as 'javascript:'. The empty link is refused before any parsing.
  it.each([
    ['https://ouro.example.com/promo?x=1', true],
    ['http://ouro.example.com', true],
    ['javascript:alert(document.domain)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['', false],
  ])('a tap on a banner linking to %s opens it: %s', (link, isOpened) => {
    const { host, opened } = render({ nome: 'B', imagemMenu: 'b.png', link });
    (host.querySelector('a') as HTMLAnchorElement).click();
    expect(opened).toEqual(isOpened ? [link] : []);
  });
});
