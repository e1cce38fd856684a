/*
 * Puts the rules engine to work in process: a rule set is parsed from an object or from text, then
 * asked whether a read or write may happen on a tree handed over in the same call. Signed-in user,
 * query, time and stored data are plain arguments, so no case depends on an earlier one. Small
 * rule sets cover expressions, grants and validation; the default rules file is then held to its
 * authorization levels. Malformed texts must fail at an exact line and column, and a broken file
 * must keep the server from starting.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QueryParams } from '../src/tree/query';
import type { Tree } from '../src/tree/values';
import { type AuthClaims, DEFAULT_RULES_FILE, RuleSet, RulesError } from '../src/rules';
import { createServer } from '../src/server';
import { tempDir } from './support/harness';

/**
 * Goes through JSON text so that the same parser used for rules files reads these objects; the
 * wrapper supplies the required top-level "rules" key.
 */
const rules = (r: object) => RuleSet.parse(JSON.stringify({ rules: r }));
/**
 * The token's sub defaults to the uid, and extra claims are spread last, so a claim passed in wins
 * over the default.
 */
const user = (uid: string, token: Record<string, unknown> = {}): AuthClaims => ({
  uid,
  provider: 'password',
  token: { sub: uid, ...token },
});
/**
 * Dropping empty segments makes '' the root path [], which the grant tests rely on when they write
 * at the top of the tree.
 */
const path = (p: string) => p.split('/').filter(Boolean);

describe('rule expressions', () => {
  // One child per value type under /a/k, so type checks and type errors can be told apart. cfg
  // sits outside /a on purpose: from /a/k it takes two parent() steps, or root, to reach it.
  const tree = {
    a: { k: { s: 'Hello', n: 5, b: true, nested: { z: 1 } } },
    cfg: { level: '1' },
  } as Tree;
  // Has an email claim but no name claim: reading auth.token.name must give null, whereas reading
  // auth.uid with no user at all is an error that denies.
  const u1 = user('u1', { email: 'a@b.c' });
  // Each expression is the .read of /a/$x, asked for /a/k.
  const cases: [string, AuthClaims | null, boolean][] = [
    ["data.child('s').val() == 'Hello'", null, true],
    ["data.child('s').val().length == 5", null, true],
    ["data.child('s').val().beginsWith('He') && data.child('s').val().endsWith('lo')", null, true],
    ["data.child('s').val().contains('ll') && !data.child('s').val().contains('x')", null, true],
    ["data.child('s').val().matches(/^hel+o$/i)", null, true],
    ["data.child('s').val().matches(/^hel+o$/)", null, false],
    [
      "data.child('s').val().matches(/l{2}/) && data.child('s').val().matches(/\\w\\s?$/)",
      null,
      true,
    ],
    ["data.child('s').val().toLowerCase().replace('l', 'L') == 'heLLo'", null, true],
    ["data.child('s').val().toUpperCase() == 'HELLO'", null, true],
    ["data.child('n').val() + 1 == 6 && data.child('n').val() * 2 - 4 / 2 == 8", null, true],
    ["data.child('n').val() % 3 == 2 && -data.child('n').val() == -5", null, true],
    ["data.child('n').val() > 4 && data.child('n').val() <= 5 && 'a' < 'b'", null, true],
    ["data.child('s').val() + data.child('n').val() == 'Hello5'", null, true],
    ["data.child('n').val() == '5'", null, false],
    ["data.child('b').val() === true && data.child('b').isBoolean()", null, true],
    [
      "data.child('n').isNumber() && data.child('s').isString() && !data.child('s').isNumber()",
      null,
      true,
    ],
    ["data.hasChild('nested/z') && data.hasChildren(['s', 'n'])", null, true],
    ["data.hasChildren(['s', 'missing'])", null, false],
    ["data.child('nested').hasChildren() && !data.child('s').hasChildren()", null, true],
    ["!data.child('missing').exists() && data.child('missing').val() == null", null, true],
    ["data.parent().parent().child('cfg/level').val() == '1'", null, true],
    ["root.child('cfg').child('level').val() === '1'", null, true],
    ["data.child('n').val() > 9 ? false : true", null, true],
    ["$x == 'k' && $x != 'j' && $x !== 'j'", null, true],
    ['now > 1700000000000', null, true],
    ['auth == null', null, true],
    ["auth.uid == 'u1' && auth.provider == 'password'", u1, true],
    ["auth.token.email == 'a@b.c' && auth.token['email'] == 'a@b.c'", u1, true],
    ['auth.token.name == null', u1, true],
    // Evaluation errors deny, also under a negation.
    ["auth.uid == 'u1'", null, false],
    ["!(auth.uid == 'u1')", null, false],
    ["data.child('s').val() < 3", null, false],
    ["!(data.child('s').val() < 3)", null, false],
    ["data.child('n').val().length == 1", null, false],
    ["data.child('s').val() || true", null, false],
    ['root.parent().exists()', null, false],
    ["data.child('s').val()", null, false],
  ];
  // The rule sits on $x and the request is for a/k, so $x is 'k' and data is the node at /a/k. No
  // time is passed, so the `now` case needs the rule set to supply the clock itself. In the
  // replace case 'hello' becomes 'heLLo': both l's change, unlike JavaScript's replace with a
  // string pattern.
  it.each(cases)('%s', (expr, auth, expected) => {
    const r = rules({ a: { $x: { '.read': expr } } });
    expect(r.canRead({ path: path('a/k'), auth, root: tree })).toBe(expected);
  });

  // Queries use the short wire names: i is the ordering, sp and ep the start and end values, l the
  // limit and vf the side it counts from. equalTo exists only when start and end are both given
  // and equal, so { sp: 'd1' } alone is refused while sp 3 with ep 3 satisfies equalTo and startAt
  // together.
  const queries: [string, QueryParams | null, boolean][] = [
    [
      "query.orderByChild == 'deviceID' && query.equalTo == 'd1'",
      { i: 'deviceID', sp: 'd1', ep: 'd1' },
      true,
    ],
    [
      "query.orderByChild == 'deviceID' && query.equalTo == 'd1'",
      { i: 'deviceID', sp: 'd1' },
      false,
    ],
    ['query.equalTo == 3 && query.startAt == 3', { i: 'n', sp: 3, ep: 3 }, true],
    ["query.orderByChild == 'deviceID'", null, false],
    ['query.orderByKey && query.limitToFirst == 2', { i: '.key', l: 2, vf: 'l' }, true],
    ['query.orderByValue && query.limitToLast == 1', { i: '.value', l: 1, vf: 'r' }, true],
    ['query.equalTo == null && query.orderByChild == null', null, true],
  ];
  // The tree is null, so the verdict can come only from the query. A null query must read as null
  // fields rather than as an error, which the last row checks.
  it.each(queries)('%s with %j', (expr, q, expected) => {
    const r = rules({ a: { '.read': expr } });
    expect(r.canRead({ path: ['a'], auth: null, query: q, root: null })).toBe(expected);
  });
});

describe('read and write grants', () => {
  it('cascade down and cannot be revoked below', () => {
    // The false rules at /a/b have no effect: the grant found at /a on the way down already
    // decides for everything beneath it.
    const r = rules({
      a: { '.read': true, '.write': true, b: { '.read': false, '.write': false } },
    });
    expect(r.canRead({ path: path('a/b/c'), auth: null, root: null })).toBe(true);
    expect(
      r.canWrite({ writes: [{ path: path('a/b'), value: 1 }], auth: null, root: null, now: 0 }),
    ).toBe(true);
  });

  it('do not grant a level above the rule, and nothing is allowed by default', () => {
    const r = rules({ a: { b: { '.read': true, '.write': true } } });
    expect(r.canRead({ path: ['a'], auth: null, root: null })).toBe(false);
    expect(r.canRead({ path: path('a/b/c'), auth: null, root: null })).toBe(true);
    expect(r.canRead({ path: ['x'], auth: null, root: null })).toBe(false);
    // Writing { b: 1 } at /a covers /a/b, but the grant is looked for on the path from the root to
    // the write, not inside the written value. Hence 'a' and '' are refused and 'a/b' passes.
    const write = (p: string) =>
      r.canWrite({ writes: [{ path: path(p), value: { b: 1 } }], auth: null, root: null, now: 0 });
    expect(write('a')).toBe(false);
    expect(write('a/b')).toBe(true);
    expect(write('')).toBe(false);
  });

  it('name a key before a $ variable does', () => {
    // For a/y no key matches by name, so $other binds to 'y' and 'y' != 'x' grants the read. For
    // a/x the named rule applies and gives false.
    const r = rules({ a: { x: { '.read': false }, $other: { '.read': "$other != 'x'" } } });
    expect(r.canRead({ path: path('a/x'), auth: null, root: null })).toBe(false);
    expect(r.canRead({ path: path('a/y'), auth: null, root: null })).toBe(true);
  });

  it('see the stored value as data and the written one as newData', () => {
    // Each half of the condition is failed once. 'old' is refused because data still shows the
    // stored 'x', although newData matches; 'fresh' with 'other' fails on newData alone.
    const r = rules({ a: { $k: { '.write': "!data.exists() && newData.val() == 'new'" } } });
    const root = { a: { old: 'x' } } as Tree;
    const write = (k: string, value: Tree | null) =>
      r.canWrite({ writes: [{ path: ['a', k], value }], auth: null, root, now: 0 });
    expect(write('fresh', 'new')).toBe(true);
    expect(write('old', 'new')).toBe(false);
    expect(write('fresh', 'other')).toBe(false);
  });
});

describe('validation', () => {
  // Writing is granted at /a for everyone, so a refusal in the tests that use this set can come
  // only from the .validate rule.
  const numbers = rules({ a: { '.write': true, $k: { '.validate': 'newData.isNumber()' } } });
  // Hands the listed writes over as one batch from a signed-out client, so the result is a single
  // verdict for all of them together.
  const check = (r: RuleSet, writes: [string, Tree | null][], root: Tree | null = null) =>
    r.canWrite({
      writes: writes.map(([p, value]) => ({ path: path(p), value })),
      auth: null,
      root,
      now: 0,
    });

  // A write at /a must visit k1 and k2 separately, so one bad child refuses the whole write. With
  // null written, newData.isNumber() would be false; the deletions pass only because the rule is
  // skipped there.
  it('runs on every written level below the write, but not where the value is deleted', () => {
    expect(check(numbers, [['a', { k1: 1, k2: 2 }]])).toBe(true);
    expect(check(numbers, [['a', { k1: 1, k2: 'x' }]])).toBe(false);
    expect(check(numbers, [['a/k1', 'x']])).toBe(false);
    expect(check(numbers, [['a/k1', null]], { a: { k1: 1 } })).toBe(true);
    expect(check(numbers, [['a', null]])).toBe(true);
  });

  it('runs above the write against the tree the write leaves', () => {
    // The rule sits above the written path, so it must see stored and written data merged. Writing
    // a/x = 3 over { x: 1, y: 2 } leaves { x: 3, y: 2 } and passes; deleting a/y leaves only x and
    // fails. Deleting /a itself passes, since the validated node is gone.
    const pair = rules({ a: { '.write': true, '.validate': "newData.hasChildren(['x', 'y'])" } });
    const root = { a: { x: 1, y: 2 } } as Tree;
    expect(check(pair, [['a/x', 3]], root)).toBe(true);
    expect(check(pair, [['a/y', null]], root)).toBe(false);
    expect(check(pair, [['a', null]], root)).toBe(true);
    expect(check(pair, [['a/x', 1]], null)).toBe(false);
  });

  it('judges a multi-path update as a whole, each rule seeing every path written', () => {
    // The rule on x compares two siblings, so it can hold only if both writes are applied before
    // it runs: 1 and 1 pass, 1 and 2 fail. In the last batch a/y is fine by itself, but the
    // missing grant at /b refuses the batch as a whole.
    const r = rules({
      a: {
        '.write': true,
        x: { '.validate': "newData.val() == newData.parent().child('y').val()" },
      },
      b: { '.write': false },
    });
    expect(
      check(r, [
        ['a/x', 1],
        ['a/y', 1],
      ]),
    ).toBe(true);
    expect(
      check(r, [
        ['a/x', 1],
        ['a/y', 2],
      ]),
    ).toBe(false);
    expect(
      check(r, [
        ['a/y', 1],
        ['b/y', 1],
      ]),
    ).toBe(false);
  });

  it('refuses unknown children through a $other rule', () => {
    // name must be matched by its own rule and not by $other, or valid records would fail too. The
    // extra key is refused both inside a whole record and when written directly.
    const r = rules({
      a: {
        '.write': true,
        $k: { name: { '.validate': 'newData.isString()' }, $other: { '.validate': false } },
      },
    });
    expect(check(r, [['a/k', { name: 'n' }]])).toBe(true);
    expect(check(r, [['a/k', { name: 'n', extra: 1 }]])).toBe(false);
    expect(check(r, [['a/k/extra', 1]])).toBe(false);
  });

  it('sees a branch as the stored children and the writes together', () => {
    // A large stored branch with a few writes over it. Deleting k0 and k1 leaves 4998 of the 5000
    // children, so hasChildren() holds and hasChild('k0') does not.
    const wide: Record<string, Tree> = {};
    for (let i = 0; i < 5000; i++) wide[`k${i}`] = i;
    const r = rules({
      a: { '.write': true, '.validate': "newData.hasChildren() && !newData.hasChild('k0')" },
    });
    expect(
      check(
        r,
        [
          ['a/k0', null],
          ['a/k1', null],
        ],
        { a: wide },
      ),
    ).toBe(true);
    // The same stored branch, but k0 is now rewritten instead of deleted, so hasChild('k0') is
    // true and the rule refuses.
    expect(
      check(
        r,
        [
          ['a/k0', 5],
          ['a/k1', null],
        ],
        { a: wide },
      ),
    ).toBe(false);
    // The only stored child is deleted in the same batch that adds another. The branch must still
    // count as having children, through the written one alone.
    expect(
      check(
        r,
        [
          ['a/k0', null],
          ['a/new', { x: 1 }],
        ],
        { a: { k0: 0 } },
      ),
    ).toBe(true);
    // A stored leaf gives way to a branch as soon as a child is written below it, so /a has the
    // child k9 and no k0.
    expect(check(r, [['a/k9', { x: 1 }]], { a: 'leaf' })).toBe(true);
  });
});

describe('the shipped rules file', () => {
  // Loaded while the tests are being collected, so a rules file that fails to parse breaks this
  // whole test file and not just one case.
  const shipped = RuleSet.fromFile(DEFAULT_RULES_FILE);
  // Carries no user field, in keeping with the account used below, whose token has no email claim.
  // The date is a parameter because it must be the time handed to canWrite.
  const post = (now: number) => ({
    status: 'pendente',
    image: '',
    filter: 'original',
    message: 'Olá a todos',
    date: now,
  });

  // The Timeline's reading of `authorization`: level 1 moderates and posts, level 2 posts, level 0
  // does neither; anything else (or no record) does neither either.
  const levels: [string, Tree | undefined | 'no record', boolean, boolean][] = [
    ['text "1"', '1', true, true],
    ['number 1', 1, true, true],
    ['true', true, true, true],
    ['" 1 "', ' 1 ', true, true],
    ['"01" and "1.0"', '1.0', true, true],
    ['text "0"', '0', false, false],
    ['number 0', 0, false, false],
    ['false', false, false, false],
    ['empty text', '', false, false],
    ['blank text', '  ', false, false],
    ['"0.0"', '0.0', false, false],
    ['text "2"', '2', true, false],
    ['" 2.0 "', ' 2.0 ', true, false],
    ['number 2', 2, true, false],
    ['number 3', 3, false, false],
    ['a word', 'admin', false, false],
    ['"-1"', '-1', false, false],
    ['a record without authorization', undefined, false, false],
    ['no record', 'no record', false, false],
  ];
  it.each(levels)(
    'authorization %s: posts %s, reads every post %s',
    (_, level, posts, moderates) => {
      // Tells three states apart: no record at all, a record lacking authorization (undefined),
      // and a record holding the given value. The text 'no record' is a marker and is not stored
      // as a level.
      const profile =
        level === 'no record'
          ? {}
          : { u: level === undefined ? { email: '' } : { email: '', authorization: level } };
      // A pending post is already stored, so the status write below changes an existing post. Its
      // date of 1 differs from now, as an older post's would.
      const root = { profile, posts: { p: { ...post(1), status: 'pendente' } } } as Tree;
      const auth = user('u');
      const now = 1_800_000_000_000;
      // Creates a post under a new key with date equal to now; this is the posting right, separate
      // from the two moderator checks that follow.
      expect(
        shipped.canWrite({ writes: [{ path: ['posts', 'n'], value: post(now) }], auth, root, now }),
      ).toBe(posts);
      // Reads the whole list without a query, which together with the status change is what
      // moderating means here.
      expect(shipped.canRead({ path: ['posts'], auth, root })).toBe(moderates);
      expect(
        shipped.canWrite({
          writes: [{ path: path('posts/p/status'), value: 'aprovado' }],
          auth,
          root,
          now,
        }),
      ).toBe(moderates);
    },
  );

  it('names the indexes the hosted database should build', () => {
    // These are the fields the two permitted list queries order by: deviceID for favourites and
    // status for posts.
    expect(shipped.indexOn(path('data/agendamentos'))).toEqual(['deviceID']);
    expect(shipped.indexOn(['posts'])).toEqual(['status']);
  });
});

describe('a rules file that does not parse', () => {
  const faults: [string, string, number, number, RegExp][] = [
    [
      'an operator',
      '{"rules": {\n  "a": {".read": "auth != null &&& true"}}}',
      2,
      34,
      /Unexpected character "&"/,
    ],
    [
      'a variable',
      '{"rules": {\n  "a": {".read": "authh != null"}}}',
      2,
      19,
      /Unknown variable authh/,
    ],
    ['a capture', '{"rules": {"a": {".read": "$y == \'1\'"}}}', 1, 28, /Unknown variable \$y/],
    [
      'after an escape',
      '{"rules": {"a": {".read": "\\"x\\" == foo"}}}',
      1,
      37,
      /Unknown variable foo/,
    ],
    [
      'newData in .read',
      '{"rules": {"a": {".read": "newData.exists()"}}}',
      1,
      28,
      /newData is not available/,
    ],
    [
      'query in .write',
      '{"rules": {"a": {".write": "query.equalTo == 1"}}}',
      1,
      29,
      /query is only available/,
    ],
    ['a method used as a property', '{"rules": {"a": {".read": "data.exists"}}}', 1, 33, /call it/],
    [
      'a lookahead',
      '{"rules": {"a": {".read": "data.val().matches(/(?=a)/)"}}}',
      1,
      48,
      /Unsupported group/,
    ],
    ['a regex flag', '{"rules": {"a": {".read": "data.val().matches(/a/g)"}}}', 1, 47, /flags "g"/],
    [
      'a caret inside',
      '{"rules": {"a": {".read": "data.val().matches(/a^b/)"}}}',
      1,
      49,
      /may only start/,
    ],
    ['a number rule', '{"rules": {"a": {".read": "1 + 2"}}}', 1, 30, /must give a boolean/],
    ['two $ variables', '{"rules": {"a": {"$x": {}, "$y": {}}}}', 1, 28, /Only one \$ variable/],
    ['an unknown rule', '{"rules": {"a": {".reed": true}}}', 1, 18, /Unknown rule "\.reed"/],
    [
      'a rule of the wrong type',
      '{"rules": {"a": {".read": 1}}}',
      1,
      27,
      /expression string or a boolean/,
    ],
    ['a trailing comma', '{"rules": {"a": {".read": true},}}', 1, 33, /Expected a key/],
    ['a missing brace', '{"rules": {\n"a": {".read": true}\n', 3, 1, /Expected "," or "}"/],
    ['the top level', '{"rule": {}}', 1, 2, /Unknown top-level key "rule"/],
  ];
  it.each(faults)('reports %s at its line and column', (_, text, line, column, reason) => {
    // Stays undefined if parse does not throw, so the instance check below then fails instead of
    // the test passing silently.
    let error: unknown;
    try {
      RuleSet.parse(text, 'x.rules.json');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesError);
    const e = error as RulesError;
    expect([e.line, e.column]).toEqual([line, column]);
    expect(e.reason).toMatch(reason);
    // The file name given to parse must lead the message, followed by line and column, so the
    // fault can be found from the message alone.
    expect(e.message).toBe(`x.rules.json:${line}:${column}: ${e.reason}`);
  });

  it('accepts comments, as the hosted console does', () => {
    // Both comment styles stand where plain JSON would reject them. The empty path reads the root,
    // where the rule is placed.
    const r = RuleSet.parse('{ // who reads\n "rules": { /* all */ ".read": true } }');
    expect(r.canRead({ path: [], auth: null, root: null })).toBe(true);
  });

  // The expression ends after "==", and the expected column 34 is its closing quote. The error
  // must come out of createServer itself, before anything listens; the string given to toThrow
  // only has to appear within the message.
  it('stops the server at start, before it opens its data', () => {
    const dir = tempDir();
    const file = join(dir, 'broken.rules.json');
    writeFileSync(file, '{"rules": {\n  "posts": {".read": "auth.uid =="}}}');
    expect(() => createServer({ port: 0, dataDir: dir, quiet: true, rulesFile: file })).toThrow(
      `${file}:2:34: Unexpected end of expression`,
    );
  });
});
