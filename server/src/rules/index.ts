import type { AuthClaims } from '../auth/index.js';
import type { QueryParams } from '../database/query';

export type { AuthClaims };

export interface AccessRequest {
  op: 'read' | 'write';
  path: readonly string[];
  auth: AuthClaims | null;
  /** Organiser tools: bypass every rule. */
  admin: boolean;
  oldValue?: unknown;
  newValue?: unknown;
  query?: QueryParams;
}

/**
 * The one access decision for every read, listen and write. Reading a path grants everything
 * below it, so a read above a user's own profile (the root, /profile) is refused.
 */
export function authorize(req: AccessRequest): boolean {
  if (req.admin) return true;
  const [top, second] = req.path;
  if (req.op === 'read') {
    if (top === 'data' && second === 'banners') return true;
    if (!req.auth) return false;
    if (top === undefined) return false;
    if (top === 'profile') return second !== undefined && second === req.auth.uid;
    return true;
  }
  if (!req.auth) return false;
  if (top === 'data') return second === 'agendamentos';
  if (top === 'posts') return true;
  if (top === 'profile') return second !== undefined && second === req.auth.uid;
  return false;
}
