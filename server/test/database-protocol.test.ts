/*
 * Speaks the database's WebSocket protocol to a running server with hand-built messages and checks
 * both the replies and their order. The protocol and bad-input suites share `srv`, which runs with
 * open rules and small limits, while the access suite starts its own server under the default
 * rules. A server keeps its data from one test to the next, so paths such as `data/banners` carry
 * state forward. Admin calls seed or inspect the tree without passing through the connection being
 * tested.
 */
import { createHmac } from 'node:crypto';
import { createMockUserToken } from '@firebase/util';
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashOf } from '../src/tree/hash';
import {
  OPEN_RULES,
  RawClient,
  type WireMessage,
  type Running,
  eventually,
  sdkClient,
  startServer,
  testToken,
} from './support/harness';

let srv: Running;
beforeAll(async () => {
  // The limits are small so that the bad-input cases can cross them with little data, yet large
  // enough for ordinary messages here. Raising one means enlarging its case too: the longest
  // string sent is 1001 characters, just over `maxStringBytes`.
  srv = await startServer({
    rulesFile: OPEN_RULES,
    limits: {
      maxStringBytes: 1000,
      maxWriteBytes: 4000,
      maxFrameBytes: 64 * 1024,
      maxMessageChars: 100_000,
    },
  });
});
// When the start itself fails, `srv` is still undefined, and the optional call keeps a second
// error from piling on top of the first.
afterAll(() => srv?.stop());

/** A well-formed ID token for `uid`, signed with a key that is not the server's. */
function forged(uid: string): string {
  // Encodes one JWT segment: JSON, then base64url, which needs no padding or escaping inside a
  // dot-separated token.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const claims = {
    ...testToken(uid),
    iss: 'https://securetoken.google.com/demo-event',
    aud: 'demo-event',
    firebase: { sign_in_provider: 'password' },
  };
  // The signature covers header and claims as a JWT's should, but it is an HMAC under a made-up
  // secret while the header announces RS256. Issuer and audience name the demo project, so it is
  // the signature that has to give the token away.
  const body = part({ alg: 'RS256', typ: 'JWT', kid: 'k1' }) + '.' + part(claims);
  return body + '.' + createHmac('sha256', 'guessed').update(body).digest('base64url');
}

/**
 * Builds an unsigned token of the kind the Firebase emulators take, with the project name going
 * into issuer and audience. A negative `ttl` yields one that has already run out, as the
 * expired-token case does with -60.
 */
const token = (uid: string, ttl = 3600) =>
  createMockUserToken(testToken(uid, ttl) as never, 'demo-event');

/**
 * Asserts the sign-in right here, so a refused token fails at its cause and not later as a
 * puzzling permission error. The caller owns the connection and has to close it.
 */
async function signedIn(uid: string): Promise<RawClient> {
  const c = await RawClient.connect(srv.port);
  expect((await c.request('auth', { cred: token(uid) })).s).toBe('ok');
  return c;
}

describe('the wire protocol', () => {
  it('greets, answers pings, and sends a listen’s data before its ok', async () => {
    const c = await RawClient.connect(srv.port);
    // Reading index 0 without waiting relies on `connect` resolving only once the greeting has
    // arrived.
    const hello = c.messages[0];
    expect(hello.d.d).toMatchObject({ v: '5', s: expect.any(String), ts: expect.any(Number) });
    c.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.next((m) => m.t === 'c' && m.d.t === 'o');
    await srv.server.admin.set('data/banners/b1', { nome: 'B' });
    const ok = await c.request('q', { p: '/data/banners', h: '' });
    expect(ok.s).toBe('ok');
    // Reduces each message to one label: the action of a server push, 'reply' for an answer to a
    // request, otherwise the control type. A run ending in 'o', 'd', 'reply' puts the data one
    // place before the ok. The last reply is the listen's, as that was the final request.
    const order = c.messages.map((m) => m.d?.a ?? (m.d?.r ? 'reply' : m.d?.t));
    expect(order.indexOf('d')).toBeLessThan(order.lastIndexOf('reply'));
    c.close();
  });

  it('answers a listen whose hash matches with ok and no data', async () => {
    // Mixes a fraction, an integer-like key and characters outside ASCII, so the hash has to agree
    // on number, key and text encoding at once.
    await srv.server.admin.set('data/banners', { b1: { nome: 'B', n: 1.5 }, '2': { nome: 'ç😀' } });
    const c = await RawClient.connect(srv.port);
    // Hashes the tree as the server stores it, not the literal above, so any normalising done on
    // write is already included.
    const h = hashOf(srv.server.database.get('data/banners', { auth: null, admin: true }) as never);
    expect((await c.request('q', { p: '/data/banners', h })).s).toBe('ok');
    // No extra wait is needed to prove the absence: data for a listen goes out before its ok, and
    // the ok is already here.
    expect(c.messages.some((m) => m.d?.a === 'd')).toBe(false);
    c.close();
  });

  it('matches the SDK’s own hash of awkward values', async () => {
    // The numbers reach the edges of a double: negative zero, a value near the maximum, the
    // smallest positive one and an integer beyond 32 bits. The keys try leading zeros, a minus
    // sign and 2147483648, which is one more than the largest signed 32-bit integer.
    const values = {
      n: -0,
      big: 1e308,
      tiny: 5e-324,
      pow: 2 ** 40,
      neg: -17.25,
      t: true,
      f: false,
      s: 'olá 😀',
      '007': 1,
      '-5': 2,
      '2147483648': 3,
      nested: { a: { b: 'c' } },
    };
    await srv.server.admin.set('data/banners/awkward', values);
    const reader = sdkClient(srv.port);
    try {
      const snap = await get(ref(reader.db, 'data/banners/awkward'));
      const ours = hashOf(
        srv.server.database.get('data/banners/awkward', { auth: null, admin: true }) as never,
      );
      // `_node` is internal to the SDK and reached through a cast, so an SDK upgrade can break
      // this line without any fault in the server's hash.
      expect(ours).toBe((snap as unknown as { _node: { hash(): string } })._node.hash());
    } finally {
      await reader.close();
    }
  });

  it('pushes a write to every affected listen, the writer’s own included, before the ack', async () => {
    const writer = await signedIn('w');
    const other = await signedIn('o');
    await writer.request('q', { p: '/posts/order', h: '' });
    // This listen sits on the parent, yet the push it waits for carries the path of the write,
    // `/posts/order/x`, and just the value written there.
    await other.request('q', { p: '/posts', h: '' });
    const otherSeen = other.next((m) => m.d?.a === 'd' && m.d.b.p === '/posts/order/x');
    // The frame goes out raw, so the test picks the request number itself to recognise the
    // acknowledgement later. It has to stay clear of the numbers `request` hands out on this
    // connection.
    const r = 99;
    writer.ws.send(
      JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/posts/order/x', d: 'v' } } }),
    );
    await writer.next((m) => m.d?.r === r);
    // Positions in the list of received messages stand for arrival order, which makes the
    // comparison independent of timing.
    const at = (pred: (m: WireMessage) => boolean) => writer.messages.findIndex(pred);
    expect(at((m) => m.d?.a === 'd' && m.d.b.p === '/posts/order/x')).toBeLessThan(
      at((m) => m.d?.r === r),
    );
    expect((await otherSeen).d.b.d).toBe('v');
    writer.close();
    other.close();
  });

  it('refuses a transaction step whose hash is stale', async () => {
    const c = await signedIn('tx');
    await c.request('p', { p: '/posts/tx', d: 1 });
    // `h` is the hash of the value the client believes is stored. The path holds 1, so the hash of
    // 0 is refused and nothing changes; the hash of 1 then matches and the value becomes 2.
    expect((await c.request('p', { p: '/posts/tx', d: 2, h: hashOf(0) })).s).toBe('datastale');
    expect((await c.request('p', { p: '/posts/tx', d: 2, h: hashOf(1) })).s).toBe('ok');
    expect(srv.server.admin.get('posts/tx')).toBe(2);
    c.close();
  });

  it('revokes listens a connection may no longer read after sign-out', async () => {
    const c = await signedIn('uid1');
    expect((await c.request('q', { p: '/profile/uid1', h: '' })).s).toBe('ok');
    // Start and end are the same value and both inclusive, so this query selects children whose
    // `deviceID` equals 'x'. It is sent with a tag, unlike the two plain listens around it.
    const q = { sp: 'x', sin: true, ep: 'x', ein: true, i: 'deviceID' };
    expect((await c.request('q', { p: '/data/agendamentos', q, t: 7, h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/data/banners', h: '' })).s).toBe('ok');
    await c.request('unauth', {});
    const revoked = await c.next((m) => m.d?.a === 'c' && m.d.b.p === '/profile/uid1');
    const revokedQuery = await c.next((m) => m.d?.a === 'c' && m.d.b.p === '/data/agendamentos');
    // A revoked plain listen is named by its path alone, while a revoked query also returns its
    // parameters, wrapped in an array, so the client can tell which listen at that path has ended.
    expect(revoked.d.b.q).toBeUndefined();
    expect(revokedQuery.d.b.q).toEqual([q]);
    expect(c.messages.some((m) => m.d?.a === 'c' && m.d.b.p === '/data/banners')).toBe(false);
    // The banners are readable without signing in, so that listen has to survive. The exact count
    // of 1 also depends on the earlier tests having closed their own connections to the same path.
    expect(srv.server.stats().listensByPath).toMatchObject({ '/data/banners': 1 });
    c.close();
  });
});

describe('access under the event rules', () => {
  let event: Running;
  beforeAll(async () => {
    // No rules file is passed, so the default rules decide here. The poster's profile goes in
    // through admin because it has to exist before any of the cases run.
    event = await startServer();
    // Posting needs a profile of a posting level.
    await event.server.admin.set('profile/poster', { email: '', authorization: '2' });
  });
  afterAll(() => event?.stop());

  const favourite = { deviceID: 'dev-1', palestraID: 'sp1' };
  const post = {
    status: 'pendente',
    image: '',
    filter: 'original',
    message: 'Olá!',
    date: { '.sv': 'timestamp' },
  };
  // Test tokens carry no e-mail, so a post has no `user` and a profile the empty e-mail.
  const profile = { email: '', authorization: '0' };
  // Each row holds a title, the user or null for signed out, the operation, path, value and
  // whether it is allowed. Order matters: 'u1' has no profile until a later row writes one, which
  // keeps the row about a user without a profile true to its title.
  const cases: [string, string | null, 'read' | 'write', string, unknown, boolean][] = [
    ['anyone reads the banners', null, 'read', '/data/banners', null, true],
    ['signed-out clients read nothing else', null, 'read', '/data/palestras', null, false],
    ['signed-out clients write nothing', null, 'write', '/posts/p', post, false],
    ['a user reads the event data', 'u1', 'read', '/data/palestras', null, true],
    ['a user does not read all posts', 'u1', 'read', '/posts', null, false],
    ['a user reads their own profile', 'u1', 'read', '/profile/u1', null, true],
    ['a user does not read another profile', 'u1', 'read', '/profile/u2', null, false],
    ['a user does not read all profiles', 'u1', 'read', '/profile', null, false],
    ['a user does not read the root', 'u1', 'read', '/', null, false],
    ['a user writes a favourite', 'u1', 'write', '/data/agendamentos/k', favourite, true],
    ['a user does not write other event data', 'u1', 'write', '/data/palestras/k', { x: 1 }, false],
    ['a user of level 2 writes a post', 'poster', 'write', '/posts/k', post, true],
    ['a user without a profile writes no post', 'u1', 'write', '/posts/k2', post, false],
    ['a user writes their own profile', 'u1', 'write', '/profile/u1', profile, true],
    ['a user does not write another profile', 'u1', 'write', '/profile/u2', profile, false],
  ];
  it.each(cases)('%s', async (_, uid, op, path, value, allowed) => {
    const c = await RawClient.connect(event.port);
    // A null user skips the sign-in altogether, so those rows test a connection that never
    // authenticated.
    if (uid) expect((await c.request('auth', { cred: token(uid) })).s).toBe('ok');
    const reply =
      op === 'read'
        ? await c.request('g', { p: path, q: {} })
        : await c.request('p', { p: path, d: value });
    expect(reply.s).toBe(allowed ? 'ok' : 'permission_denied');
    c.close();
  });

  it('refuses a multi-path update as a whole when one path is not allowed', async () => {
    const c = await RawClient.connect(event.port);
    await c.request('auth', { cred: token('u1') });
    // The favourite would pass by itself, as the table above shows, so finding it absent
    // afterwards proves that the allowed half was not applied either.
    const reply = await c.request('m', {
      p: '/',
      d: { 'data/agendamentos/ok': favourite, 'data/trilhas/t': 1 },
    });
    expect(reply.s).toBe('permission_denied');
    expect(event.server.admin.get('data/agendamentos/ok')).toBeNull();
    c.close();
  });
});

describe('bad input', () => {
  // This client stays connected through all the cases on the same server. Its listener gathers
  // what it sees in `seen`, so each case can end by checking that a bystander still gets its
  // updates.
  let watcher: ReturnType<typeof sdkClient>;
  let seen: unknown[];
  beforeAll(async () => {
    watcher = sdkClient(srv.port, 'watcher');
    seen = [];
    onValue(ref(watcher.db, 'posts/alive'), (s) => void seen.push(s.val()));
  });
  afterAll(() => watcher.close());

  // Wraps a leaf in `n` objects, so `deep(2)` is `{ k: { k: 'leaf' } }`. The depth case writes
  // `deep(31)` two levels down at `/posts/bad`, which makes 33 in total.
  const deep = (n: number): unknown => (n === 0 ? 'leaf' : { k: deep(n - 1) });
  // A refused request gets a reply and leaves the connection to the test to close, whereas a
  // broken frame makes the server close the socket with a code.
  type Outcome = { reply: string } | { close: number };
  // The sizes follow from the server's limits. One frame of 70 * 1024 = 71,680 bytes exceeds
  // 65,536, and ten strings of 900 add up to 9,000 against 4,000 for a write, though each stays
  // under the 1,000 allowed for one string.
  const cases: [string, (c: RawClient) => void | Promise<unknown>, Outcome][] = [
    ['malformed JSON frame', (c) => c.ws.send('{"t":"d","d":{'), { close: 1007 }],
    ['oversize frame', (c) => c.ws.send('x'.repeat(70 * 1024)), { close: 1009 }],
    [
      'oversize message in frames',
      (c) => {
        // A bare number announces how many frames make up the next message. Each of the ten is
        // 16,384 characters and fits the frame limit, but together they reach 163,840 and pass the
        // 100,000 allowed for a message.
        c.ws.send('10');
        for (let i = 0; i < 10; i++) c.ws.send('y'.repeat(16384));
      },
      { close: 1009 },
    ],
    [
      'invalid key',
      (c) => c.request('p', { p: '/posts/bad', d: { 'a.b': 1 } }),
      { reply: 'invalid_key' },
    ],
    [
      'invalid key in the path',
      (c) => c.request('p', { p: '/posts/a$b', d: 1 }),
      { reply: 'invalid_key' },
    ],
    ['depth 33', (c) => c.request('p', { p: '/posts/bad', d: deep(31) }), { reply: 'too_deep' }],
    [
      'string over the limit',
      (c) => c.request('p', { p: '/posts/bad', d: 's'.repeat(1001) }),
      { reply: 'too_big' },
    ],
    [
      'write over the limit',
      (c) =>
        c.request('p', { p: '/posts/bad', d: Array.from({ length: 10 }, () => 'z'.repeat(900)) }),
      { reply: 'too_big' },
    ],
    [
      'overlapping update paths',
      (c) => c.request('m', { p: '/posts', d: { bad: 1, 'bad/x': 2 } }),
      { reply: 'invalid_data' },
    ],
    [
      'forged token',
      (c) => c.request('auth', { cred: forged('mallory') }),
      { reply: 'invalid_token' },
    ],
    [
      'garbled token',
      (c) => c.request('auth', { cred: 'not.a.token' }),
      { reply: 'invalid_token' },
    ],
    [
      'expired token',
      (c) => c.request('auth', { cred: token('old', -60) }),
      { reply: 'expired_token' },
    ],
  ];
  it.each(cases)('%s', async (_, send, outcome) => {
    const c = await RawClient.connect(srv.port);
    // The cases about keys, depth, size and overlap sign in first, so a missing sign-in cannot be
    // the reason for their refusal.
    if (!('reply' in outcome) || outcome.reply.endsWith('_token')) {
      // Unauthenticated is enough for frames and tokens.
    } else {
      await c.request('auth', { cred: token('bad-writer') });
    }
    // Left unawaited because the frame cases return nothing; their result is the socket closing,
    // and just the request cases give back a promise with a reply.
    const result = send(c);
    if ('close' in outcome) {
      expect((await c.closed).code).toBe(outcome.close);
    } else {
      expect(((await result) as { s: string }).s).toBe(outcome.reply);
      c.close();
    }
    // Holds for the cases that never touch this path as well, and for the refused writes it shows
    // that no part of the value was stored.
    expect(srv.server.admin.get('posts/bad')).toBeNull();
    // Everyone else is still served.
    const stamp = `${Date.now()}-${Math.random()}`;
    // The stamp differs in every case, so a value left over from the previous one cannot satisfy
    // the wait.
    await set(ref(watcher.db, 'posts/alive'), stamp);
    await eventually(() => seen.at(-1) === stamp);
  });
});
