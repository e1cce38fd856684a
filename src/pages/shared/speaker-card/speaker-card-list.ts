/*
 * Draws one card per speaker and links each to a shared `SpeakerCards` by the speaker's key.
 * Values flow down from it, and a card's taps go back to it as calls.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { SpeakerCard } from './speaker-card';
import type { SpeakerCards } from './speaker-cards';
import type { CardSpeaker } from './speaker-rules';

/** A list of speaker cards wired to the screen's `SpeakerCards`: times, channels, stars, profiles. */
@Component({
  selector: 'app-speaker-card-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpeakerCard],
  host: { role: 'list', style: 'display: block' },
  template: `
    @for (speaker of speakers(); track $index) {
      <app-speaker-card
        role="listitem"
        [speaker]="speaker"
        [time]="cards().time(speaker.key)"
        [channel]="cards().channel(speaker.key)"
        [isLit]="cards().isLit(speaker.key)"
        (opened)="cards().openProfile(speaker)"
        (toggled)="cards().toggle(speaker)"
      />
    }
  `,
})
export class SpeakerCardList {
  /**
   * Cards are tracked by position, so after a reorder an existing card receives another speaker.
   */
  readonly speakers = input.required<readonly CardSpeaker[]>();
  /**
   * Its methods read signals while the template renders, so the list refreshes although this
   * object stays the same.
   */
  readonly cards = input.required<SpeakerCards>();
}
