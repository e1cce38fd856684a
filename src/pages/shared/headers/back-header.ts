import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';

// The element alone, not Ionic's Angular wrapper: the element pops the enclosing `ion-nav` by
// itself, and the wrapper would bring the Angular router (through NavController) into the app.
defineBackButton();

/** Header bar of a pushed screen: brand colour, a back button at the start, the title. */
@Component({
  selector: 'app-back-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.title]': 'null' },
  template: `
    <ion-header>
      <ion-toolbar color="solmira">
        <ion-buttons slot="start">
          <ion-back-button default-href="" [text]="backText()" aria-label="Voltar" />
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class BackHeader {
  readonly title = input.required<string>();
  /** The word beside the arrow; empty for the arrow alone. */
  readonly backText = input('');
}
