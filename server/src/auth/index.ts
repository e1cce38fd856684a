export { AuthService, DEFAULT_AUTH_LIMITS } from './service.js';
export type {
  AuthClaims,
  AuthLimits,
  AuthServiceOptions,
  FacebookSettings,
  IdTokenCheck,
} from './service.js';
export { AuthError } from './errors.js';
