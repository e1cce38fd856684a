import type { NotificationsReply, SentNotification } from '../../providers/onesignal';

/**
 * A row is shown only when `canceled` equals 0 under loose comparison: false, 0, "0" and ""
 * are shown; true, a missing field, null and any other text are hidden.
 */
export function isNotificationShown(notification: unknown): boolean {
  if (typeof notification !== 'object' || notification === null) return false;
  // Loose on purpose: the rule is the push service's "not cancelled" in all its forms.
  // eslint-disable-next-line eqeqeq
  return (notification as SentNotification).canceled == 0;
}

/** The reply's notifications in order; anything but a list counts as none. */
export function notificationsOf(reply: NotificationsReply | readonly unknown[] | null): unknown[] {
  if (reply === null || Array.isArray(reply) || typeof reply !== 'object') return [];
  const list = (reply as NotificationsReply).notifications;
  return Array.isArray(list) ? list : [];
}

/** The row's message: the `en` entry of `contents`, or nothing. */
export function messageOf(notification: SentNotification): string {
  const en = notification.contents?.en;
  return en === undefined || en === null ? '' : String(en);
}

/** The row's note, as the reply gives it. */
export function noteOf(notification: SentNotification): string {
  const note = notification.delivery_time_of_day;
  return note === undefined || note === null ? '' : String(note);
}
