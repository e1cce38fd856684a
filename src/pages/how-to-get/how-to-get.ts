import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, globe, pin } from 'ionicons/icons';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import { BannerStrip } from '../shared/banner-strip/banner-strip';
import { DebugLog } from '../../core/debug-log';
import { EVENT_CONFIG } from '../../core/event-config';
import { RootHeader } from '../shared/headers/root-header';
import { LinkOpenerPort, NavigatorPort } from '../../platform/ports';
import { BannerProvider } from '../../providers/banner';
import type { Banner, WithKey } from '../../providers/records';
import { LAUNCHED_LINE, launchErrorLine } from './launch-log';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

/** The venue, the way there, a sponsor banner and the hotels nearby; all but the banner is fixed. */
@Component({
  selector: 'page-how-to-get',
  imports: [
    RootHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonFab,
    IonFabButton,
    IonIcon,
    BannerStrip,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './how-to-get.html',
  styleUrl: './how-to-get.scss',
  // Scoped by the page-how-to-get selector: Swiper adds its page dots outside Angular's view.
  encapsulation: ViewEncapsulation.None,
})
export class HowToGetPage {
  private readonly bannerProvider = inject(BannerProvider);
  private readonly navigator = inject(NavigatorPort);
  private readonly links = inject(LinkOpenerPort);
  private readonly debugLog = inject(DebugLog);

  protected readonly config = inject(EVENT_CONFIG);
  protected readonly hotelsCarousel = viewChild.required<ElementRef<HTMLElement>>('hotels');
  protected readonly hotelsPagination =
    viewChild.required<ElementRef<HTMLElement>>('hotelsPagination');

  readonly banner = signal<WithKey<Banner> | undefined>(undefined);

  constructor() {
    addIcons({ pin, globe, call });
    let swiper: Swiper | undefined;
    afterNextRender(() => {
      swiper = new Swiper(this.hotelsCarousel().nativeElement, {
        modules: [Pagination],
        pagination: { el: this.hotelsPagination().nativeElement, clickable: true },
        // Swiped by hand only, and it stops at the last hotel.
        loop: false,
        rewind: false,
        autoHeight: false,
      });
    });
    inject(DestroyRef).onDestroy(() => swiper?.destroy(true, true));
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.getRandomBanner();
  });

  /** The first banner delivered stays for the life of the screen. */
  getRandomBanner(): void {
    this.bannerProvider.getRandomBanner().then((banner) => {
      if (!this.banner()) this.banner.set(banner);
    });
  }

  /** Each tap is a new launch; the user is told nothing either way. */
  openMap(): void {
    this.navigator.navigate(this.config.venueCoordinates).then(
      () => this.debugLog.write(LAUNCHED_LINE),
      (error: unknown) => this.debugLog.write(launchErrorLine(error)),
    );
  }

  protected openSite(event: Event): void {
    event.preventDefault();
    this.links.open(this.config.venueSite.url);
  }
}
