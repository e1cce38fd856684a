import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppNav } from '../../app/app-nav';
import { ModalHeader } from '../../app/modal-header';

// Placeholder until this screen is built.
@Component({
  selector: 'page-time-line-create',
  imports: [ModalHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-modal-header title="Novo post" (closed)="dismiss()" />
    <ion-content></ion-content>
  `,
})
export class TimeLineCreatePage {
  private readonly nav = inject(AppNav);

  protected dismiss(): void {
    void this.nav.closeModal();
  }
}
