import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppNav } from '../../app/app-nav';
import { ModalHeader } from '../../app/modal-header';

// Placeholder until this screen is built.
@Component({
  selector: 'page-take-picture',
  imports: [ModalHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-modal-header title="Tirar foto" (closed)="dismiss()" />
    <ion-content></ion-content>
  `,
})
export class TakePicturePage {
  private readonly nav = inject(AppNav);

  protected dismiss(): void {
    void this.nav.closeModal();
  }
}
