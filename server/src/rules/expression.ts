/**
 * Rule expressions: the JavaScript-like subset the hosted database accepts in `.read`, `.write`
 * and `.validate`. Parsed and type-checked once, when the rules are loaded, so that a typo stops
 * the server instead of silently denying at run time.
 */

export type Expr =
  | { k: 'lit'; at: number; v: string | number | boolean | null }
  | { k: 'regex'; at: number; re: RegExp }
  | { k: 'var'; at: number; name: string }
  | { k: 'member'; at: number; obj: Expr; name: string }
  | { k: 'index'; at: number; obj: Expr; key: Expr }
  | { k: 'call'; at: number; obj: Expr; name: string; args: Expr[] }
  | { k: 'array'; at: number; items: Expr[] }
  | { k: 'unary'; at: number; op: '!' | '-'; e: Expr }
  | { k: 'binary'; at: number; op: BinaryOp; l: Expr; r: Expr }
  | { k: 'cond'; at: number; c: Expr; t: Expr; f: Expr };

/**
 * The parser casts an operator token to this type once `PRECEDENCE` knows it, so the two lists
 * must name the same operators.
 */
export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** A fault at an offset of the expression text. */
export class ExpressionError extends Error {
  /**
   * `at` counts from 0 within the expression text; `compile` maps it to a place in the rules file
   * before reporting the fault.
   */
  constructor(
    readonly at: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `at` is the offset of the token's first character. `true`, `false` and `null` arrive as `id`
 * tokens, and the closing `end` token lets the parser look at the current token without a bounds
 * check.
 */
type Token =
  | { t: 'num'; at: number; v: number }
  | { t: 'str'; at: number; v: string }
  | { t: 'id'; at: number; v: string }
  | { t: 'op'; at: number; v: string }
  | { t: 'regex'; at: number; re: RegExp }
  | { t: 'end'; at: number };

/**
 * The tokenizer takes the first entry that matches, so a longer operator must stand before its own
 * prefix. With `==` ahead of `===`, the text `a === b` would yield `==` and then fail on the lone
 * `=`.
 */
const OPS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
];

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v' };

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // A "/" starts a regular expression where an operand is expected.
  const operandExpected = () => {
    const last = out.at(-1);
    if (!last) return true;
    // In `matches(/a/)` the `(` before the slash makes it a regular expression; in `(a) / b` the
    // `)` makes it a division, as a name, number or string before it would.
    if (last.t === 'op') return last.v !== ')' && last.v !== ']';
    return false;
  };
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // A dot starts a number only when a digit follows, so `.5` is 0.5 while the dot in `data.val`
    // stays an operator. `12.5e3` is read whole as 12500.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const m = /^(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text.slice(i))!;
      i += m[0].length;
      out.push({ t: 'num', at, v: Number(m[0]) });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(i))!;
      i += m[0].length;
      out.push({ t: 'id', at, v: m[0] });
      continue;
    }
    if (c === '"' || c === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new ExpressionError(at, 'Unterminated string');
        const ch = text[i];
        if (ch === c) break;
        if (ch !== '\\') {
          v += ch;
          i++;
          continue;
        }
        const e = text[i + 1];
        if (e === undefined) throw new ExpressionError(i, 'Unterminated string');
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          v += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else {
          v += ESCAPES[e] ?? e;
          i += 2;
        }
      }
      i++;
      out.push({ t: 'str', at, v });
      continue;
    }
    if (c === '/' && operandExpected()) {
      const { re, end } = readRegex(text, i);
      i = end;
      out.push({ t: 'regex', at, re });
      continue;
    }
    const op = OPS.find((o) => text.startsWith(o, i));
    if (!op) throw new ExpressionError(at, `Unexpected character "${c}"`);
    i += op.length;
    out.push({ t: 'op', at, v: op });
  }
  out.push({ t: 'end', at: text.length });
  return out;
}

/**
 * A regular-expression literal, limited to what the hosted rules support: character sets and
 * ranges, `\d \w \s` and their negations, escapes, groups, `|`, `* + ? {n,m}`, `^` only first
 * and `$` only last, and the `i` flag.
 */
function readRegex(text: string, start: number): { re: RegExp; end: number } {
  let i = start + 1;
  let inClass = false;
  let body = '';
  for (;;) {
    const c = text[i];
    if (c === undefined) throw new ExpressionError(start, 'Unterminated regular expression');
    // The escape is copied as a pair before any other test, so `\/` does not end the literal, `\]`
    // does not close a set, and `\^` and `\$` may stand anywhere.
    if (c === '\\') {
      const e = text[i + 1];
      if (e === undefined) throw new ExpressionError(i, 'Unterminated regular expression');
      if (/[0-9bBkpPucx]/.test(e)) {
        throw new ExpressionError(i, `Unsupported escape "\\${e}" in a regular expression`);
      }
      body += c + e;
      i += 2;
      continue;
    }
    // Inside `[...]` only `]` has a meaning here: `/` does not end the literal, and `^` and `$`
    // escape the position checks, so `[^/]` is accepted. Outside, `/(^a|b)/` is refused because
    // its `^` is not the first character.
    if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') inClass = true;
    else if (c === '/') break;
    else if (c === '(' && text[i + 1] === '?') {
      throw new ExpressionError(i, 'Unsupported group in a regular expression');
    } else if (c === '^' && i !== start + 1) {
      throw new ExpressionError(i, '"^" may only start a regular expression');
    } else if (c === '$' && text[i + 1] !== '/') {
      throw new ExpressionError(i, '"$" may only end a regular expression');
    }
    body += c;
    i++;
  }
  i++;
  let flags = '';
  while (/[A-Za-z]/.test(text[i] ?? '')) flags += text[i++];
  // Refusing `g` and `y` also matters for reuse: with either flag `RegExp.test` keeps a position
  // between calls, and the same object serves each evaluation of the rule.
  if (flags !== '' && flags !== 'i') {
    throw new ExpressionError(start, `Unsupported regular expression flags "${flags}"`);
  }
  try {
    // The constructor catches what the scan lets through, such as the unclosed group in `/(a/`.
    return { re: new RegExp(body, flags), end: i };
  } catch (e) {
    throw new ExpressionError(start, `Bad regular expression: ${(e as Error).message}`);
  }
}

/**
 * A higher number binds tighter. `?` and `:` are absent, so `binary` stops at them and leaves them
 * to `ternary`.
 */
const PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/**
 * Recursive descent over the token list, with `p` as the cursor shared by the closures below. They
 * nest from loosest to tightest: `ternary`, `binary`, `unary`, `postfix`, `primary`. Each leaves
 * `p` on the first token it did not use. The first fault throws `ExpressionError`, so no partial
 * tree is returned; empty text fails in `primary` at the `end` token. The result still has to pass
 * `checkExpression`, since names and types are not looked at here.
 */
export function parseExpression(text: string): Expr {
  const tokens = tokenize(text);
  let p = 0;
  const peek = () => tokens[p];
  const isOp = (v: string) => {
    const t = tokens[p];
    return t.t === 'op' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) throw new ExpressionError(peek().at, `Expected "${v}"`);
    p++;
  };

  // Both branches recurse into `ternary`, so conditionals group to the right: `a ? b : c ? d : e`
  // is read as `a ? b : (c ? d : e)`.
  const ternary = (): Expr => {
    const c = binary(1);
    if (!isOp('?')) return c;
    const at = peek().at;
    p++;
    const t = ternary();
    expect(':');
    const f = ternary();
    return { k: 'cond', at, c, t, f };
  };

  // Precedence climbing: takes operators of at least `min`. The right side is parsed with `prec +
  // 1`, which makes equal operators group to the left. In `10 - 4 - 3` the right side of the first
  // `-` stops at the second one, giving (10 - 4) - 3 = 3, whereas passing `prec` would give 9.
  const binary = (min: number): Expr => {
    let l = unary();
    for (;;) {
      const t = peek();
      const prec = t.t === 'op' ? PRECEDENCE[t.v] : undefined;
      if (prec === undefined || prec < min) return l;
      p++;
      const r = binary(prec + 1);
      l = { k: 'binary', at: t.at, op: (t as { v: string }).v as BinaryOp, l, r };
    }
  };

  // Binds tighter than the binary operators but looser than `.`, `[` and calls: `!a == b` is `(!a)
  // == b`, and `-a.b` negates the member.
  const unary = (): Expr => {
    const t = peek();
    if (t.t === 'op' && (t.v === '!' || t.v === '-')) {
      p++;
      return { k: 'unary', at: t.at, op: t.v, e: unary() };
    }
    return postfix(primary());
  };

  const postfix = (e: Expr): Expr => {
    for (;;) {
      if (isOp('.')) {
        p++;
        const name = peek();
        if (name.t !== 'id') throw new ExpressionError(name.at, 'Expected a name after "."');
        p++;
        if (isOp('(')) {
          p++;
          const args: Expr[] = [];
          if (!isOp(')')) {
            for (;;) {
              // Lists are recognised only at the start of an argument. Elsewhere `primary` meets
              // the `[` and refuses it, which also rules out a list inside a list.
              args.push(isOp('[') ? arrayLiteral() : ternary());
              if (isOp(',')) {
                p++;
                continue;
              }
              break;
            }
          }
          expect(')');
          e = { k: 'call', at: name.at, obj: e, name: name.v, args };
        } else e = { k: 'member', at: name.at, obj: e, name: name.v };
      } else if (isOp('[')) {
        const at = peek().at;
        p++;
        const key = ternary();
        expect(']');
        e = { k: 'index', at, obj: e, key };
      } else return e;
    }
  };

  const arrayLiteral = (): Expr => {
    const at = peek().at;
    expect('[');
    const items: Expr[] = [];
    if (!isOp(']')) {
      for (;;) {
        items.push(ternary());
        if (!isOp(',')) break;
        p++;
      }
    }
    expect(']');
    return { k: 'array', at, items };
  };

  const primary = (): Expr => {
    const t = peek();
    p++;
    switch (t.t) {
      case 'num':
        return { k: 'lit', at: t.at, v: t.v };
      case 'str':
        return { k: 'lit', at: t.at, v: t.v };
      case 'regex':
        return { k: 'regex', at: t.at, re: t.re };
      case 'id':
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', at: t.at, v: t.v === 'true' };
        if (t.v === 'null') return { k: 'lit', at: t.at, v: null };
        return { k: 'var', at: t.at, name: t.v };
      case 'op':
        if (t.v === '(') {
          const e = ternary();
          expect(')');
          return e;
        }
        throw new ExpressionError(t.at, `Unexpected "${t.v}"`);
      case 'end':
        throw new ExpressionError(t.at, 'Unexpected end of expression');
    }
  };

  const e = ternary();
  // Without this test `a b` would parse as just `a` and the rest would be silently dropped.
  if (peek().t !== 'end') throw new ExpressionError(peek().at, 'Unexpected text after expression');
  return e;
}

// --- static check ----------------------------------------------------------------------------

/** What a sub-expression is known to be before evaluation. */
type StaticType =
  | 'snapshot'
  | 'string'
  | 'number'
  | 'boolean'
  | 'null'
  | 'object'
  | 'query'
  | 'any'
  | 'regex'
  | 'array';

export type RuleKind = 'read' | 'write' | 'validate';

/**
 * `args` lists the accepted argument counts and `type` is the static result. A new method needs an
 * entry here and a case in `call`: without the entry the rules fail to load, without the case the
 * rule faults when evaluated.
 */
const SNAPSHOT_METHODS: Record<string, { args: number[]; type: StaticType }> = {
  val: { args: [0], type: 'any' },
  child: { args: [1], type: 'snapshot' },
  parent: { args: [0], type: 'snapshot' },
  exists: { args: [0], type: 'boolean' },
  hasChild: { args: [1], type: 'boolean' },
  hasChildren: { args: [0, 1], type: 'boolean' },
  isString: { args: [0], type: 'boolean' },
  isNumber: { args: [0], type: 'boolean' },
  isBoolean: { args: [0], type: 'boolean' },
  getPriority: { args: [0], type: 'any' },
};

const STRING_METHODS: Record<string, { args: number[]; type: StaticType }> = {
  contains: { args: [1], type: 'boolean' },
  beginsWith: { args: [1], type: 'boolean' },
  endsWith: { args: [1], type: 'boolean' },
  matches: { args: [1], type: 'boolean' },
  replace: { args: [2], type: 'string' },
  toLowerCase: { args: [0], type: 'string' },
  toUpperCase: { args: [0], type: 'string' },
};

/**
 * These names must agree with the keys that `queryVar` builds, because `property` reads a missing
 * key as null without a fault.
 */
export const QUERY_FIELDS = [
  'orderByChild',
  'orderByKey',
  'orderByValue',
  'orderByPriority',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
];

/**
 * Checks names and types the way the hosted service does at deploy time: known variables only,
 * `newData` not in `.read`, `query` only in `.read`, methods that exist on their receiver, and a
 * boolean result.
 */
export function checkExpression(e: Expr, kind: RuleKind, captures: ReadonlySet<string>): void {
  const type = typeOf(e, kind, captures);
  // `any` passes because the type of, say, `data.val()` is known only at run time; `holds` then
  // accepts nothing but the boolean true.
  if (type !== 'boolean' && type !== 'any') {
    throw new ExpressionError(e.at, `A rule must give a boolean, not a ${type}`);
  }
}

/**
 * Infers a type bottom-up and throws at the first fault. All branches are visited, including those
 * that evaluation would skip, so a misspelt name to the right of `||` is found at load time. `any`
 * marks a value that only evaluation can judge.
 */
function typeOf(e: Expr, kind: RuleKind, captures: ReadonlySet<string>): StaticType {
  const sub = (x: Expr) => typeOf(x, kind, captures);
  const fail = (at: number, msg: string): never => {
    throw new ExpressionError(at, msg);
  };
  switch (e.k) {
    case 'lit':
      return e.v === null ? 'null' : (typeof e.v as StaticType);
    case 'regex':
      return fail(e.at, 'A regular expression may only be the argument of matches()');
    case 'array':
      return fail(e.at, 'A list may only be the argument of hasChildren()');
    case 'var':
      switch (e.name) {
        case 'auth':
          return 'object';
        case 'now':
          return 'number';
        case 'root':
        case 'data':
          return 'snapshot';
        case 'newData':
          if (kind === 'read') fail(e.at, 'newData is not available in .read');
          return 'snapshot';
        case 'query':
          if (kind !== 'read') fail(e.at, 'query is only available in .read');
          return 'query';
      }
      if (e.name.startsWith('$')) {
        if (!captures.has(e.name)) fail(e.at, `Unknown variable ${e.name}`);
        return 'string';
      }
      return fail(e.at, `Unknown variable ${e.name}`);
    case 'member': {
      const t = sub(e.obj);
      if (t === 'snapshot') {
        const hint = e.name in SNAPSHOT_METHODS ? ` (call it: ${e.name}())` : '';
        return fail(e.at, `A snapshot has no property ${e.name}${hint}`);
      }
      if (t === 'string') {
        if (e.name !== 'length') fail(e.at, `A string has no property ${e.name}`);
        return 'number';
      }
      if (t === 'query') {
        if (!QUERY_FIELDS.includes(e.name)) fail(e.at, `query has no field ${e.name}`);
        return 'any';
      }
      if (t === 'object' || t === 'any') return 'any';
      return fail(e.at, `A ${t} has no property ${e.name}`);
    }
    case 'index': {
      const t = sub(e.obj);
      // Called for the faults inside the key; whether the key is a string is tested by `evaluate`.
      sub(e.key);
      if (t !== 'object' && t !== 'any') fail(e.at, `A ${t} cannot be indexed`);
      return 'any';
    }
    case 'call': {
      const t = sub(e.obj);
      // An `any` receiver gets the string methods, so `data.val().contains('a')` loads, but
      // `data.val().child('a')` does not: a snapshot's static type is known.
      const methods =
        t === 'snapshot'
          ? SNAPSHOT_METHODS
          : t === 'string'
            ? STRING_METHODS
            : t === 'any'
              ? STRING_METHODS
              : undefined;
      // The own-key test keeps inherited names such as `toString` from passing as methods.
      const m = methods && Object.hasOwn(methods, e.name) ? methods[e.name] : undefined;
      if (!m) return fail(e.at, `Unknown method ${e.name}() on a ${t}`);
      if (!m.args.includes(e.args.length)) fail(e.at, `Wrong number of arguments to ${e.name}()`);
      // Regular expressions and lists are handled here because `typeOf` refuses both node kinds
      // wherever it meets them. For other arguments the inferred type is dropped: `child(now)`
      // loads, then faults in `call`, which wants a string.
      e.args.forEach((a) => {
        if (a.k === 'regex') {
          if (e.name !== 'matches') fail(a.at, 'A regular expression may only go to matches()');
        } else if (a.k === 'array') {
          if (e.name !== 'hasChildren') fail(a.at, 'A list may only go to hasChildren()');
          a.items.forEach((x) => sub(x));
        } else {
          if (e.name === 'matches') fail(a.at, 'matches() needs a regular expression literal');
          sub(a);
        }
      });
      if (e.name === 'hasChildren' && e.args.length === 1 && e.args[0].k !== 'array') {
        fail(e.args[0].at, 'hasChildren() needs a list of names');
      }
      return m.type;
    }
    case 'unary': {
      const t = sub(e.e);
      if (e.op === '!' && !['boolean', 'any'].includes(t)) fail(e.at, `"!" needs a boolean`);
      if (e.op === '-' && !['number', 'any'].includes(t)) fail(e.at, `"-" needs a number`);
      return e.op === '!' ? 'boolean' : 'number';
    }
    case 'binary': {
      const l = sub(e.l);
      const r = sub(e.r);
      // Reports the operand's own offset, left side first. `data == null` is refused, `data.val()
      // == null` is accepted.
      for (const [t, x] of [
        [l, e.l],
        [r, e.r],
      ] as const) {
        if (t === 'snapshot' || t === 'query') {
          fail(x.at, `A ${t} cannot be an operand of "${e.op}" (use val())`);
        }
      }
      switch (e.op) {
        case '&&':
        case '||':
          for (const [t, x] of [
            [l, e.l],
            [r, e.r],
          ] as const) {
            if (t !== 'boolean' && t !== 'any') fail(x.at, `"${e.op}" needs booleans`);
          }
          return 'boolean';
        case '==':
        case '!=':
        case '===':
        case '!==':
        case '<':
        case '<=':
        case '>':
        case '>=':
          return 'boolean';
        case '+':
          // One known string decides the result, as in `'a' + now`. With `auth.uid + 1` the
          // outcome may be a sum or a joined string, hence `any`.
          return l === 'string' || r === 'string'
            ? 'string'
            : l === 'number' && r === 'number'
              ? 'number'
              : 'any';
        default:
          // Operands of `-`, `*`, `/` and `%` are tested during evaluation, not here.
          return 'number';
      }
    }
    case 'cond': {
      const c = sub(e.c);
      if (c !== 'boolean' && c !== 'any') fail(e.c.at, 'A condition must be a boolean');
      const t = sub(e.t);
      const f = sub(e.f);
      // Branches that differ, such as a string and a number, leave the type to evaluation.
      return t === f ? t : 'any';
    }
  }
}
