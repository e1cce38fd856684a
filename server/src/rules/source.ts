/**
 * The rules file as JSON with positions: every value remembers where it starts, and every string
 * where each of its characters came from, so a fault inside an expression can be reported at its
 * line and column in the file. Comments (`//`, `/* *\/`) are accepted, as the hosted console does.
 */

export class RulesError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    // The message reads like "rules.json:3:5: Expected ":"", while the separate fields let a
    // caller lay the same fault out differently.
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'RulesError';
  }
}

/**
 * Here `at` is the file offset of the node's first character. Object entries stay a list in file
 * order, so a key written twice appears twice instead of the later one replacing the earlier.
 */
export type JsonNode =
  | { kind: 'object'; at: number; entries: { key: JsonString; value: JsonNode }[] }
  | { kind: 'array'; at: number; items: JsonNode[] }
  | JsonString
  | { kind: 'number'; at: number; value: number }
  | { kind: 'boolean'; at: number; value: boolean }
  | { kind: 'null'; at: number };

export interface JsonString {
  kind: 'string';
  at: number;
  value: string;
  /** File offset of each character of `value` (one more entry: the closing quote). */
  offsets: number[];
}

export class SourceText {
  constructor(
    readonly file: string,
    readonly text: string,
  ) {}

  error(offset: number, reason: string): RulesError {
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < offset && i < this.text.length; i++) {
      if (this.text[i] === '\n') {
        line++;
        lineStart = i + 1;
      }
    }
    return new RulesError(this.file, line, offset - lineStart + 1, reason);
  }
}

export function parseJson(src: SourceText): JsonNode {
  const text = src.text;
  let i = 0;

  // The default for `at` is read at each call, so a fault is placed at the current position unless
  // the caller names an earlier one.
  const fail = (reason: string, at = i): never => {
    throw src.error(at, reason);
  };

  const skip = () => {
    for (;;) {
      const c = text[i];
      // A byte order mark counts as white space, so a file saved with one still parses.
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\ufeff') i++;
      else if (c === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('Unterminated comment');
        i = end + 2;
      } else return;
    }
  };

  // Expects `i` on the opening quote and leaves it just past the closing one.
  const string = (): JsonString => {
    const at = i++;
    let value = '';
    const offsets: number[] = [];
    for (;;) {
      // Reported at the opening quote, since the end of the file says nothing about which string
      // was left open.
      if (i >= text.length) fail('Unterminated string', at);
      const c = text[i];
      if (c === '"') break;
      if (c < ' ') fail('Control character in string');
      if (c !== '\\') {
        offsets.push(i);
        value += c;
        i++;
        continue;
      }
      const start = i;
      const e = text[i + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e in simple) {
        value += simple[e];
        i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else fail('Bad escape in string');
      offsets.push(start);
    }
    offsets.push(i);
    i++;
    return { kind: 'string', at, value, offsets };
  };

  // Recursive descent: reads one value after any white space or comments and stops right behind
  // it, leaving what follows for the caller to check.
  const value = (): JsonNode => {
    skip();
    const at = i;
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: { key: JsonString; value: JsonNode }[] = [];
      skip();
      if (text[i] === '}') {
        i++;
        return { kind: 'object', at, entries };
      }
      for (;;) {
        skip();
        // A comma leads back here, so a trailing one, as in {"a":1,}, fails at the closing brace.
        if (text[i] !== '"') fail('Expected a key in double quotes');
        const key = string();
        skip();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        entries.push({ key, value: value() });
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { kind: 'object', at, entries };
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const items: JsonNode[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', at, items };
      }
      for (;;) {
        items.push(value());
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { kind: 'array', at, items };
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    // The pattern does not look at what follows the match. For 01 it takes just the 0, and the
    // leftover 1 is then refused by the enclosing object or array, or by the end check below.
    const word = /^(true|false|null|-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(i));
    if (!word) return fail(i >= text.length ? 'Unexpected end of file' : 'Unexpected character');
    i += word[0].length;
    if (word[0] === 'true' || word[0] === 'false') {
      return { kind: 'boolean', at, value: word[0] === 'true' };
    }
    if (word[0] === 'null') return { kind: 'null', at };
    return { kind: 'number', at, value: Number(word[0]) };
  };

  const root = value();
  skip();
  if (i < text.length) fail('Unexpected text after the rules object');
  return root;
}
