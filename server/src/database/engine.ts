import { type AccessRules, NO_ACCESS } from '../rules';
import { type PutOp, type Storage, deleteOp, priorityOp, putOp } from '../storage';
import { type AccessContext, Listen, ListenNode, type ListenSink, type Push } from './listens';
import { hashOf } from '../tree/hash';
import { type Priority, exportJson, priorityAt } from '../tree/priority';
import { pathString } from '../tree/keys';
import { type Tree, isBranch, valueAt } from '../tree/values';
import { setAt } from '../tree/write';
import type { QueryParams } from '../tree/query';
import { Query, pick } from './query';
import { ChildChanges, type Entry, openView, plainPush, queryPush } from './views';
import {
  DEFAULT_LIMITS,
  DatabaseError,
  type Limits,
  type NormalizeState,
  PRIORITY_KEY,
  fail,
  normalize,
  parseNodePath,
  parsePath,
  readPriority,
} from './values';

export type { AccessContext, ListenSink, Push };
export const ADMIN: AccessContext = { auth: null, admin: true };

export interface EngineOptions {
  storage: Storage;
  limits?: Partial<Limits>;
  now?: () => number;
  /** Who may read and write what; without rules only ADMIN contexts get through. */
  rules?: AccessRules;
}

/** `export` is the clients' wire form (with `.priority`), `plain` the bare values. */
export type JsonFormat = 'export' | 'plain';

export interface ListenOptions {
  /** Sent back in every push (tagged queries of the protocol). */
  tag?: number;
  /** The listener's hash of what it holds: when equal, no initial data is pushed. */
  hash?: string;
}

interface PendingWrite {
  ops: PutOp[];
  pushes: [Listen, Push][];
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * The realtime JSON tree: reads, writes and live listens, all checked by the access rules. The tree
 * is changed in place; each write pushes to every affected listen only what changed, after the
 * write is durable and before the writer's promise resolves.
 */
export class RealtimeDatabase {
  readonly limits: Limits;
  private root: Tree | null;
  /** The root's own priority (every other node's is kept by its parent branch). */
  private rootPriority: Priority | undefined;
  private readonly listens = new ListenNode(null, '');
  private readonly storage: Storage;
  private readonly now: () => number;
  private readonly rules: AccessRules;
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private listenCount = 0;
  private readonly byPath = new Map<string, number>();

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.rules = options.rules ?? NO_ACCESS;
    ({ root: this.root, priority: this.rootPriority } = this.storage.load());
  }

  // --- reads ---------------------------------------------------------------------------------

  /**
   * The value at a path (filtered by the query), as JSON text; a path ending in `.priority`
   * reads the node's priority.
   */
  getJson(
    path: string | readonly string[],
    ctx: AccessContext,
    query?: QueryParams,
    format: JsonFormat = 'plain',
  ): string {
    const { keys, priority } = parseNodePath(path, this.limits);
    const q = query && Object.keys(query).length > 0 ? new Query(query) : null;
    this.checkRead(keys, ctx, query);
    if (priority) return JSON.stringify(this.priorityAt(keys) ?? null);
    const here = valueAt(this.root, keys);
    const value = q ? pick(here, q.viewKeys(here)) : here;
    if (format === 'plain') return JSON.stringify(value ?? null);
    return exportJson(value, q ? undefined : this.priorityAt(keys));
  }

  /** The value at a path as a fresh plain value (null when absent). */
  get(
    path: string | readonly string[],
    ctx: AccessContext,
    query?: QueryParams,
    format: JsonFormat = 'plain',
  ): unknown {
    return JSON.parse(this.getJson(path, ctx, query, format));
  }

  canRead(path: readonly string[], ctx: AccessContext, query?: QueryParams): boolean {
    if (ctx.admin) return true;
    return this.rules.canRead({ path, auth: ctx.auth, query, root: this.root });
  }

  // --- listens -------------------------------------------------------------------------------

  /**
   * Starts a live listen. The current value is pushed to the sink before this returns (unless
   * the hash says the listener has it), then every change below the path.
   */
  listen(
    path: string | readonly string[],
    query: QueryParams | null | undefined,
    ctx: AccessContext,
    sink: ListenSink,
    options: ListenOptions = {},
  ): Listen {
    const keys = parsePath(path, this.limits);
    const q = query && Object.keys(query).length > 0 ? new Query(query) : null;
    this.checkRead(keys, ctx, query ?? undefined);
    let node = this.listens;
    for (const key of keys) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new ListenNode(node, key)));
      node = next;
    }
    const l = new Listen(keys, pathString(keys), q, ctx, sink, options.tag, node);
    const here = valueAt(this.root, keys);
    const value = q ? pick(here, openView(l, node, q, here)) : here;
    // A query's view is its children: the location's own priority is not part of it.
    const priority = q ? undefined : this.priorityAt(keys);
    node.add(l);
    this.listenCount++;
    this.byPath.set(l.pathStr, (this.byPath.get(l.pathStr) ?? 0) + 1);
    if (options.hash === undefined || options.hash !== hashOf(value, priority)) {
      sink.push({ action: 'd', path: l.pathStr, json: exportJson(value, priority), tag: l.tag });
    }
    return l;
  }

  unlisten(l: Listen): void {
    if (l.closed) return;
    l.closed = true;
    l.node.remove(l);
    this.listenCount--;
    const n = (this.byPath.get(l.pathStr) ?? 1) - 1;
    if (n === 0) this.byPath.delete(l.pathStr);
    else this.byPath.set(l.pathStr, n);
    for (let node: ListenNode | null = l.node; node?.parent && node.isEmpty; node = node.parent) {
      node.parent.children.delete(node.key);
    }
  }

  stats(): { listens: number; listensByPath: Record<string, number> } {
    return { listens: this.listenCount, listensByPath: Object.fromEntries(this.byPath) };
  }

  // --- writes --------------------------------------------------------------------------------

  /**
   * Replaces the value at a path (null deletes); a path ending in `.priority` sets only the
   * node's priority. With `hash`, the write is a transaction step: refused as `datastale` unless
   * the current node (priority included) has that hash. Resolves once durable.
   */
  set(
    path: string | readonly string[],
    value: unknown,
    ctx: AccessContext,
    options: { hash?: string } = {},
  ): Promise<void> {
    try {
      const { keys, priority } = parseNodePath(path, this.limits);
      const st = this.freshState();
      const entry = this.prepare(keys, value, st, priority);
      this.checkWrites([entry], ctx, st.now);
      const h = options.hash;
      if (h !== undefined && h !== hashOf(valueAt(this.root, keys), this.priorityAt(keys))) {
        fail('datastale', 'The value changed since the transaction read it');
      }
      return this.apply([entry]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Writes several paths below `path` at once (all or nothing). Resolves once durable. */
  update(
    path: string | readonly string[],
    values: Record<string, unknown>,
    ctx: AccessContext,
  ): Promise<void> {
    try {
      return this.apply(this.prepareUpdate(path, values, ctx));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Checks a write without making it (onDisconnect registration); throws DatabaseError. */
  validate(path: string | readonly string[], value: unknown, ctx: AccessContext, merge: boolean) {
    if (merge) this.prepareUpdate(path, value as Record<string, unknown>, ctx);
    else {
      const st = this.freshState();
      const { keys, priority } = parseNodePath(path, this.limits);
      this.checkWrites([this.prepare(keys, value, st, priority)], ctx, st.now);
    }
  }

  /** Waits for every write made so far to be durable. */
  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    await new Promise<void>((resolve) => {
      this.pending.push({ ops: [], pushes: [], resolve, reject: () => resolve() });
    });
  }

  private freshState(): NormalizeState {
    return { limits: this.limits, now: this.now(), bytes: 0 };
  }

  private prepareUpdate(
    path: string | readonly string[],
    values: Record<string, unknown>,
    ctx: AccessContext,
  ): Entry[] {
    const base = parsePath(path, this.limits);
    if (!isBranch(values) || Array.isArray(values)) fail('invalid_data', 'Update needs an object');
    const st = this.freshState();
    const rels = Object.keys(values).map((rel) => {
      const { keys, priority } = parseNodePath(rel, this.limits);
      const text = [...keys, ...(priority ? [PRIORITY_KEY] : [])].join('/');
      return { rel, keys, priority, text };
    });
    rels.sort((a, b) => (a.text < b.text ? -1 : 1));
    for (let i = 1; i < rels.length; i++) {
      const a = rels[i - 1].text;
      const b = rels[i].text;
      // "x" with "x/.priority" overlaps as well: both write the node x.
      if (a === b || b.startsWith(a + '/') || a === '' || rels[i - 1].keys.join('/') === b) {
        fail('invalid_data', `Update paths overlap: "${a}" and "${b}"`);
      }
    }
    const entries = rels.map(({ rel, keys, priority }) =>
      this.prepare([...base, ...keys], values[rel], st, priority),
    );
    this.checkWrites(entries, ctx, st.now);
    return entries;
  }

  private prepare(keys: string[], value: unknown, st: NormalizeState, priority = false): Entry {
    if (keys.length > this.limits.maxDepth) fail('too_deep', 'Path too deep');
    const old = valueAt(this.root, keys);
    if (priority) {
      // The node keeps its value; a node that does not exist cannot hold a priority.
      const p = readPriority(value, st);
      return { path: keys, value: old ?? null, priority: p, priorityOnly: true };
    }
    const node = normalize(value, old, keys.length, st);
    return { path: keys, value: node, priority: st.priority };
  }

  private priorityAt(keys: readonly string[]): Priority | undefined {
    return priorityAt(this.root, this.rootPriority, keys);
  }

  private checkRead(path: string[], ctx: AccessContext, query?: QueryParams): void {
    if (!this.canRead(path, ctx, query)) {
      fail('permission_denied', `Permission denied at ${pathString(path)}`);
    }
  }

  /** The writes of one set or update, judged together: all allowed or none. */
  private checkWrites(entries: Entry[], ctx: AccessContext, now: number): void {
    if (ctx.admin) return;
    if (!this.rules.canWrite({ writes: entries, auth: ctx.auth, root: this.root, now })) {
      const where = entries.length === 1 ? pathString(entries[0].path) : 'one of the paths';
      fail('permission_denied', `Permission denied at ${where}`);
    }
  }

  private apply(entries: Entry[]): Promise<void> {
    const jsonCache = new Map<string, string>();
    // Called once the tree holds the write, so the node's priority is read from there.
    const json = (keys: readonly string[], value: Tree | null | undefined): string => {
      const k = keys.join('/');
      let s = jsonCache.get(k);
      if (s === undefined) jsonCache.set(k, (s = exportJson(value, this.priorityAt(keys))));
      return s;
    };
    const affected = new Map<Listen, Set<string> | 'all'>();
    const childChanges = new ChildChanges();

    // Before changing anything: who listens, and the old index values of changed children.
    for (const entry of entries) {
      let node: ListenNode | undefined = this.listens;
      for (let d = 0; node && d <= entry.path.length; d++) {
        for (const l of node.plain) if (!affected.has(l)) affected.set(l, new Set());
        if (d === entry.path.length) {
          for (const sub of node.subtree()) {
            sub.indexes.clear();
            for (const l of sub.allListens()) affected.set(l, 'all');
          }
          break;
        }
        if (node.queryCount > 0) childChanges.note(node, entry.path.slice(0, d + 1), this.root);
        node = node.children.get(entry.path[d]);
      }
    }

    for (const entry of entries) {
      this.root = setAt(this.root, entry.path, entry.value, entry.priority);
      if (entry.path.length === 0) this.rootPriority = entry.priority;
    }
    if (this.root === null) this.rootPriority = undefined;

    childChanges.settle(this.root, affected);

    const pushes: [Listen, Push][] = [];
    for (const [l, keys] of affected) {
      const p = l.query
        ? queryPush(l, keys, entries, json, this.root)
        : plainPush(l, entries, json, this.root);
      if (p) pushes.push([l, p]);
    }
    const ops = entries.map((e) => this.opOf(e));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ ops, pushes, resolve, reject });
      this.scheduleFlush();
    });
  }

  /** The rows a write leaves, taken from the tree it has just changed. */
  private opOf(e: Entry): PutOp {
    if (e.priorityOnly) return priorityOp(e.path, e.value === null ? undefined : e.priority);
    return e.value === null ? deleteOp(e.path, this.root) : putOp(e.path, e.value, e.priority);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Writes arriving in the same turn of the event loop share one durable commit.
    setImmediate(() => this.flushNow());
  }

  private flushNow(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    try {
      this.storage.commit(batch.flatMap((w) => w.ops));
    } catch (e) {
      // Memory is now ahead of the disk: go back to what is stored and resend every view.
      ({ root: this.root, priority: this.rootPriority } = this.storage.load());
      for (const w of batch)
        w.reject(new DatabaseError('write_failed', `Storage failed: ${String(e)}`));
      this.resyncAll();
      return;
    }
    for (const w of batch) {
      for (const [l, p] of w.pushes) if (!l.closed) l.sink.push(p);
      w.resolve();
    }
  }

  private resyncAll(): void {
    for (const node of this.listens.subtree()) {
      node.indexes.clear();
      for (const l of node.allListens()) {
        const p = l.query ? queryPush(l, 'all', [], () => 'null', this.root) : undefined;
        if (p) l.sink.push(p);
        else if (!l.query) {
          const v = valueAt(this.root, l.path);
          const json = exportJson(v, this.priorityAt(l.path));
          l.sink.push({ action: 'd', path: l.pathStr, json });
        }
      }
    }
  }

  /** Commits what is pending and closes the storage. */
  close(): void {
    if (this.pending.length > 0) this.flushNow();
    this.storage.close();
  }
}

export { DatabaseError };
