import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { RootHeader } from '../../app/root-header';

// Placeholder until this screen is built.
@Component({
  selector: 'page-time-line-view',
  imports: [RootHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-root-header title="Timeline" />
    <ion-content></ion-content>
  `,
})
export class TimeLineViewPage {}
