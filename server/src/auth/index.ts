export { AuthService, DEFAULT_AUTH_LIMITS } from './service';
export type { AuthLimits, AuthServiceOptions, FacebookSettings } from './service';
export type { AuthClaims, IdTokenCheck, VerifyIdToken } from './tokens';
export { AuthError } from './errors';
export { mailSettingsFrom, type MailSettings } from './mail';
export { readOutbox, type OutboxEntry } from './oob-codes';
