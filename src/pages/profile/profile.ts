/*
 * Shows one speaker and, if there is one, the speaker's lecture, both handed in as input signals.
 * The lecture input uses empty text for "none", which a computed value turns into undefined for
 * the view.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonContent,
} from '@ionic/angular';
import { DebugLog } from '../../core/debug-log';
import type { CardLecture, CardSpeaker } from '../shared/speaker-card/speaker-rules';
import { BackHeader } from '../shared/headers/back-header';
import { onFirstEnter } from '../shared/lifecycle/first-enter';
import { portraitSrc, showPlaceholder } from '../shared/portrait/portrait';

/** One speaker and the speaker's lecture, as the opening screen held them; reads nothing. */
@Component({
  selector: 'page-profile',
  imports: [BackHeader, IonContent, IonCard, IonCardHeader, IonCardSubtitle, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
})
export class ProfilePage {
  private readonly debugLog = inject(DebugLog);

  readonly profile = input<Partial<CardSpeaker>>({});
  /** The empty text when no lecture lists the speaker. */
  readonly lecture = input<CardLecture | ''>('');

  /**
   * Templates reach only members of the class, so the imported portrait functions are exposed as
   * fields.
   */
  protected readonly portraitSrc = portraitSrc;
  protected readonly showPlaceholder = showPlaceholder;

  /**
   * Gives readers either a lecture object or undefined. The null test is needed because typeof
   * null is 'object' too; the empty text fails the typeof test.
   */
  protected readonly lectureShown = computed(() => {
    const lecture = this.lecture();
    return typeof lecture === 'object' && lecture !== null ? lecture : undefined;
  });

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.debugLog.didLoad('Profile');
  });
}
