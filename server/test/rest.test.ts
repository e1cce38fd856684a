/*
 * Starts one server on a local port and drives its REST interface over HTTP, as an admin, a
 * signed-in user and a caller without credentials. The helper call sends a request and gathers the
 * answer, while srv.server.admin reads the database directly, so what was answered and what was
 * stored are checked apart. Database, accounts and limits are shared by the whole file. The first
 * two of the data-setting groups replace the root, and later ones write below paths of their own,
 * so a new group should set up whatever it reads.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { equalTo, onValue, orderByChild, query, ref } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN } from '../src/database/engine';
import { nextPushId, restJson } from '../src/database/rest';
import {
  type Client,
  type Running,
  eventually,
  sdkClient,
  startServer,
  tempDir,
  testToken,
} from './support/harness';

/**
 * These are filled by beforeAll, which runs after the describe bodies have built their case
 * tables. Such tables can therefore use them only inside functions.
 */
let srv: Running;
let base: string;
let admin: string;
let userToken: string;
let userUid: string;
/**
 * Created while the module loads, because beforeAll writes files into it before the server starts.
 */
const staticDir = tempDir('rest-static-');

beforeAll(async () => {
  mkdirSync(join(staticDir, 'assets'));
  // A static file whose name looks like a REST address; the test on the app's own .json files
  // needs this clash.
  writeFileSync(join(staticDir, 'ngsw.json'), '{"app":"files"}');
  writeFileSync(join(staticDir, 'index.html'), '<p>app</p>');
  // The write limit is lowered so that bodies of a few thousand characters are enough to reach the
  // size errors.
  srv = await startServer({ staticDir, limits: { maxWriteBytes: 4096 } });
  base = srv.server.address().url;
  admin = srv.server.adminToken;
  const { uid } = await srv.server.admin.createUser({
    email: 'ana@example.com',
    password: 'pw123456',
  });
  userUid = uid;
  // The account is made through the admin interface, but its token comes from the sign-in
  // endpoint, so the access tests use a token the server issued itself.
  const res = await fetch(
    `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'ana@example.com',
        password: 'pw123456',
        returnSecureToken: true,
      }),
    },
  );
  userToken = ((await res.json()) as { idToken: string }).idToken;
});
afterAll(async () => {
  // srv is undefined if the start failed; the optional call then lets the folder still be removed.
  // Stopping comes first so that nothing is served from a folder being deleted.
  await srv?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Sends one request and returns status, text, parsed JSON and headers. Without options it acts as
 * the admin, so tests about access have to say who is calling.
 */
async function call(
  method: string,
  path: string,
  opts: {
    body?: unknown;
    /**
     * Sent unchanged and preferred to body, for input that JSON.stringify could not produce. An
     * empty string counts as given, which the "empty body" case relies on.
     */
    raw?: string;
    /**
     * Left out means the admin token, null means no token in the address, and a string is used as
     * it is.
     */
    auth?: string | null;
    headers?: Record<string, string>;
  } = {},
) {
  const url = new URL(base + path);
  // Compared with undefined instead of using ??, which would turn null into the admin token and
  // make every "no credential" test pass as admin.
  const auth = opts.auth === undefined ? admin : opts.auth;
  // A token already written in the path stays, so the "garbage token" case really sends
  // "nonsense".
  if (auth !== null && !url.searchParams.has('auth')) url.searchParams.set('auth', auth);
  const res = await fetch(url, {
    method,
    headers: opts.headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  // Read as text first, because silent writes and HEAD answers have no body and would make
  // res.json() throw. A non-empty body that is not JSON fails the test here.
  const text = await res.text();
  return {
    status: res.status,
    text,
    json: text ? JSON.parse(text) : undefined,
    headers: res.headers,
  };
}

/** An unsigned token, which this test server accepts, expired a minute ago. */
function expiredToken(uid: string): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The closing dot leaves the third part of the token, the signature, empty.
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(testToken(uid, -60))}.`;
}

describe('round trips with the admin token', () => {
  beforeEach(async () => {
    // Empties the whole database, so each test in this group sees only its own writes.
    await srv.server.admin.set('/', null);
  });

  it('puts, reads, patches, pushes and deletes', async () => {
    const put = await call('PUT', '/data/palestras/p1.json', {
      body: { titulo: 'Abertura', at: { '.sv': 'timestamp' }, tags: ['a', 'b'] },
    });
    expect(put.status).toBe(200);
    // The answer is what was stored: the timestamp resolved, the array as "0","1" children.
    expect(put.json.titulo).toBe('Abertura');
    // The server picks the time, so only its type can be checked here; the value itself is
    // compared again when the record is read back.
    expect(typeof put.json.at).toBe('number');
    expect(put.json.tags).toEqual(['a', 'b']);
    expect(srv.server.admin.get('data/palestras/p1/titulo')).toBe('Abertura');

    // Keys with a slash are paths into the record: 'p1/titulo' changes the title alone, null
    // removes the tags, and p2 is written as a whole.
    const patch = await call('PATCH', '/data/palestras.json', {
      body: { 'p1/titulo': 'Abertura oficial', p2: { titulo: 'Fecho' }, 'p1/tags': null },
    });
    // A PATCH answers with the update as sent, null included, not with the merged record. The GET
    // after it shows the merged state, where at has survived.
    expect(patch.json).toEqual({
      'p1/titulo': 'Abertura oficial',
      p2: { titulo: 'Fecho' },
      'p1/tags': null,
    });
    const got = await call('GET', '/data/palestras.json');
    expect(got.json).toEqual({
      p1: { titulo: 'Abertura oficial', at: put.json.at },
      p2: { titulo: 'Fecho' },
    });

    const first = await call('POST', '/posts.json', { body: { texto: 'um' } });
    const second = await call('POST', '/posts.json', { body: { texto: 'dois' } });
    expect(first.json.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // The ids are compared as plain strings: the later push must sort after the earlier one,
    // because readers order pushed records by key.
    expect(first.json.name < second.json.name).toBe(true);
    expect(srv.server.admin.get(`posts/${second.json.name}`)).toEqual({ texto: 'dois' });

    const del = await call('DELETE', '/data/palestras/p1.json');
    // Deleting answers 200 with a JSON null, not an empty 204.
    expect([del.status, del.json]).toEqual([200, null]);
    expect(srv.server.admin.get('data/palestras')).toEqual({ p2: { titulo: 'Fecho' } });
    expect((await call('GET', '/nothing/here.json')).json).toBeNull();
  });

  it('takes the token as a Bearer header, percent-encoded keys and the print options', async () => {
    // No token goes into the address, so only the header can authorise this write.
    const put = await call('PUT', '/data/sponsors/caf%C3%A9%20bar.json', {
      auth: null,
      headers: { authorization: `Bearer ${admin}` },
      body: { nome: 'Café' },
    });
    expect(put.status).toBe(200);
    // The path is given as separate keys, which shows that the stored key is "café bar" itself and
    // not its percent-encoded form.
    expect(srv.server.database.get(['data', 'sponsors', 'café bar'], ADMIN)).toEqual({
      nome: 'Café',
    });

    const pretty = await call('GET', '/data.json?print=pretty');
    // Compared as text, so the two-space indentation and the order of keys count as well.
    expect(pretty.text).toBe(JSON.stringify(srv.server.admin.get('data'), null, 2));
    const silent = await call('PUT', '/data/x.json?print=silent', { body: 1 });
    expect([silent.status, silent.text]).toEqual([204, '']);
    // A silent answer says nothing about the data, so the write is confirmed in the database.
    expect(srv.server.admin.get('data/x')).toBe(1);

    await call('PUT', '/data/deep.json', { body: { a: { b: 1 }, c: 'leaf' } });
    // Shallow cuts one level below the address: the object at a becomes true, while the leaf at c
    // keeps its value. Asked for a leaf directly, it returns the leaf.
    expect((await call('GET', '/data/deep.json?shallow=true')).json).toEqual({
      a: true,
      c: 'leaf',
    });
    expect((await call('GET', '/data/deep/c.json?shallow=true')).json).toBe('leaf');
  });

  it('answers CORS preflights and puts the origin header on answers', async () => {
    // Sent with plain fetch because a preflight has to succeed without a token. Node lets a script
    // set these headers, which a browser would fill in itself.
    const pre = await fetch(`${base}/data.json`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'PATCH' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    const got = await call('GET', '/data.json', { headers: { origin: 'http://localhost:4200' } });
    expect(got.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
  });

  it("leaves the app's own .json files to the static folder unless a credential is given", async () => {
    // Stores a value at the very address of the static file. The same GET then yields the file
    // without a token and the database value with one.
    await call('PUT', '/ngsw.json', { body: { from: 'db' } });
    const file = await call('GET', '/ngsw.json', { auth: null });
    expect(file.json).toEqual({ app: 'files' });
    expect((await call('GET', '/ngsw.json')).json).toEqual({ from: 'db' });
  });
});

describe('errors', () => {
  // Each row gives name, method, path, options, status and the message expected. Both size rows
  // end in 413 at different limits: 5000 characters exceed the 4096 bytes allowed for a write,
  // 9000 exceed what a request body may hold.
  const cases: [
    string,
    string,
    string,
    { body?: unknown; raw?: string; auth?: string | null },
    number,
    RegExp,
  ][] = [
    ['bad JSON body', 'PUT', '/data/a.json', { raw: '{"a":' }, 400, /couldn't parse JSON/],
    ['empty body', 'PUT', '/data/a.json', { raw: '' }, 400, /No data/],
    ['PATCH with a leaf', 'PATCH', '/data.json', { body: 3 }, 400, /JSON object/],
    ['invalid key in the path', 'GET', '/data/a$b.json', {}, 400, /contains/],
    ['invalid key in the body', 'PUT', '/data/a.json', { body: { 'x.y': 1 } }, 400, /contains/],
    [
      'overlapping update paths',
      'PATCH',
      '/data.json',
      { body: { a: 1, 'a/b': 2 } },
      400,
      /overlap/,
    ],
    [
      'write over the size limit',
      'PUT',
      '/data/a.json',
      { body: 'x'.repeat(5000) },
      413,
      /larger|too large/i,
    ],
    [
      'body over the request limit',
      'PUT',
      '/data/a.json',
      { body: 'x'.repeat(9000) },
      413,
      /too large/i,
    ],
    ['another namespace', 'GET', '/data.json?ns=other-event', {}, 404, /demo-event/],
    ['unknown method', 'HEAD', '/data.json', {}, 405, /.*/],
    ['unknown print', 'GET', '/data.json?print=loud', {}, 400, /print/],
    [
      'shallow with a query',
      'GET',
      '/data.json?shallow=true&orderBy="$key"&limitToFirst=1',
      {},
      400,
      /shallow/,
    ],
    [
      'query without orderBy',
      'GET',
      '/data.json?limitToFirst=2',
      {},
      400,
      /orderBy must be defined/,
    ],
    ['orderBy not JSON', 'GET', '/data.json?orderBy=deviceID', {}, 400, /JSON/],
    [
      'limit not a positive integer',
      'GET',
      '/data.json?orderBy="$key"&limitToFirst=0',
      {},
      400,
      /positive integer/,
    ],
    [
      'two limits',
      'GET',
      '/data.json?orderBy="$key"&limitToFirst=1&limitToLast=1',
      {},
      400,
      /both/,
    ],
    [
      'equalTo with a range',
      'GET',
      '/data.json?orderBy="a"&equalTo=1&startAt=0',
      {},
      400,
      /equalTo/,
    ],
    ['object bound', 'GET', '/data.json?orderBy="a"&equalTo={"b":1}', {}, 400, /primitive/],
    ['non-string bound on $key', 'GET', '/data.json?orderBy="$key"&startAt=3', {}, 400, /string/],
    ['garbage token', 'GET', '/data.json?auth=nonsense', {}, 401, /Could not parse auth token/],
    ['no credential', 'GET', '/data.json', { auth: null }, 401, /^Permission denied$/],
  ];

  it.each(cases)('%s', async (_name, method, path, opts, status, message) => {
    const res = await call(method, path, opts);
    expect(res.status).toBe(status);
    // An answer to HEAD carries no body, so there is no error text to compare.
    if (method !== 'HEAD') expect(res.json.error).toMatch(message);
  });

  it('writes nothing when a write is refused', async () => {
    await srv.server.admin.set('data/keep', { v: 1 });
    // Each body pairs a new v with a reason for refusal, or makes v itself too large. If any part
    // were applied before the check, v would no longer be 1 at the end. The statuses differ, hence
    // only a lower bound.
    for (const body of [{ v: 2, 'bad/key': 1 }, { v: 'x'.repeat(5000) }]) {
      expect((await call('PUT', '/data/keep.json', { body })).status).toBeGreaterThanOrEqual(400);
    }
    // 'keep/v' alone would be a valid update; the invalid key beside it has to sink the whole
    // PATCH.
    expect((await call('PATCH', '/data.json', { body: { 'keep/v': 3, 'a.b': 1 } })).status).toBe(
      400,
    );
    expect(srv.server.admin.get('data/keep')).toEqual({ v: 1 });
  });
});

const favourite = (deviceID: string, palestraID: string) => ({ deviceID, palestraID });

describe("a user's ID token goes through the same access rules as the socket", () => {
  beforeAll(async () => {
    // Replaces the root, so nothing from earlier groups remains. The profile is stored under the
    // signed-in user's uid, which exists by now because the file's own beforeAll runs first.
    await srv.server.admin.set('/', {
      data: { palestras: { p1: { titulo: 'A' } }, banners: { b1: 'img.png' } },
      profile: { [userUid]: { nome: 'Ana' }, other: { nome: 'Rui' } },
    });
  });

  // The paths are functions because this table is built before userUid has a value; a plain
  // template would contain "undefined".
  const cases: [string, string, () => string, unknown, number][] = [
    ['reads the event data', 'GET', () => '/data/palestras.json', undefined, 200],
    ['reads its own profile', 'GET', () => `/profile/${userUid}.json`, undefined, 200],
    ["cannot read another user's profile", 'GET', () => '/profile/other.json', undefined, 401],
    ['cannot read the root', 'GET', () => '/.json', undefined, 401],
    // A profile is written once, when the account is made; this one exists already.
    ['cannot change its own profile', 'PATCH', () => `/profile/${userUid}.json`, { c: 'P' }, 401],
    ["cannot write another user's profile", 'PUT', () => '/profile/other/nome.json', 'X', 401],
    ['cannot write the programme', 'PUT', () => '/data/palestras/p1.json', { titulo: 'B' }, 401],
    ['writes favourites', 'POST', () => '/data/agendamentos.json', favourite('d1', 'sp1'), 200],
  ];

  it.each(cases)('%s', async (_name, method, path, body, status) => {
    const res = await call(method, path(), { auth: userToken, body });
    expect(res.status).toBe(status);
    // The body is compared as a whole, so a refusal may not reveal which rule or path caused it.
    if (status === 401) expect(res.json).toEqual({ error: 'Permission denied' });
  });

  it('lets anyone read the banners and nothing else, and refuses expired tokens', async () => {
    expect((await call('GET', '/data/banners.json', { auth: null })).json).toEqual({
      b1: 'img.png',
    });
    expect((await call('GET', '/data/palestras.json', { auth: null })).status).toBe(401);
    // The uid is that of the user whose valid token reads this very path above, so expiry is the
    // only thing left to refuse, and the message must say so instead of "Permission denied".
    const expired = await call('GET', '/data/palestras.json', { auth: expiredToken(userUid) });
    expect([expired.status, expired.json.error]).toEqual([401, 'Auth token is expired']);
    // Looks back at the refused writes in the table above: the lecture and the other profile must
    // still hold what beforeAll stored.
    expect(srv.server.admin.get('data/palestras/p1')).toEqual({ titulo: 'A' });
    expect(srv.server.admin.get('profile/other')).toEqual({ nome: 'Rui' });
  });
});

describe('query parameters', () => {
  beforeAll(async () => {
    // The n values are out of step with the keys, so sorting by the wrong one shows. e has no
    // deviceID, to test where children lacking the sort field end up.
    await srv.server.admin.set('q', {
      a: { deviceID: 'd1', n: 5 },
      b: { deviceID: 'd2', n: 1 },
      c: { deviceID: 'd1', n: 3 },
      d: { deviceID: 'd3', n: 9 },
      e: { n: 7 },
    });
    // Mixed types under one parent, for ordering by value: booleans come before numbers, and
    // numbers before strings.
    await srv.server.admin.set('v', { a: 3, b: 'x', c: 1, d: true, e: 2 });
  });

  // The third entry lists the children expected, in any order. Between startAfter=3 and
  // endBefore=7 only a with n 5 remains, since both bounds are exclusive. Ordered by deviceID from
  // "d2", e is left out because a missing value sorts first. The two lowest in /v are d, true, and
  // c, 1.
  const cases: [string, string, string[]][] = [
    ['/q', 'orderBy="deviceID"&equalTo="d1"', ['a', 'c']],
    ['/q', 'orderBy="n"&startAt=3&endAt=7', ['a', 'c', 'e']],
    ['/q', 'orderBy="n"&startAfter=3&endBefore=7', ['a']],
    ['/q', 'orderBy="n"&limitToFirst=2', ['b', 'c']],
    ['/q', 'orderBy="n"&limitToLast=2', ['d', 'e']],
    ['/q', 'orderBy="deviceID"&startAt="d2"', ['b', 'd']],
    ['/q', 'orderBy="$key"&startAt="b"&endAt="d"', ['b', 'c', 'd']],
    ['/q', 'orderBy="$key"&startAfter="b"&limitToFirst=2', ['c', 'd']],
    ['/q', 'orderBy="$key"&limitToLast=1', ['e']],
    ['/v', 'orderBy="$value"&startAt=2&endAt=3', ['a', 'e']],
    ['/v', 'orderBy="$value"&equalTo="x"', ['b']],
    ['/v', 'orderBy="$value"&limitToFirst=2', ['c', 'd']],
    ['/q', 'orderBy="deviceID"&equalTo="nobody"', []],
  ];

  it.each(cases)('%s?%s', async (path, params, keys) => {
    const res = await call('GET', `${path}.json?${params}`);
    expect(res.status).toBe(200);
    // A query without matches answers null, not an empty object. Otherwise each expected child is
    // read from the database, so it must come back complete.
    const expected =
      keys.length === 0
        ? null
        : Object.fromEntries(keys.map((k) => [k, srv.server.admin.get(`${path}/${k}`)]));
    expect(res.json).toEqual(expected);
  });
});

describe('REST writes reach live listeners', () => {
  let phone: Client;
  beforeAll(async () => {
    // One favourite exists before the phone connects, so the listener has a first state that
    // differs from an empty one.
    await srv.server.admin.set('data/agendamentos', {
      old: { deviceID: 'phone-1', palestraID: 'p0' },
    });
    phone = sdkClient(srv.port, 'phone-user');
  });
  afterAll(async () => phone?.close());

  it("an SDK equalTo listener sees REST POST, PATCH and DELETE on its own device's favourites", async () => {
    // Collects every snapshot, not just the latest, because the last assertion searches the whole
    // history.
    const seen: (Record<string, { palestraID: string }> | null)[] = [];
    const off = onValue(
      query(ref(phone.db, 'data/agendamentos'), orderByChild('deviceID'), equalTo('phone-1')),
      (s) => seen.push(s.val()),
    );
    // Computed anew from the latest snapshot on each call, so eventually can poll it. An empty
    // result counts as no favourites.
    const palestras = () =>
      Object.values(seen.at(-1) ?? {})
        .map((v) => v.palestraID)
        .sort();
    // Waits for the first snapshot before writing; otherwise p0 and p1 might arrive together and
    // the starting state would go unseen.
    await eventually(() => seen.length > 0);
    expect(palestras()).toEqual(['p0']);

    const { json } = await call('POST', '/data/agendamentos.json', {
      auth: userToken,
      body: { deviceID: 'phone-1', palestraID: 'p1' },
    });
    // A favourite of another device, which the listener's filter must hold back.
    await call('POST', '/data/agendamentos.json', {
      body: { deviceID: 'phone-2', palestraID: 'p9' },
    });
    // The HTTP answer and the event on the socket travel separately, so a finished request does
    // not mean the listener has been told.
    await eventually(() => palestras().join() === 'p0,p1');
    // One update acts on the query in two ways: the new favourite changes its lecture to p2, and
    // the old one moves to phone-2 and so drops out. Only p2 is left.
    await call('PATCH', '/data/agendamentos.json', {
      body: { [`${json.name}/palestraID`]: 'p2', 'old/deviceID': 'phone-2' },
    });
    await eventually(() => palestras().join() === 'p2');
    await call('DELETE', `/data/agendamentos/${json.name}.json`);
    await eventually(() => seen.at(-1) === null);
    off();
    // Covers all snapshots, so phone-2's p9 may not have appeared even for a moment.
    expect(seen.flatMap((v) => Object.values(v ?? {})).some((v) => v.palestraID === 'p9')).toBe(
      false,
    );
  });
});

describe('arrays', () => {
  // An object becomes an array when its keys are whole numbers that fill enough of the range from
  // 0. Keys 0 and 2 fill two of three places, and the gap shows as null; 1 and 5 fill two of six
  // and stay an object. "01" is no array index, and nested objects are judged on their own.
  it.each([
    ['{"0":"a","1":"b"}', '["a","b"]'],
    ['{"0":"a","2":"c"}', '["a",null,"c"]'],
    ['{"1":"a","5":"b"}', '{"1":"a","5":"b"}'],
    ['{"0":"a","x":"b"}', '{"0":"a","x":"b"}'],
    ['{"k":{"0":1,"1":{"0":true}}}', '{"k":[1,[true]]}'],
    ['{"01":"a"}', '{"01":"a"}'],
  ])('%s shows as %s', (stored, shown) => {
    expect(restJson(stored)).toBe(shown);
  });
});

describe('push ids', () => {
  it('are unique and in creation order, also within one millisecond', () => {
    // The time is passed in, so 500 ids really share one millisecond without relying on the clock.
    // The five from the next millisecond must still sort after all of them.
    const ids = [
      ...Array.from({ length: 500 }, () => nextPushId(1_700_000_000_000)),
      ...Array.from({ length: 5 }, () => nextPushId(1_700_000_000_001)),
    ];
    // Checked apart from the order, because a sorted list with duplicates would pass the next
    // comparison.
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    expect(ids.every((id) => /^[-0-9A-Za-z_]{20}$/.test(id))).toBe(true);
  });
});
