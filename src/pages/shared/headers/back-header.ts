import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Header bar of a pushed screen: brand colour, a back button at the start, the title. */
@Component({
  selector: 'app-back-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.title]': 'null' },
  template: `
    <ion-header>
      <ion-toolbar color="solmira">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="" [text]="backText()" aria-label="Voltar" />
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
