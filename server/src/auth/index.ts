export { AuthService, DEFAULT_AUTH_LIMITS } from './service';
export type {
  AuthClaims,
  AuthLimits,
  AuthServiceOptions,
  FacebookSettings,
  IdTokenCheck,
} from './service';
export { AuthError } from './errors';
