import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { type Priority, isPriority, priorityOf, setChildPriority } from '../tree/priority';
import { type Branch, type Tree, isBranch, valueAt } from '../tree/values';

export type { Database };

export interface StorageOptions {
  /** Free bytes on the disk holding a folder (injectable for tests). */
  freeBytes?: (dir: string) => number;
  /** Free space needed to start. */
  minFreeBytes?: number;
}

// The WAL grows to about 4 MB between checkpoints; below twice that, writes would soon fail.
const MIN_FREE_BYTES = 8 * 1024 * 1024;

function freeBytesOf(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

/** The message a start on a full disk stops with: the cause and what to free. */
export function diskFullError(dir: string, free: number, needed: number): Error {
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  return new Error(
    `The disk holding ${dir} is full: ${mb(free)} free, and the database needs at least ` +
      `${mb(needed)} free to start. Free some space on that disk and start again.`,
  );
}

/**
 * One replacement of the value at a path, flattened into the rows to write. Built when the write
 * is applied in memory, so later in-place changes to the tree cannot leak into it.
 */
export interface PutOp {
  path: string;
  rows: [path: string, json: string][];
  /** Only the node's priority row changes (its value rows stay). */
  priorityOnly?: boolean;
}

/** A node's priority is the row `<path>/.priority` (`.priority` for the root). */
const PRIORITY_ROW = '.priority';

function priorityRow(path: string): string {
  return path === '' ? PRIORITY_ROW : path + '/' + PRIORITY_ROW;
}

/**
 * The tree kept as one row per leaf (path "a/b/c", JSON of the leaf), so a write touches only
 * the rows under its path, plus one row per priority ("a/b/.priority"; keys never hold a dot,
 * so data written before priorities existed reads the same). WAL with synchronous=FULL: a
 * commit has reached the disk on return.
 */
export class Storage {
  readonly db: Database;
  private readonly deleteExact;
  private readonly deleteUnder;
  private readonly deleteAll;
  private readonly insert;
  private readonly commitOps;

  constructor(
    readonly dataDir: string,
    options: StorageOptions = {},
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const freeBytes = options.freeBytes ?? freeBytesOf;
    const needed = options.minFreeBytes ?? MIN_FREE_BYTES;
    const free = freeBytes(dataDir);
    if (free < needed) throw diskFullError(dataDir, free, needed);
    const file = join(dataDir, 'event.sqlite');
    try {
      // The folder may be anyone's to read: the file itself is the owner's only.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
      this.db = new BetterSqlite3(file);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
      );
    } catch (err) {
      // SQLite reports a full disk while opening as a plain I/O error.
      const code = String((err as { code?: unknown }).code ?? '');
      const left = freeBytes(dataDir);
      if (/^SQLITE_(FULL|IOERR)|^ENOSPC$/.test(code) && left < needed) {
        throw diskFullError(dataDir, left, needed);
      }
      throw err;
    }
    // SQLite gives the WAL and shared-memory files the database file's mode; make sure.
    for (const extra of ['-wal', '-shm']) {
      if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
    }
    this.deleteExact = this.db.prepare('DELETE FROM tree WHERE path = ?');
    // Keys never hold '/', and '0' follows '/', so this range is exactly the rows below a path.
    this.deleteUnder = this.db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM tree');
    this.insert = this.db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    this.commitOps = this.db.transaction((ops: PutOp[]) => {
      for (const op of ops) this.applyOp(op);
    });
  }

  /** Rebuilds the whole tree from disk, with the root's own priority. */
  load(): { root: Tree | null; priority: Priority | undefined } {
    let root: Tree | null = null;
    const priorities: [keys: string[], p: unknown][] = [];
    for (const row of this.db.prepare('SELECT path, value FROM tree').iterate() as Iterable<{
      path: string;
      value: string;
    }>) {
      if (row.path === PRIORITY_ROW || row.path.endsWith('/' + PRIORITY_ROW)) {
        priorities.push([row.path.split('/').slice(0, -1), JSON.parse(row.value)]);
        continue;
      }
      const leaf = JSON.parse(row.value) as Tree;
      if (row.path === '') {
        root = leaf;
        continue;
      }
      if (!isBranch(root)) root = Object.create(null) as Branch;
      let node: Branch = root;
      const keys = row.path.split('/');
      for (let i = 0; i < keys.length - 1; i++) {
        let next = node[keys[i]];
        if (!isBranch(next)) node[keys[i]] = next = Object.create(null) as Branch;
        node = next;
      }
      node[keys[keys.length - 1]] = leaf;
    }
    // Once the nodes exist; a priority row without its node is left out.
    let rootPriority: Priority | undefined;
    for (const [keys, p] of priorities) {
      if (!isPriority(p) || valueAt(root, keys) === undefined) continue;
      if (keys.length === 0) rootPriority = p;
      else setChildPriority(valueAt(root, keys.slice(0, -1)) as Branch, keys[keys.length - 1], p);
    }
    return { root, priority: rootPriority };
  }

  /** Writes a group of operations in one durable transaction (throws if it could not). */
  commit(ops: PutOp[]): void {
    if (ops.length > 0) this.commitOps(ops);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private applyOp(op: PutOp): void {
    if (op.priorityOnly) {
      this.deleteExact.run(priorityRow(op.path));
    } else if (op.path === '') {
      this.deleteAll.run();
    } else {
      this.deleteExact.run(op.path);
      this.deleteUnder.run(op.path + '/', op.path + '0');
      // An ancestor may have been a leaf that this write turns into a branch.
      let cut = op.path.lastIndexOf('/');
      while (cut > 0) {
        this.deleteExact.run(op.path.slice(0, cut));
        cut = op.path.lastIndexOf('/', cut - 1);
      }
      this.deleteExact.run('');
    }
    for (const [path, json] of op.rows) this.insert.run(path, json);
  }
}

/** Flattens the new value at a path, with its priorities, into rows. */
export function putOp(path: readonly string[], value: Tree | null, priority?: Priority): PutOp {
  const rows: [string, string][] = [];
  const walk = (prefix: string, node: Tree, p: Priority | undefined): void => {
    if (p !== undefined) rows.push([priorityRow(prefix), JSON.stringify(p)]);
    if (!isBranch(node)) {
      rows.push([prefix, JSON.stringify(node)]);
      return;
    }
    for (const key of Object.keys(node)) {
      walk(prefix === '' ? key : prefix + '/' + key, node[key], priorityOf(node, key));
    }
  };
  const p = path.join('/');
  if (value !== null) walk(p, value, priority);
  return { path: p, rows };
}

/**
 * A delete at a path, given the tree it left: ancestors it emptied were pruned, so it deletes
 * from the highest of them, and their priority rows go too.
 */
export function deleteOp(path: readonly string[], root: Tree | null): PutOp {
  let depth = path.length;
  while (depth > 0 && valueAt(root, path.slice(0, depth - 1)) === undefined) depth--;
  return putOp(path.slice(0, depth), null);
}

/** Sets (or, with undefined, removes) only the priority of the node at a path. */
export function priorityOp(path: readonly string[], priority: Priority | undefined): PutOp {
  const p = path.join('/');
  const rows: [string, string][] =
    priority === undefined ? [] : [[priorityRow(p), JSON.stringify(priority)]];
  return { path: p, rows, priorityOnly: true };
}

export function openStorage(dataDir: string, options?: StorageOptions): Storage {
  return new Storage(dataDir, options);
}
