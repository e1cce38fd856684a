import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
// Deep imports: the Login screen is on the first load.
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { lockClosed, mail } from './account-icons';
import { EVENT_CONFIG } from '../../../core/event-config';
import { EMAIL_FIELD_LIMIT, PASSWORD_FIELD_LIMIT, type AccountForm } from './account-form';

// The icon element alone, in Ionic's own copy (its input and item draw theirs with it): Ionic's
// Angular wrapper would bring ionicons' second copy, with a runtime of its own, into the first
// download.
defineIcon();

/** The top of the Login and Sign-up screens: the event's logo, the prompt and the two fields. */
@Component({
  selector: 'app-account-fields',
  imports: [ReactiveFormsModule, IonItem, IonInput],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img class="logo" src="assets/images/logo-expo.png" [alt]="config.eventDisplayName" />
    <p>{{ prompt() }}</p>

    <!-- Placeholders are bound, not attributes, so only the inner inputs carry them. -->
    <div [formGroup]="form()">
      <ion-item class="field" lines="full">
        <ion-icon slot="start" name="mail" aria-hidden="true"></ion-icon>
        <ion-input
          formControlName="email"
          type="text"
          inputmode="email"
          autocomplete="email"
          autocapitalize="off"
          [spellcheck]="false"
          [placeholder]="'E-mail'"
          aria-label="E-mail"
          [maxlength]="emailLimit"
        ></ion-input>
      </ion-item>
      <ion-item class="field" lines="full">
        <ion-icon slot="start" name="lock-closed" aria-hidden="true"></ion-icon>
        <ion-input
          formControlName="password"
          type="password"
          [autocomplete]="passwordAutocomplete()"
          [placeholder]="'Senha'"
          aria-label="Senha"
          [maxlength]="passwordLimit"
        ></ion-input>
      </ion-item>
    </div>
  `,
  styleUrl: './account-fields.scss',
})
export class AccountFields {
  readonly form = input.required<AccountForm>();
  readonly prompt = input.required<string>();
  /** Tells the phone's password manager whether to offer a kept password or a new one. */
  readonly passwordAutocomplete = input.required<'current-password' | 'new-password'>();

  protected readonly config = inject(EVENT_CONFIG);
  protected readonly emailLimit = EMAIL_FIELD_LIMIT;
  protected readonly passwordLimit = PASSWORD_FIELD_LIMIT;

  constructor() {
    addIcons({ mail, lockClosed });
  }
}
