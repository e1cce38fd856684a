export type PageName =
  | 'login'
  | 'signup'
  | 'home'
  | 'how-to-get'
  | 'schedule'
  | 'speakers'
  | 'favorite'
  | 'profile'
  | 'sponsors'
  | 'profile-sponsor'
  | 'time-line-view'
  | 'take-picture'
  | 'time-line-create'
  | 'time-line-approval'
  | 'notifications';

/**
 * The one way screens navigate, by page name. A token here rather than the shell's class, so
 * screens depend on navigation without importing the registry that lazily imports them.
 */
export abstract class AppNav {
  /** Replaces the whole stack; nothing is left to go back to. */
  abstract setRoot(page: PageName, params?: Record<string, unknown>): Promise<void>;
  abstract push(page: PageName, params?: Record<string, unknown>): Promise<void>;
  abstract pop(): Promise<void>;
  abstract openModal(
    page: PageName,
    params?: Record<string, unknown>,
  ): Promise<HTMLIonModalElement>;
  abstract closeModal(data?: unknown): Promise<void>;
}
