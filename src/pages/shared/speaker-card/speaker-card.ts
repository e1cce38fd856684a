/*
 * Shows one speaker and reports taps, holding no state of its own. The portrait and the name both
 * emit `opened`, the star emits `toggled`, and the parent decides what follows. The star changes
 * only when the parent sends a new `isLit`.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { portraitSrc, showPlaceholder } from '../portrait/portrait';
import type { CardSpeaker } from './speaker-rules';

/**
 * A speaker's card on the Speakers and Favourites screens. Plain elements, so a track of a
 * hundred speakers costs no component per card; the screen provides the icon artwork.
 */
@Component({
  selector: 'app-speaker-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="card">
      <button type="button" class="portrait" (click)="opened.emit()">
        <img
          [src]="portraitSrc(speaker().foto)"
          [alt]="speaker().nome ?? ''"
          width="110"
          height="140"
          loading="lazy"
          (error)="showPlaceholder($event)"
        />
      </button>
      <div class="details">
        <!-- The heading holds the button (a button may hold no heading); the button's tap area
             is stretched over the occupation too. -->
        <div class="identity">
          <h2 class="name">
            <button type="button" class="who" (click)="opened.emit()">{{ speaker().nome }}</button>
          </h2>
          <p class="occupation">{{ speaker().ocupacao }}</p>
        </div>
        <div class="when">
          <span class="lecture-time icon-time">{{ time() }}</span>
          <span class="channel icon-headset">{{ channel() }}</span>
          <button
            type="button"
            class="star"
            [class.is-lit]="isLit()"
            aria-label="Favorito"
            [attr.aria-pressed]="isLit()"
            (click)="toggled.emit()"
          ></button>
        </div>
      </div>
    </div>
  `,
  styleUrls: ['../programme-icons/programme-icons.scss', './speaker-card.scss'],
})
export class SpeakerCard {
  readonly speaker = input.required<CardSpeaker>();
  /**
   * Time and channel default to empty text, which is also what the look-ups give for a speaker
   * without a lecture.
   */
  readonly time = input<string>('');
  readonly channel = input<string | number>('');
  /**
   * Drives both the star's class and `aria-pressed`, so the look and the announced state cannot
   * differ.
   */
  readonly isLit = input(false);
  readonly opened = output<void>();
  readonly toggled = output<void>();

  /**
   * A template reaches only members of its class, so the imported functions are held as fields.
   */
  protected readonly portraitSrc = portraitSrc;
  /**
   * Writes the placeholder straight to the image element. The `src` binding writes again only when
   * its own value changes, so the placeholder survives later checks until the card gets a
   * different picture.
   */
  protected readonly showPlaceholder = showPlaceholder;
}
