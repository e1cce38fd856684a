/*
 * Shows a modal's title and turns a tap on the cross into the `closed` output. It dismisses
 * nothing itself: the parent has to listen to `closed` and close the modal.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** Header bar of a modal screen: brand colour, title, an icon-only close button at the end. */
@Component({
  selector: 'app-modal-header',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.title]': 'null' },
  template: `
    <ion-header>
      <ion-toolbar color="solmira">
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Fechar" (click)="closed.emit()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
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
export class ModalHeader {
  /**
   * A parent writing `title="..."` as plain text also leaves an HTML title attribute on the host;
   * the null host binding removes it.
   */
  readonly title = input.required<string>();
  readonly closed = output<void>();

  constructor() {
    // `ion-icon` looks `close` up by name, so the drawing is registered before the template
    // renders.
    addIcons({ close });
  }
}
