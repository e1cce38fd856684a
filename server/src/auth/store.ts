/*
 * Keeps accounts, their linked provider identities and refresh tokens in three SQLite tables. The
 * constructor creates the tables and prepares the statements; the methods then run those
 * statements synchronously on the handle they were given. Callers pass refresh tokens in the
 * clear, and each is hashed before it reaches a query. The tables declare no foreign keys, so it
 * is the code that keeps rows of one uid in step, as when a user is deleted.
 */
import { createHash, randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';

export type Db = BetterSqlite3.Database;

export interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  /**
   * 0 or 1: SQLite has no boolean type and better-sqlite3 throws when a boolean is bound, so
   * convert before storing.
   */
  email_verified: number;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number | null;
  /** Seconds; ID tokens issued before it are refused (set when the password changes). */
  valid_since: number;
}

/**
 * The key is the pair (provider_id, raw_id): the same raw_id may occur under two providers, and
 * one uid may own several rows.
 */
export interface IdentityRow {
  provider_id: string;
  raw_id: string;
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

export interface RefreshRow {
  token_hash: string;
  uid: string;
  provider: string;
  auth_time: number;
  created_at: number;
  last_used_at: number;
  /** Kept rather than deleted, so its holder learns it must sign in again (not "garbage"). */
  revoked: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  password_updated_at INTEGER,
  valid_since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_identities (
  provider_id TEXT NOT NULL,
  raw_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  display_name TEXT,
  email TEXT,
  photo_url TEXT,
  PRIMARY KEY (provider_id, raw_id)
);
CREATE INDEX IF NOT EXISTS auth_identities_uid ON auth_identities (uid);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
`;
// Older data folders also hold an `auth_failures` table from before throttling moved into memory;
// nothing reads it, and it is left as it is.

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 alphanumeric characters, like the hosted service's uids (safe as a database key). */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 is 4 * 62, so the accepted bytes 0 to 247 hit each character equally often. Taking 250
      // as well (250 % 62 = 2, "C") would favour the first eight letters. Skipped bytes can leave
      // fewer than 28 characters after one batch of 32, hence the outer loop.
      if (byte < 248 && out.length < 28) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

// Only a hash of each refresh token is stored: a copy of the database does not sign anyone in.
export function hashRefreshToken(token: string): string {
  // No salt: the same token must give the same digest, because the digest is the primary key it is
  // looked up by. Another algorithm or encoding here would make every stored token unfindable.
  return createHash('sha256').update(token).digest('hex');
}

/** Users, linked identities and refresh tokens in the shared SQLite handle. */
export class AuthStore {
  private readonly q;

  constructor(readonly db: Db) {
    // Must come before the prepares, which fail on a missing table. `IF NOT EXISTS` leaves an
    // existing table as it is, so a column added to the schema does not reach older databases by
    // itself.
    db.exec(SCHEMA);
    this.q = {
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email = ?'),
      insertUser: db.prepare(
        `INSERT INTO auth_users (uid, email, password_hash, display_name, photo_url, email_verified,
           created_at, last_login_at, password_updated_at, valid_since)
         VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @email_verified,
           @created_at, @last_login_at, @password_updated_at, @valid_since)`,
      ),
      updateUser: db.prepare(
        `UPDATE auth_users SET email = @email, password_hash = @password_hash,
           display_name = @display_name, photo_url = @photo_url, email_verified = @email_verified,
           last_login_at = @last_login_at, password_updated_at = @password_updated_at,
           valid_since = @valid_since
         WHERE uid = @uid`,
      ),
      deleteUser: db.prepare<[string]>('DELETE FROM auth_users WHERE uid = ?'),
      identity: db.prepare<[string, string], IdentityRow>(
        'SELECT * FROM auth_identities WHERE provider_id = ? AND raw_id = ?',
      ),
      identitiesOf: db.prepare<[string], IdentityRow>(
        'SELECT * FROM auth_identities WHERE uid = ? ORDER BY provider_id, raw_id',
      ),
      upsertIdentity: db.prepare(
        `INSERT INTO auth_identities (provider_id, raw_id, uid, display_name, email, photo_url)
         VALUES (@provider_id, @raw_id, @uid, @display_name, @email, @photo_url)
         ON CONFLICT (provider_id, raw_id) DO UPDATE SET display_name = excluded.display_name,
           email = excluded.email, photo_url = excluded.photo_url`,
      ),
      deleteIdentitiesOf: db.prepare<[string, string]>(
        'DELETE FROM auth_identities WHERE uid = ? AND provider_id = ?',
      ),
      deleteAllIdentitiesOf: db.prepare<[string]>('DELETE FROM auth_identities WHERE uid = ?'),
      refresh: db.prepare<[string], RefreshRow>(
        'SELECT * FROM auth_refresh_tokens WHERE token_hash = ?',
      ),
      insertRefresh: db.prepare(
        `INSERT INTO auth_refresh_tokens (token_hash, uid, provider, auth_time, created_at, last_used_at)
         VALUES (@token_hash, @uid, @provider, @auth_time, @created_at, @last_used_at)`,
      ),
      touchRefresh: db.prepare<[number, string]>(
        'UPDATE auth_refresh_tokens SET last_used_at = ? WHERE token_hash = ?',
      ),
      revokeRefreshOf: db.prepare<[string]>(
        'UPDATE auth_refresh_tokens SET revoked = 1 WHERE uid = ?',
      ),
    };
  }

  userByUid(uid: string): UserRow | undefined {
    return this.q.userByUid.get(uid);
  }

  /**
   * The comparison is case-sensitive, so pass the address spelled as it was stored. Accounts with
   * a null email are never found here, and UNIQUE allows many of them.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.q.userByEmail.get(email);
  }

  insertUser(user: UserRow, identity?: IdentityRow): void {
    // Both rows or neither: a duplicate uid or email throws and rolls the whole insert back.
    this.db.transaction(() => {
      this.q.insertUser.run(user);
      if (identity) this.q.upsertIdentity.run(identity);
    })();
  }

  /**
   * Overwrites every column except uid and created_at, so pass a complete row, not just the
   * changed fields. An unknown uid changes nothing and raises no error; an email held by another
   * account throws.
   */
  updateUser(user: UserRow): void {
    this.q.updateUser.run(user);
  }

  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.q.deleteUser.run(uid);
      this.q.deleteAllIdentitiesOf.run(uid);
      // Tokens are marked, not deleted, so `refreshToken` still finds them after the user row is
      // gone.
      this.q.revokeRefreshOf.run(uid);
    })();
  }

  identity(providerId: string, rawId: string): IdentityRow | undefined {
    return this.q.identity.get(providerId, rawId);
  }

  identitiesOf(uid: string): IdentityRow[] {
    return this.q.identitiesOf.all(uid);
  }

  /**
   * For a pair already stored, only display name, email and photo are refreshed; the uid stays, so
   * this cannot move an identity to another account.
   */
  upsertIdentity(identity: IdentityRow): void {
    this.q.upsertIdentity.run(identity);
  }

  deleteIdentities(uid: string, providerId: string): void {
    this.q.deleteIdentitiesOf.run(uid, providerId);
  }

  /**
   * Returns revoked rows too, so the caller has to look at `revoked` before honouring the token.
   */
  refreshToken(token: string): RefreshRow | undefined {
    return this.q.refresh.get(hashRefreshToken(token));
  }

  /** Creates and stores a refresh token; returns the token itself (never stored). */
  createRefreshToken(uid: string, provider: string, authTime: number, nowMs: number): string {
    // 32 random bytes become 43 base64url characters. The return value is the one chance to hand
    // them out, since the hash cannot be turned back.
    const token = randomBytes(32).toString('base64url');
    this.q.insertRefresh.run({
      token_hash: hashRefreshToken(token),
      uid,
      provider,
      auth_time: authTime,
      created_at: nowMs,
      last_used_at: nowMs,
    });
    return token;
  }

  /**
   * Matches by hash alone: an unknown token updates no row, and a revoked one stays revoked.
   */
  touchRefreshToken(token: string, nowMs: number): void {
    this.q.touchRefresh.run(nowMs, hashRefreshToken(token));
  }

  /**
   * Covers the user's tokens from every provider. One created afterwards starts with `revoked` 0,
   * so when replacing a session, revoke first and create second.
   */
  revokeRefreshTokens(uid: string): void {
    this.q.revokeRefreshOf.run(uid);
  }
}
