import type { IncomingMessage } from 'node:http';
import { assert } from './errors';
import type { Body } from './http';
import type { IdentityRow, UserRow } from './store';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Stands in for the hash in account lookups: the client only checks that one is present.
const REDACTED_HASH = Buffer.from('REDACTED').toString('base64');

export function optionalString(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  assert(typeof value === 'string', 'INVALID_ARGUMENT', `${field} must be a string`);
  return value;
}

/** Addresses are kept in lower case, so sign-in does not depend on how one was typed. */
export function normaliseEmail(email: string | undefined): string {
  assert(email, 'MISSING_EMAIL');
  const normalised = email.trim().toLowerCase();
  assert(normalised.length <= 254 && EMAIL.test(normalised), 'INVALID_EMAIL');
  return normalised;
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function isDiskFull(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

/**
 * The client's network address. Behind a trusted reverse proxy it is the last entry of
 * `X-Forwarded-For` (the one the proxy added; earlier ones are the client's own claims).
 */
export function remoteAddress(req: IncomingMessage, trustProxy = false): string {
  let address = req.socket.remoteAddress ?? 'unknown';
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && forwarded) {
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').pop();
    if (last?.trim()) address = last.trim();
  }
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** The ID token payload: what the client shows as claims and the access rules see as `auth.token`. */
export function idTokenClaims(
  user: UserRow,
  identities: IdentityRow[],
  t: { projectId: string; provider: string; authTime: number; iat: number; exp: number },
): Record<string, unknown> {
  const byProvider: Record<string, string[]> = {};
  for (const identity of identities)
    (byProvider[identity.provider_id] ??= []).push(identity.raw_id);
  if (user.email) byProvider.email = [user.email];
  const payload: Record<string, unknown> = {
    iss: `https://securetoken.google.com/${t.projectId}`,
    aud: t.projectId,
    auth_time: t.authTime,
    user_id: user.uid,
    sub: user.uid,
    iat: t.iat,
    exp: t.exp,
    email_verified: user.email_verified === 1,
    firebase: { identities: byProvider, sign_in_provider: t.provider },
  };
  if (user.email) payload.email = user.email;
  if (user.display_name) payload.name = user.display_name;
  if (user.photo_url) payload.picture = user.photo_url;
  return payload;
}

/** An account as the lookup and update routes describe it. */
export function describeAccount(user: UserRow, identities: IdentityRow[]) {
  const providerUserInfo: Body[] = identities.map((identity) => ({
    providerId: identity.provider_id,
    rawId: identity.raw_id,
    federatedId: identity.raw_id,
    displayName: identity.display_name ?? undefined,
    email: identity.email ?? undefined,
    photoUrl: identity.photo_url ?? undefined,
  }));
  if (user.password_hash && user.email) {
    providerUserInfo.unshift({
      providerId: 'password',
      rawId: user.email,
      federatedId: user.email,
      email: user.email,
      displayName: user.display_name ?? undefined,
      photoUrl: user.photo_url ?? undefined,
    });
  }
  return {
    localId: user.uid,
    email: user.email ?? undefined,
    emailVerified: user.email_verified === 1,
    displayName: user.display_name ?? undefined,
    photoUrl: user.photo_url ?? undefined,
    passwordHash: user.password_hash ? REDACTED_HASH : undefined,
    passwordUpdatedAt: user.password_updated_at ?? undefined,
    providerUserInfo,
    validSince: String(user.valid_since),
    createdAt: String(user.created_at),
    lastLoginAt: String(user.last_login_at ?? user.created_at),
  };
}
