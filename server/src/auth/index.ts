export { AuthService, DEFAULT_AUTH_LIMITS } from './service';
export type { AuthLimits, AuthServiceOptions, FacebookSettings } from './service';
export type { AuthClaims, IdTokenCheck, VerifyIdToken } from './tokens';
export { AuthError } from './errors';
