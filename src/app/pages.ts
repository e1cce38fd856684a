import type { Type } from '@angular/core';
import type { PageName } from '../core/navigation';

// Each screen is its own lazy chunk: the first screen loads only what it needs, and screens
// reach each other through names, so no page imports another.
const loaders: Record<PageName, () => Promise<Type<unknown>>> = {
  login: () => import('../pages/login/login').then((m) => m.LoginPage),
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
