import type { Type } from '@angular/core';
import type { PageName } from '../core/navigation';
// The first screen comes with the app itself: as a chunk of its own it cost two more round trips
// (its code, then its elements) before anything could be typed.
import { LoginPage } from '../pages/login/login';

// Every other screen is its own lazy chunk, and screens reach each other through names, so no
// page imports another.
const loaders: Record<PageName, () => Promise<Type<unknown>>> = {
  login: () => Promise.resolve(LoginPage),
  signup: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  home: () => import('../pages/home/home').then((m) => m.HomePage),
  'how-to-get': () => import('../pages/how-to-get/how-to-get').then((m) => m.HowToGetPage),
  schedule: () => import('../pages/schedule/schedule').then((m) => m.SchedulePage),
  speakers: () => import('../pages/speakers/speakers').then((m) => m.SpeakersPage),
  favorite: () => import('../pages/favorite/favorite').then((m) => m.FavoritePage),
  profile: () => import('../pages/profile/profile').then((m) => m.ProfilePage),
  sponsors: () => import('../pages/sponsors/sponsors').then((m) => m.SponsorsPage),
  'profile-sponsor': () =>
    import('../pages/profile-sponsor/profile-sponsor').then((m) => m.ProfileSponsorPage),
  'time-line-view': () =>
    import('../pages/time-line-view/time-line-view').then((m) => m.TimeLineViewPage),
  'take-picture': () => import('../pages/take-picture/take-picture').then((m) => m.TakePicturePage),
  'time-line-create': () =>
    import('../pages/time-line-create/time-line-create').then((m) => m.TimeLineCreatePage),
  'time-line-approval': () =>
    import('../pages/time-line-approval/time-line-approval').then((m) => m.TimeLineApprovalPage),
  notifications: () =>
    import('../pages/notifications/notifications').then((m) => m.NotificationsPage),
};

export function loadPage(name: PageName): Promise<Type<unknown>> {
  return loaders[name]();
}
