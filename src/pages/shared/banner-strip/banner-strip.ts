import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { LinkOpenerPort } from '../../../platform/ports';
import type { Banner } from '../../../providers/records';

/**
 * The one way a sponsor banner is shown: nothing until a banner is known, then a link to the
 * banner's `link` around its menu picture, named by `nome`.
 */
@Component({
  selector: 'app-banner-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (banner(); as b) {
      <a
        class="banner-strip"
        [href]="b.link ?? '#!'"
        target="_blank"
        rel="noopener"
        [style.width]="cssWidth()"
        [style.height.px]="height()"
        (click)="openLink($event, b)"
      >
        <img [src]="b.imagemMenu ?? '#'" [alt]="b.nome ?? '-'" [title]="b.nome ?? '-'" />
      </a>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .banner-strip {
      display: flex;
      align-items: center;
      justify-content: center;
      max-width: 100%;
      margin: 0 auto;
      overflow: hidden;
    }
    .banner-strip img {
      display: block;
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
  `,
})
export class BannerStrip {
  readonly banner = input<Banner | undefined | null>(undefined);
  /** A number is taken as pixels; a text such as "100%" is used as given. */
  readonly width = input<number | string>('100%');
  readonly height = input<number>(60);

  private readonly links = inject(LinkOpenerPort);

  /** The phone decides how the link opens (its browser), not the web view. */
  protected openLink(event: Event, banner: Banner): void {
    event.preventDefault();
    // The href is sanitised by Angular but this call is not: a "javascript:" link opened here
    // would run with the app's origin, where the sign-in is kept.
    if (isWebAddress(banner.link)) this.links.open(banner.link);
  }

  protected cssWidth(): string {
    const w = this.width();
    return typeof w === 'number' ? `${w}px` : w;
  }
}

/** Only http(s) addresses are opened from a banner. */
export function isWebAddress(link: string | undefined): link is string {
  if (!link) return false;
  try {
    const { protocol } = new URL(link, 'https://app.invalid/');
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
