import { ChangeDetectionStrategy, Component, input } from '@angular/core';
// Deep imports: through the root import, every root screen would wait for the chunks of Ionic's
// overlays (alert, loading, modal) before it shows.
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
