import { ChangeDetectionStrategy, Component, afterNextRender, input, output } from '@angular/core';
// Deep imports, as in the shell: this component and what it imports form a chunk of their own.
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { addIcons } from 'ionicons';
import {
  gitMerge,
  home,
  notifications,
  peopleCircle,
  people,
  pin,
  star,
  time,
} from 'ionicons/icons';
import type { PageName } from '../core/navigation';
import type { Banner, WithKey } from '../providers/records';
import { BannerStrip } from '../pages/shared/banner-strip/banner-strip';

export interface MenuEntry {
  title: string;
  component: PageName;
  /** An ionicons name. */
  icon: string;
}

/**
 * The side menu: the event's picture, the main entries and a sponsor's banner. The shell makes it
 * only once a screen asks for it, and opens it from then on.
 */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    BannerStrip,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
})
export class SideMenu {
  readonly entries = input.required<readonly MenuEntry[]>();
  readonly headerImage = input.required<string>();
  readonly banner = input<WithKey<Banner>>();
  readonly chosen = output<MenuEntry>();
  /** The menu is in the page; Ionic opens it from now on. */
  readonly ready = output<void>();

  constructor() {
    // Today's icon set has no "contacts"; that name is drawn with its nearest glyph.
    addIcons({
      home,
      pin,
      time,
      contacts: peopleCircle,
      star,
      people,
      gitMerge,
      notifications,
    });
    afterNextRender(() => this.ready.emit());
  }
}
