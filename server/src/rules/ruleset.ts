import { readFileSync } from 'node:fs';
import type { AuthClaims } from '../auth';
import type { QueryParams } from '../tree/query';
import type { Tree } from '../tree/values';
import { holds, type Scope } from './evaluate';
import {
  type Expr,
  ExpressionError,
  type RuleKind,
  checkExpression,
  parseExpression,
} from './expression';
import { CurrentTree, PendingTree, type RuleWrite, RuleSnapshot } from './snapshot';
import { type JsonNode, type JsonString, RulesError, SourceText, parseJson } from './source';

/** One level of the rules tree. */
interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  indexOn: string[];
  children: Map<string, RuleNode>;
  /** The `$name` child: matches every key that no named sibling matches. */
  wildcard?: { name: string; node: RuleNode };
}

export interface ReadRequest {
  path: readonly string[];
  auth: AuthClaims | null;
  query?: QueryParams | null;
  /** The stored tree, read in place. */
  root: Tree | null;
  now?: number;
}

export interface WriteRequest {
  /** Non-overlapping writes of one set or update; null deletes. */
  writes: readonly RuleWrite[];
  auth: AuthClaims | null;
  root: Tree | null;
  /** The server time the write's timestamps were filled with. */
  now: number;
}

/** What the engine asks before every read, listen and write of a client. */
export interface AccessRules {
  canRead(req: ReadRequest): boolean;
  canWrite(req: WriteRequest): boolean;
}

const EXPR_KEYS: Record<string, RuleKind> = {
  '.read': 'read',
  '.write': 'write',
  '.validate': 'validate',
};

/** Keys the database refuses: `. # $ [ ] /` and control characters. */
function isBadKey(key: string): boolean {
  if (key === '' || /[.#$[\]/]/.test(key)) return true;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * A loaded rules file, with the hosted database's semantics: nothing is allowed unless a rule
 * grants it; a `.read`/`.write` that holds at a level grants everything below it, whatever the
 * rules below say; a write also needs every `.validate` on the levels it changes to hold (none
 * where the new value is null); an update is allowed only as a whole; an evaluation error is a
 * false rule.
 */
export class RuleSet implements AccessRules {
  private constructor(private readonly tree: RuleNode) {}

  static fromFile(file: string): RuleSet {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new RulesError(file, 1, 1, `Cannot read the rules file: ${(e as Error).message}`);
    }
    return RuleSet.parse(text, file);
  }

  /** Throws RulesError with the line and column of the first fault. */
  static parse(text: string, file = 'database.rules.json'): RuleSet {
    const src = new SourceText(file, text);
    const top = parseJson(src);
    if (top.kind !== 'object') throw src.error(top.at, 'The rules file must hold an object');
    let rules: RuleSet | undefined;
    for (const { key, value } of top.entries) {
      if (key.value !== 'rules') throw src.error(key.at, `Unknown top-level key "${key.value}"`);
      rules = new RuleSet(buildNode(src, value, new Set()));
    }
    if (!rules) throw src.error(top.at, 'The rules file needs a "rules" object');
    return rules;
  }

  /** The `.indexOn` fields at a path (for tools; the engine indexes by itself). */
  indexOn(path: readonly string[]): string[] {
    let node: RuleNode | undefined = this.tree;
    for (const key of path) node = node && step(node, key)?.node;
    return node?.indexOn ?? [];
  }

  canRead(req: ReadRequest): boolean {
    const view = new CurrentTree(req.root);
    const root = new RuleSnapshot(view, []);
    const auth = authVar(req.auth);
    const query = queryVar(req.query);
    const now = req.now ?? Date.now();
    const captures = new Map<string, string>();
    let node: RuleNode | undefined = this.tree;
    for (let d = 0; node; d++) {
      if (node.read) {
        const data = new RuleSnapshot(view, req.path.slice(0, d));
        if (holds(node.read, { auth, now, root, data, query, captures })) return true;
      }
      if (d === req.path.length) break;
      const next = step(node, req.path[d]);
      if (next?.capture) captures.set(next.capture, req.path[d]);
      node = next?.node;
    }
    return false;
  }

  canWrite(req: WriteRequest): boolean {
    const oldView = new CurrentTree(req.root);
    const newView = new PendingTree(req.root, req.writes);
    const root = new RuleSnapshot(oldView, []);
    const auth = authVar(req.auth);
    const scopeAt = (path: readonly string[], captures: Map<string, string>): Scope => ({
      auth,
      now: req.now,
      root,
      data: new RuleSnapshot(oldView, path),
      newData: new RuleSnapshot(newView, path),
      captures,
    });

    // Every written path needs a granting .write on its way down.
    for (const w of req.writes) {
      const captures = new Map<string, string>();
      let node: RuleNode | undefined = this.tree;
      let granted = false;
      for (let d = 0; node && !granted; d++) {
        if (node.write && holds(node.write, scopeAt(w.path.slice(0, d), captures))) granted = true;
        if (d === w.path.length) break;
        const next = step(node, w.path[d]);
        if (next?.capture) captures.set(next.capture, w.path[d]);
        node = next?.node;
      }
      if (!granted) return false;
    }

    // Then every .validate on the levels the writes change: above each written path (each level
    // once), at it and inside its new value.
    const seen = new Set<string>();
    for (const w of req.writes) {
      const captures = new Map<string, string>();
      let node: RuleNode | undefined = this.tree;
      for (let d = 0; node && d < w.path.length; d++) {
        const path = w.path.slice(0, d);
        const id = path.join('/');
        if (node.validate && !seen.has(id)) {
          seen.add(id);
          if (newView.exists(path) && !holds(node.validate, scopeAt(path, new Map(captures)))) {
            return false;
          }
        }
        const next = step(node, w.path[d]);
        if (next?.capture) captures.set(next.capture, w.path[d]);
        node = next?.node;
      }
      if (node && !validateBelow(node, [...w.path], w.value, captures, scopeAt)) return false;
    }
    return true;
  }
}

/** Allows everything: for low-level engine tests that exercise storage, not access. */
export const OPEN_ACCESS: AccessRules = { canRead: () => true, canWrite: () => true };

/** Refuses every client: what an engine without rules does. */
export const NO_ACCESS: AccessRules = { canRead: () => false, canWrite: () => false };

function validateBelow(
  node: RuleNode,
  path: string[],
  value: Tree | null | undefined,
  captures: Map<string, string>,
  scopeAt: (path: readonly string[], captures: Map<string, string>) => Scope,
): boolean {
  if (value === null || value === undefined) return true;
  if (node.validate && !holds(node.validate, scopeAt(path, captures))) return false;
  if (typeof value !== 'object') return true;
  for (const [key, child] of node.children) {
    if (key in value && !validateBelow(child, [...path, key], value[key], captures, scopeAt)) {
      return false;
    }
  }
  const wild = node.wildcard;
  if (wild && hasValidation(wild.node)) {
    for (const key of Object.keys(value)) {
      if (node.children.has(key)) continue;
      const inner = new Map(captures).set(wild.name, key);
      if (!validateBelow(wild.node, [...path, key], value[key], inner, scopeAt)) return false;
    }
  }
  return true;
}

const validating = new WeakMap<RuleNode, boolean>();
/** Whether any .validate sits at or below a node (so wide writes skip rule-less wildcards). */
function hasValidation(node: RuleNode): boolean {
  let v = validating.get(node);
  if (v === undefined) {
    v =
      node.validate !== undefined ||
      [...node.children.values()].some(hasValidation) ||
      (node.wildcard !== undefined && hasValidation(node.wildcard.node));
    validating.set(node, v);
  }
  return v;
}

function step(node: RuleNode, key: string): { node: RuleNode; capture?: string } | undefined {
  const named = node.children.get(key);
  if (named) return { node: named };
  if (node.wildcard) return { node: node.wildcard.node, capture: node.wildcard.name };
  return undefined;
}

function authVar(auth: AuthClaims | null): Record<string, unknown> | null {
  if (!auth) return null;
  return { uid: auth.uid, provider: auth.provider, token: auth.token };
}

/** The request's query as rules see it; every field null for a plain read. */
function queryVar(q: QueryParams | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {
    orderByChild: null,
    orderByKey: false,
    orderByValue: false,
    orderByPriority: false,
    equalTo: null,
    startAt: null,
    endAt: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (!q) return out;
  if (q.i === '.key') out.orderByKey = true;
  else if (q.i === '.value') out.orderByValue = true;
  else if (typeof q.i === 'string' && q.i !== '') out.orderByChild = q.i;
  else if ('sp' in q || 'ep' in q) out.orderByPriority = true;
  const hasStart = 'sp' in q;
  const hasEnd = 'ep' in q;
  if (hasStart) out.startAt = q.sp ?? null;
  if (hasEnd) out.endAt = q.ep ?? null;
  // The protocol sends equalTo as equal inclusive bounds.
  if (hasStart && hasEnd && q.sin !== false && q.ein !== false && q.sp === q.ep) {
    out.equalTo = q.sp ?? null;
  }
  if (typeof q.l === 'number') {
    if (q.vf === 'r') out.limitToLast = q.l;
    else out.limitToFirst = q.l;
  }
  return out;
}

function buildNode(src: SourceText, json: JsonNode, captures: ReadonlySet<string>): RuleNode {
  if (json.kind !== 'object') throw src.error(json.at, 'A rules level must be an object');
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const { key, value } of json.entries) {
    const name = key.value;
    const kind = EXPR_KEYS[name];
    if (kind) {
      const expr = compile(src, value, kind, captures, name);
      node[kind] = expr;
      continue;
    }
    if (name === '.indexOn') {
      const fields = value.kind === 'array' ? value.items : [value];
      node.indexOn = fields.map((f) => {
        if (f.kind !== 'string' || f.value === '') {
          throw src.error(f.at, '.indexOn takes a field name or a list of field names');
        }
        return f.value;
      });
      continue;
    }
    if (name.startsWith('.')) throw src.error(key.at, `Unknown rule "${name}"`);
    if (name.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
        throw src.error(key.at, `Bad variable name "${name}"`);
      }
      if (node.wildcard) throw src.error(key.at, 'Only one $ variable per level');
      if (captures.has(name)) throw src.error(key.at, `${name} is already used above`);
      const inner = new Set(captures).add(name);
      node.wildcard = { name, node: buildNode(src, value, inner) };
      continue;
    }
    if (isBadKey(name)) throw src.error(key.at, `Bad key "${name}"`);
    if (node.children.has(name)) throw src.error(key.at, `Duplicate key "${name}"`);
    node.children.set(name, buildNode(src, value, captures));
  }
  return node;
}

function compile(
  src: SourceText,
  value: JsonNode,
  kind: RuleKind,
  captures: ReadonlySet<string>,
  name: string,
): Expr {
  if (value.kind === 'boolean') return { k: 'lit', at: 0, v: value.value };
  if (value.kind !== 'string') {
    throw src.error(value.at, `${name} takes an expression string or a boolean`);
  }
  try {
    const expr = parseExpression(value.value);
    checkExpression(expr, kind, captures);
    return expr;
  } catch (e) {
    if (e instanceof ExpressionError) throw src.error(offsetIn(value, e.at), e.message);
    throw e;
  }
}

function offsetIn(s: JsonString, at: number): number {
  return s.offsets[Math.min(at, s.offsets.length - 1)];
}
