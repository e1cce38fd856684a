/*
 * Shows one sponsor taken from an input signal. The title is computed from that input, so a new
 * profile updates it without further wiring, and an undefined profile leaves only the separator.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonCard, IonCardContent, IonContent } from '@ionic/angular';
import { DebugLog } from '../../core/debug-log';
import type { SponsorEntry } from '../shared/sponsor-tiers/sponsor-tiers';
import { sponsorTitle } from './sponsor-title';
import { BackHeader } from '../shared/headers/back-header';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

/** One sponsor, as handed over by the sponsors screen; nothing is read from the database. */
@Component({
  selector: 'page-profile-sponsor',
  imports: [BackHeader, IonContent, IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile-sponsor.html',
  styleUrl: './profile-sponsor.scss',
})
export class ProfileSponsorPage {
  private readonly debugLog = inject(DebugLog);

  readonly profile = input<SponsorEntry | undefined>(undefined);

  protected readonly title = computed(() => sponsorTitle(this.profile()));

  /**
   * Ionic calls the hook by this name whenever the page has finished entering; the wrapper lets
   * only the first entry write the log line.
   */
  readonly ionViewDidEnter = onFirstEnter(() => {
    this.debugLog.didLoad('Profile');
  });
}
