import { ChangeDetectionStrategy, Component, afterNextRender, inject, input } from '@angular/core';
// Deep imports: through the root import, every root screen would wait for the chunks of Ionic's
// overlays (alert, loading, modal) before it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { menuSharp } from 'ionicons/icons';
import { MenuRequests } from '../../../core/menu-requests';

/**
 * Header bar of a root screen: brand colour, menu button at the start, the title. The button is
 * ours, not Ionic's menu button, which does nothing while the menu is not yet made.
 */
@Component({
  selector: 'app-root-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The title is an input, not a tooltip on the host element.
  host: { '[attr.title]': 'null' },
  template: `
    <ion-header>
      <ion-toolbar color="solmira">
        <ion-buttons slot="start">
          <ion-button class="menu-button" aria-label="Abrir menu" (click)="openMenu()">
            <ion-icon slot="icon-only" [icon]="menuIcon" aria-hidden="true"></ion-icon>
          </ion-button>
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
    /* The size of Ionic's own menu button. */
    .menu-button {
      --padding-start: 8px;
      --padding-end: 8px;
      height: 48px;
      min-width: 48px;
    }
    .menu-button ion-icon {
      font-size: 24px;
    }
  `,
})
export class RootHeader {
  private readonly menu = inject(MenuRequests);
  readonly title = input.required<string>();
  protected readonly menuIcon = menuSharp;

  constructor() {
    afterNextRender(() => this.menu.offer());
  }

  protected openMenu(): void {
    void this.menu.open();
  }
}
