import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
// Deep imports, as in the root header: the start screen of a returning attendee.
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { key, wifi } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { BannerStrip } from '../shared/banner-strip/banner-strip';
import { RootHeader } from '../shared/headers/root-header';
import { BannerProvider } from '../../providers/banner';
import type { Banner, WithKey } from '../../providers/records';
import { hasPicture, hasWifi, type InformationBlock } from './information';
import { INFORMATION_STREAM } from '../../providers/information';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

/** The event's information blocks, followed live, with a sponsor banner at the foot. */
@Component({
  selector: 'page-home',
  imports: [RootHeader, IonContent, IonIcon, BannerStrip],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.html',
  styleUrl: './home.scss',
  // Scoped by the page-home selector instead: the sanitized markup gets no emulation attributes.
  encapsulation: ViewEncapsulation.None,
})
export class HomePage {
  private readonly informationStream = inject(INFORMATION_STREAM);
  private readonly bannerProvider = inject(BannerProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly conteudo = signal<InformationBlock[]>([]);
  readonly banner = signal<WithKey<Banner> | undefined>(undefined);

  protected readonly hasWifi = hasWifi;
  protected readonly hasPicture = hasPicture;

  constructor() {
    addIcons({ wifi, key });
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.getRandomBanner();
    this.followInformation();
  });

  /** The first banner delivered stays for the life of the screen. */
  getRandomBanner(): void {
    this.bannerProvider.getRandomBanner().then((banner) => {
      if (!this.banner()) this.banner.set(banner);
    });
  }

  private followInformation(): void {
    this.informationStream()
      .pipe(
        // A refused or failed read is not shown to the user; the blocks on screen stay.
        catchError(() => EMPTY),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((list) => this.conteudo.set(list));
  }
}
