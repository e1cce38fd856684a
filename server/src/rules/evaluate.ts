/*
 * Evaluates a parsed rule expression against the variables of one request by walking the `Expr`
 * tree. `RuleSet` enters through `holds`; `evaluate` recurses over the nodes, passing member and
 * index reads to `property` and method calls to `call`. A wrong type, an unknown name or a read on
 * null throws `EvalError` through `fault`, which unwinds the whole expression up to `holds`. So a
 * fault raised under `!` or inside `||` makes the entire rule false instead of being negated or
 * covered by the other operand.
 */
import type { Expr } from './expression';
import { RuleSnapshot } from './snapshot';

/** The variables one rule sees. */
export interface Scope {
  auth: Record<string, unknown> | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /**
   * `canWrite` sets `newData` and `canRead` sets `query`; using the one that is left out raises a
   * fault.
   */
  newData?: RuleSnapshot;
  query?: Record<string, unknown>;
  captures: ReadonlyMap<string, string>;
}

/** A type or reference fault while evaluating: the rule then counts as false. */
class EvalError extends Error {}

/**
 * Being an expression of type `never`, a call fits after `??` and in a conditional. TypeScript
 * does not narrow types after a bare `fault(...)` statement, which is why casts such as `key as
 * string` follow those checks.
 */
const fault = (message: string): never => {
  throw new EvalError(message);
};

/** True only when the expression evaluates, without error, to the boolean true. */
export function holds(e: Expr, scope: Scope): boolean {
  try {
    return evaluate(e, scope) === true;
  } catch (err) {
    if (err instanceof EvalError) return false;
    throw err;
  }
}

function evaluate(e: Expr, s: Scope): unknown {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'regex':
      return e.re;
    case 'array':
      return e.items.map((x) => evaluate(x, s));
    case 'var':
      switch (e.name) {
        case 'auth':
          return s.auth;
        case 'now':
          return s.now;
        case 'root':
          return s.root;
        case 'data':
          return s.data;
        case 'newData':
          return s.newData ?? fault('newData is not available here');
        case 'query':
          return s.query ?? fault('query is not available here');
      }
      return s.captures.get(e.name) ?? fault(`Unknown variable ${e.name}`);
    case 'member': {
      const obj = evaluate(e.obj, s);
      if (typeof obj === 'string') {
        return e.name === 'length' ? obj.length : fault(`No property ${e.name} on a string`);
      }
      return property(obj, e.name);
    }
    case 'index': {
      const key = evaluate(e.key, s);
      if (typeof key !== 'string') fault('An index must be a string');
      return property(evaluate(e.obj, s), key as string);
    }
    case 'call':
      return call(evaluate(e.obj, s), e.name, e.args, s);
    case 'unary': {
      const v = evaluate(e.e, s);
      if (e.op === '!') return typeof v === 'boolean' ? !v : fault('"!" needs a boolean');
      return typeof v === 'number' ? -v : fault('"-" needs a number');
    }
    case 'cond': {
      const c = evaluate(e.c, s);
      if (typeof c !== 'boolean') fault('A condition must be a boolean');
      return evaluate(c ? e.t : e.f, s);
    }
    case 'binary': {
      if (e.op === '&&' || e.op === '||') {
        const l = evaluate(e.l, s);
        if (typeof l !== 'boolean') fault(`"${e.op}" needs booleans`);
        // The left value alone settles `false && x` and `true || x`, so a fault on the right is
        // not met. With a null `auth`, `auth != null && auth.uid == 'a'` returns false here;
        // evaluating `auth.uid` would fault.
        if (e.op === '&&' ? !l : l) return l;
        const r = evaluate(e.r, s);
        return typeof r === 'boolean' ? r : fault(`"${e.op}" needs booleans`);
      }
      const l = evaluate(e.l, s);
      const r = evaluate(e.r, s);
      switch (e.op) {
        // Equality never converts types: "1" == 1 is false.
        case '==':
        case '===':
          return l === r;
        case '!=':
        case '!==':
          return l !== r;
        case '<':
        case '<=':
        case '>':
        case '>=': {
          const same =
            (typeof l === 'number' && typeof r === 'number') ||
            (typeof l === 'string' && typeof r === 'string');
          if (!same) fault(`"${e.op}" needs two numbers or two strings`);
          const a = l as number | string;
          const b = r as number | string;
          return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
        }
        case '+':
          // Two numbers must be tested first: 1 + 2 gives 3 here, while the string branch below
          // would give "12". One string is enough for joining, so 'a' + 1 is "a1"; null on either
          // side faults.
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          if (
            (typeof l === 'string' || typeof l === 'number') &&
            (typeof r === 'string' || typeof r === 'number')
          ) {
            return String(l) + String(r);
          }
          return fault('"+" needs numbers or strings');
        default: {
          if (typeof l !== 'number' || typeof r !== 'number') fault(`"${e.op}" needs numbers`);
          const a = l as number;
          const b = r as number;
          return e.op === '-' ? a - b : e.op === '*' ? a * b : e.op === '/' ? a / b : a % b;
        }
      }
    }
  }
}

/** A field of `auth`, `auth.token` or `query`: null when absent, an error on null itself. */
function property(obj: unknown, name: string): unknown {
  if (obj === null || obj === undefined) return fault(`No property ${name} of null`);
  if (typeof obj !== 'object' || obj instanceof RuleSnapshot || Array.isArray(obj)) {
    return fault(`No property ${name} here`);
  }
  // Own fields only: an inherited name such as `constructor` reads as null, like one that is
  // absent.
  if (!Object.hasOwn(obj, name)) return null;
  const v = (obj as Record<string, unknown>)[name];
  // Equality is strict, so undefined has to become null for `== null` to hold.
  return v === undefined ? null : v;
}

function call(obj: unknown, name: string, argExprs: Expr[], s: Scope): unknown {
  const args = argExprs.map((a) => evaluate(a, s));
  const str = (i: number): string =>
    typeof args[i] === 'string' ? (args[i] as string) : fault(`${name}() needs a string`);
  if (obj instanceof RuleSnapshot) {
    switch (name) {
      case 'val':
        return obj.val();
      case 'child':
        return obj.child(str(0));
      case 'parent':
        return obj.parent() ?? fault('The root has no parent');
      case 'exists':
        return obj.exists();
      case 'hasChild':
        return obj.hasChild(str(0));
      case 'hasChildren': {
        if (args.length === 0) return obj.hasChildren();
        const names = args[0];
        // The static check proves that a list was written, not that its items are strings.
        if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) {
          return fault('hasChildren() needs a list of strings');
        }
        return obj.hasChildren(names as string[]);
      }
      case 'isString':
        return obj.isString();
      case 'isNumber':
        return obj.isNumber();
      case 'isBoolean':
        return obj.isBoolean();
      case 'getPriority':
        return obj.getPriority();
    }
    return fault(`No method ${name}() on a snapshot`);
  }
  if (typeof obj === 'string') {
    switch (name) {
      case 'contains':
        return obj.includes(str(0));
      case 'beginsWith':
        return obj.startsWith(str(0));
      case 'endsWith':
        return obj.endsWith(str(0));
      case 'matches':
        return args[0] instanceof RegExp ? args[0].test(obj) : fault('matches() needs a regex');
      case 'replace':
        // Replaces every occurrence as plain text: 'a-b-c' with '-' and '_' gives 'a_b_c', and a
        // `$&` in the replacement stays literal.
        return obj.split(str(0)).join(str(1));
      case 'toLowerCase':
        return obj.toLowerCase();
      case 'toUpperCase':
        return obj.toUpperCase();
    }
  }
  // A value whose type was unknown at load time can end here: `data.val().contains('x')` faults
  // when the stored value is a number.
  return fault(`No method ${name}() here`);
}
