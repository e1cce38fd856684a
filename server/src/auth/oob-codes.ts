import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './store';

/** What a code lets its holder do, named as the client names the operations. */
export type OobKind = 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'VERIFY_AND_CHANGE_EMAIL';

export interface OobRow {
  code_hash: string;
  kind: OobKind;
  uid: string;
  /** The account's address when the code was made; the code dies if it changes. */
  email: string;
  new_email: string | null;
  continue_url: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A message kept for the organiser to pass on, when no mail server is configured. */
export interface OutboxEntry {
  email: string;
  requestType: OobKind;
  oobCode: string;
  oobLink: string;
  subject: string;
  createdAt: number;
  expiresAt: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_oob_codes (
  code_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  new_email TEXT,
  continue_url TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_oob_codes_uid ON auth_oob_codes (uid, kind);
CREATE INDEX IF NOT EXISTS auth_oob_codes_email ON auth_oob_codes (email, created_at);
CREATE TABLE IF NOT EXISTS auth_outbox (
  code_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  kind TEXT NOT NULL,
  code TEXT NOT NULL,
  link TEXT NOT NULL,
  subject TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

// Rows are kept a day after they are made: long enough to count a recipient's mails and to tell
// a used or expired code from one that never existed, short enough not to pile up.
const KEEP_MS = 24 * 3600 * 1000;

// Codes carry 256 random bits, so a plain SHA-256 is enough to make a copied table useless.
function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

/** The e-mail action codes (only their hashes) and the outbox, in the shared SQLite handle. */
export class OobStore {
  private readonly q;

  constructor(readonly db: Db) {
    db.exec(SCHEMA);
    this.q = {
      insert: db.prepare(
        `INSERT INTO auth_oob_codes (code_hash, kind, uid, email, new_email, continue_url,
           created_at, expires_at)
         VALUES (@code_hash, @kind, @uid, @email, @new_email, @continue_url, @created_at,
           @expires_at)`,
      ),
      byHash: db.prepare<[string], OobRow>('SELECT * FROM auth_oob_codes WHERE code_hash = ?'),
      use: db.prepare<[number, string]>(
        'UPDATE auth_oob_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
      ),
      useAllOf: db.prepare<[number, string, string]>(
        'UPDATE auth_oob_codes SET used_at = ? WHERE uid = ? AND kind = ? AND used_at IS NULL',
      ),
      sentTo: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM auth_oob_codes WHERE email = ? AND created_at > ?',
      ),
      prune: db.prepare<[number]>('DELETE FROM auth_oob_codes WHERE created_at <= ?'),
      keep: db.prepare(
        `INSERT INTO auth_outbox (code_hash, email, kind, code, link, subject, created_at,
           expires_at)
         VALUES (@code_hash, @email, @kind, @code, @link, @subject, @created_at, @expires_at)`,
      ),
      // A message is dropped once its code can no longer be used: it would only leak a dead link.
      dropDead: db.prepare<[number]>(
        `DELETE FROM auth_outbox WHERE expires_at <= ? OR code_hash NOT IN
           (SELECT code_hash FROM auth_oob_codes WHERE used_at IS NULL)`,
      ),
    };
  }

  /** Stores a new code and returns it; only its hash is kept. */
  create(row: Omit<OobRow, 'code_hash' | 'used_at'>): { code: string; codeHash: string } {
    const code = randomBytes(32).toString('base64url');
    const codeHash = hashCode(code);
    this.q.prune.run(row.created_at - KEEP_MS);
    this.q.insert.run({ ...row, code_hash: codeHash });
    return { code, codeHash };
  }

  find(code: string): OobRow | undefined {
    return this.q.byHash.get(hashCode(code));
  }

  /** Marks the code used; false when another request used it first. */
  use(row: OobRow, nowMs: number): boolean {
    const used = this.q.use.run(nowMs, row.code_hash).changes === 1;
    this.q.dropDead.run(nowMs);
    return used;
  }

  /** Every unused code of that kind for the account stops working (e.g. after a new password). */
  useAllOf(uid: string, kind: OobKind, nowMs: number): void {
    this.q.useAllOf.run(nowMs, uid, kind);
    this.q.dropDead.run(nowMs);
  }

  /** How many codes were made for this address since `sinceMs`. */
  sentTo(email: string, sinceMs: number): number {
    return this.q.sentTo.get(email, sinceMs)!.n;
  }

  keepInOutbox(entry: OutboxEntry & { codeHash: string }): void {
    this.q.keep.run({
      code_hash: entry.codeHash,
      email: entry.email,
      kind: entry.requestType,
      code: entry.oobCode,
      link: entry.oobLink,
      subject: entry.subject,
      created_at: entry.createdAt,
      expires_at: entry.expiresAt,
    });
  }

  outbox(nowMs: number): OutboxEntry[] {
    this.q.dropDead.run(nowMs);
    return readOutbox(this.db, nowMs);
  }
}

interface OutboxRow {
  email: string;
  kind: OobKind;
  code: string;
  link: string;
  subject: string;
  created_at: number;
  expires_at: number;
}

/**
 * The outbox as the organiser tools read it from a data folder (no server running): messages
 * whose code is still usable, oldest first. An older database without the table has none.
 */
export function readOutbox(db: Db, nowMs?: number): OutboxEntry[] {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_outbox'")
    .get();
  if (!exists) return [];
  const rows = db
    .prepare<[number], OutboxRow>(
      `SELECT o.* FROM auth_outbox o JOIN auth_oob_codes c ON c.code_hash = o.code_hash
       WHERE c.used_at IS NULL AND o.expires_at > ? ORDER BY o.created_at, o.rowid`,
    )
    .all(nowMs ?? Date.now());
  return rows.map((r) => ({
    email: r.email,
    requestType: r.kind,
    oobCode: r.code,
    oobLink: r.link,
    subject: r.subject,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
  }));
}
