import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonItemDivider, IonLabel } from '@ionic/angular';
import { AppNav } from '../../core/navigation';
import { DebugLog } from '../../core/debug-log';
import { RootHeader } from '../shared/headers/root-header';
import {
  SPONSOR_TIERS,
  sponsorsOfType,
  toSponsorEntries,
  type SponsorEntry,
  type TierList,
} from '../shared/sponsor-tiers/sponsor-tiers';
import { SPONSORS_READ } from '../../providers/sponsors';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

/** The sponsors' logos by tier, read once when the screen is built. */
@Component({
  selector: 'page-sponsors',
  imports: [RootHeader, IonContent, IonItemDivider, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sponsors.html',
  styleUrl: './sponsors.scss',
})
export class SponsorsPage {
  private readonly readSponsors = inject(SPONSORS_READ);
  private readonly nav = inject(AppNav);
  private readonly debugLog = inject(DebugLog);

  /** The collection's value as read; undefined until the read returns. */
  readonly dataSponsor = signal<unknown>(undefined);
  readonly sponsors = signal<SponsorEntry[]>([]);
  readonly _ruby = signal<SponsorEntry[]>([]);
  readonly _gold = signal<SponsorEntry[]>([]);
  readonly _silver = signal<SponsorEntry[]>([]);
  readonly _bronze = signal<SponsorEntry[]>([]);
  readonly _apoio = signal<SponsorEntry[]>([]);

  protected readonly tiers = SPONSOR_TIERS;

  constructor() {
    // One read per instance: coming back from a profile shows this same state. The phone's kept
    // sponsors show until the read returns.
    const show = (value: unknown) => {
      this.dataSponsor.set(value);
      this.initializeItems();
    };
    this.readSponsors(show).then(
      show,
      // A refused or failed read lists nothing; the dividers stay on their own.
      () => undefined,
    );
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.debugLog.didLoad('Sponsors');
  });

  initializeItems(): void {
    this.sponsors.set(toSponsorEntries(this.dataSponsor()));
    for (const tier of SPONSOR_TIERS) this[tier.list].set(this.getSponsorsByType(tier.tipo));
  }

  getSponsorsByType(tipo: string): SponsorEntry[] {
    return sponsorsOfType(this.sponsors(), tipo);
  }

  openProfile(sponsor: SponsorEntry): Promise<void> {
    return this.nav.push('profile-sponsor', { profile: sponsor });
  }

  protected listOf(list: TierList): SponsorEntry[] {
    return this[list]();
  }
}
