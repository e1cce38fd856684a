import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, IonItem, IonLabel, IonList, IonNote } from '@ionic/angular';
import { DebugLog } from '../../core/debug-log';
import { RootHeader } from '../shared/headers/root-header';
import {
  OnesignalProvider,
  type NotificationsReply,
  type SentNotification,
} from '../../providers/onesignal';
import { isNotificationShown, messageOf, noteOf, notificationsOf } from './notification-rows';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

/** The push notifications already sent, fetched once per opening. */
@Component({
  selector: 'page-notifications',
  imports: [RootHeader, IonContent, IonList, IonItem, IonLabel, IonNote],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
})
export class NotificationsPage {
  private readonly onesignal = inject(OnesignalProvider);
  private readonly debugLog = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);

  /** Empty until the reply arrives, then the whole parsed reply. */
  readonly listNotifications = signal<NotificationsReply | never[]>([]);

  protected readonly notifications = computed(() => notificationsOf(this.listNotifications()));
  protected readonly isShown = isNotificationShown;
  protected readonly messageOf = (n: unknown) => messageOf(n as SentNotification);
  protected readonly noteOf = (n: unknown) => noteOf(n as SentNotification);

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.debugLog.didLoad('Notifications');
    this.getNotifications();
  });

  getNotifications(): void {
    // Leaving the screen aborts the request, so a late reply changes nothing.
    this.onesignal
      .getNotifications()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => this.listNotifications.set(reply),
        // Nothing is shown or retried; opening the screen again asks again.
        error: (error: unknown) =>
          this.debugLog.write(
            'getNotifications failed: ' + (error instanceof Error ? error.message : String(error)),
          ),
      });
  }
}
