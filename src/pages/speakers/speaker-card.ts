/*
 * Draws one speaker with portrait, name, occupation, time, channel and star, and reports taps to
 * its parent. The card keeps no state of its own: all it shows comes in through inputs. A tap on
 * the portrait or the name emits `opened`, and a tap on the star emits `toggled`. The star changes
 * only once the parent passes a new `isLit`.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCard, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { headset, star, time } from 'ionicons/icons';
import type { CardSpeaker } from './speaker-rules';

/** A speaker's card on the Speakers and Favourites screens. */
@Component({
  selector: 'app-speaker-card',
  imports: [IonCard, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="speaker-card">
      <div class="row">
        <button type="button" class="portrait" (click)="opened.emit()">
          <img [src]="speaker().foto ?? ''" [alt]="speaker().nome ?? ''" width="110" height="140" />
        </button>
        <div class="details">
          <button type="button" class="who" (click)="opened.emit()">
            <h2 class="name">{{ speaker().nome }}</h2>
            <p class="occupation">{{ speaker().ocupacao }}</p>
          </button>
          <div class="when">
            <ion-icon name="time" aria-hidden="true"></ion-icon>
            <span class="lecture-time">{{ time() }}</span>
            <ion-icon name="headset" aria-hidden="true"></ion-icon>
            <span class="channel">{{ channel() }}</span>
            <ion-button
              class="star"
              fill="clear"
              size="small"
              aria-label="Favorito"
              [attr.aria-pressed]="isLit()"
              (click)="toggled.emit()"
            >
              <ion-icon slot="icon-only" name="star" [color]="isLit() ? 'star' : 'disabled'" />
            </ion-button>
          </div>
        </div>
      </div>
    </ion-card>
  `,
  styles: `
    .row {
      display: flex;
      align-items: stretch;
    }
    button.portrait,
    button.who {
      all: unset;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--ion-color-solmira);
    }
    .portrait img {
      display: block;
      width: 110px;
      height: 140px;
      object-fit: cover;
    }
    .details {
      flex: 1;
      display: flex;
      flex-direction: column;
      justify-content: space-between;
      padding: 8px 10px;
      min-width: 0;
    }
    .name {
      margin: 0 0 4px;
      font-size: 16px;
      color: var(--ion-text-color, #000);
    }
    .occupation {
      margin: 0;
      font-size: 13px;
    }
    .when {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 4px;
    }
    .when .channel {
      margin-right: 4px;
    }
    .star {
      margin: 0;
    }
  `,
})
export class SpeakerCard {
  /**
   * Required because the template reads it on the first render, and Angular throws when a required
   * input is read unset.
   */
  readonly speaker = input.required<CardSpeaker>();
  readonly time = input<string>('');
  /**
   * Accepts text as well as numbers, so both 2 and "4A" can be shown.
   */
  readonly channel = input<string | number>('');
  /**
   * Sets both the star's colour and `aria-pressed`, which keeps the visible and the announced
   * state in step.
   */
  readonly isLit = input(false);
  /**
   * Carries no value, as the parent knows which speaker it bound to this card.
   */
  readonly opened = output<void>();
  readonly toggled = output<void>();

  constructor() {
    // Registers the icons under the names the template uses. `time` here is the imported icon; the
    // input of the same name would need `this.`.
    addIcons({ time, headset, star });
  }
}
