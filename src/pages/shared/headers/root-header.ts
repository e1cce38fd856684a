import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/** Header bar of a root screen: brand colour, menu button at the start, the title. */
@Component({
  selector: 'app-root-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The title is an input, not a tooltip on the host element.
  host: { '[attr.title]': 'null' },
  template: `
    <ion-header>
      <ion-toolbar color="solmira">
        <ion-buttons slot="start">
          <!-- Ionic names the button in English unless told. -->
          <ion-menu-button autoHide="false" aria-label="Abrir menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ng-content select="[end]" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class RootHeader {
  readonly title = input.required<string>();
}
