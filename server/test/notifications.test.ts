/*
 * Tests the notification service in three groups: the list route over real HTTP, sending and
 * cancelling, and forwarding to a push service. Every test gets a new SQLite file, and the servers
 * it opens are collected in `servers` so that the cleanup can close them before the database. In
 * the forwarding group a request travels from `get` through the service to a local imitation of
 * the push service, which records what arrives. Counting those records shows when the cache was
 * used, and an injected clock decides when it expires.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NotificationError,
  NotificationService,
  generateReadKey,
  type NotificationsOptions,
} from '../src/notifications';
import { eventually } from './support/harness';

const appId = '3f2b8c1e-5a6d-4e7f-9a0b-1c2d3e4f5a6b';
const readKey = generateReadKey();
/**
 * The key the backend itself uses towards the push service. It differs from `readKey` because the
 * tests check that phones can neither use it nor see it.
 */
const pushKey = 'UHVzaFNlcnZpY2VSZXN0S2V5Rm9yVGVzdHNPbmx5MTIzNDU2';
const listPath = `/api/v1/notifications?app_id=${appId}`;

let dir: string;
let db: Database;
/**
 * Filled by `listen` and emptied after each test.
 */
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'notifications-'));
  db = new BetterSqlite3(join(dir, 'event.sqlite'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts without
  // old servers. `close` calls back once the connections have ended, which is why the database is
  // closed only afterwards.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The address is known only once the server is
 * listening, so the promise resolves with the base URL from inside that callback.
 */
function listen(handler: (req: IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const server = createServer(handler);
  servers.push(server);
  return new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** The service behind a real HTTP server, as the app reaches it. */
async function serve(options: NotificationsOptions = {}, now?: () => number) {
  // The caller's options are spread last and can therefore replace the read key and app id set
  // here.
  const service = new NotificationService({
    db,
    now,
    options: { readKeys: [readKey], appId, ...options },
    // Gives the three outcomes the route has to tell apart: `good` is accepted, `old` has expired,
    // and anything else is invalid.
    verifyIdToken: (token) =>
      token === fakeToken('good')
        ? { ok: true, claims: { uid: 'u1', provider: 'password', token: {} }, expires: 60 }
        : { ok: false, code: token === fakeToken('old') ? 'expired_token' : 'invalid_token' },
  });
  const base = await listen((req, res) => {
    // `handle` resolves to a false value when the path is not its own. The 404 then takes the
    // place of the rest of the server.
    service.handle(req, res).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  return { service, base };
}

/**
 * Builds three dot-separated parts in the shape of a JWT. The same `kind` gives the same string,
 * so the verifier above can simply compare texts.
 */
function fakeToken(kind: string) {
  return `eyJhbGciOiJub25lIn0.${Buffer.from(kind).toString('base64url')}.sig`;
}

/**
 * Pass null to send no Authorization header at all; undefined would bring back the default key.
 */
async function get(
  base: string,
  path = listPath,
  authorization: string | null = `Basic ${readKey}`,
) {
  const response = await fetch(base + path, {
    headers: authorization === null ? {} : { Authorization: authorization },
  });
  // The raw text is kept beside the parsed body so that tests can search the entire reply for
  // something that must not be in it. A reply that is not JSON makes this helper throw.
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, body: JSON.parse(text) };
}

describe('the list route', () => {
  it('lists sent notifications newest first with the fields the app reads', async () => {
    const { service, base } = await serve();
    await service.send({ message: 'Coffee break in the foyer' });
    const second = await service.send({ message: 'Keynote moved', deliveryTimeOfDay: '9:00AM' });

    const { status, headers, body } = await get(base);

    expect(status).toBe(200);
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(body.total_count).toBe(2);
    expect(body.notifications).toMatchObject([
      {
        id: second.id,
        app_id: appId,
        contents: { en: 'Keynote moved' },
        canceled: false,
        delivery_time_of_day: '9:00AM',
      },
      {
        contents: { en: 'Coffee break in the foyer' },
        canceled: false,
        delivery_time_of_day: null,
      },
    ]);
    // `toMatchObject` lets extra properties pass, so the absence of this one needs a check of its
    // own.
    expect(body.notifications[0]).not.toHaveProperty('upstream_id');
  });

  it('keeps a cancelled notification in the list, marked canceled', async () => {
    const { service, base } = await serve();
    const sent = await service.send({ message: 'Wrong room' });
    expect(await service.cancel(sent.id)).toBe(true);
    // The result tells whether this call changed anything: true the first time, false for a
    // notification that was already cancelled.
    expect(await service.cancel(sent.id)).toBe(false);

    const { body } = await get(base);
    expect(body.notifications).toMatchObject([{ id: sent.id, canceled: true }]);
  });

  it('gives one page, as the push service does by default', async () => {
    // With a limit of 3 and five messages, the page holds messages 5, 4 and 3 while `total_count`
    // still says 5. The order must hold even when several sends fall within the same millisecond.
    const { service, base } = await serve({ limits: { listLimit: 3 } });
    for (let i = 1; i <= 5; i++) await service.send({ message: `Message ${i}` });
    const { body } = await get(base);
    expect(body.total_count).toBe(5);
    expect(body.notifications.map((n: { contents: { en: string } }) => n.contents.en)).toEqual([
      'Message 5',
      'Message 4',
      'Message 3',
    ]);
  });

  // A header that does not consist of a scheme and one credential gets 400; a readable credential
  // that does not open the list gets 401. The key goes into the header as it is, so the usual
  // Basic encoding of `key:` is refused. The 9000 characters stay below Node's default header
  // limit of 16 KB, so it is the service that answers and not Node's parser.
  it.each([
    ['no header', null, 401, 'missing_key'],
    ['a wrong key', `Basic ${generateReadKey()}`, 401, 'invalid_key'],
    ['the key in another scheme', `Bearer ${readKey}`, 401, 'invalid_key'],
    [
      'the key as user:password Basic',
      `Basic ${Buffer.from(`${readKey}:`).toString('base64')}`,
      401,
      'invalid_key',
    ],
    ['an invalid ID token', `Basic ${fakeToken('forged')}`, 401, 'invalid_key'],
    ['an expired ID token', `Basic ${fakeToken('old')}`, 401, 'expired_token'],
    ['the scheme alone', 'Basic', 400, 'malformed_authorization'],
    ['a key with spaces', `Basic ${readKey} extra`, 400, 'malformed_authorization'],
    ['an endless header', `Basic ${'a'.repeat(9000)}`, 400, 'malformed_authorization'],
  ])('refuses %s', async (_, authorization, status, code) => {
    const { service, base } = await serve();
    // Stored first, so that its absence from the refusal below means something.
    await service.send({ message: 'Only for the app' });
    const reply = await get(base, listPath, authorization);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(reply.text).not.toContain('Only for the app');
  });

  it.each([
    ['the read key', `Basic ${readKey}`],
    ["a signed-in user's ID token", `Basic ${fakeToken('good')}`],
  ])('accepts %s', async (_, authorization) => {
    const { base } = await serve();
    expect((await get(base, listPath, authorization)).status).toBe(200);
  });

  // The query must be exactly one `app_id`: further keys and repeats are refused, not ignored. The
  // last case is a well-formed UUID, which is why it gets a code of its own.
  it.each([
    ['no query', '/api/v1/notifications', 'bad_query'],
    ['an app id that is no UUID', '/api/v1/notifications?app_id=abc', 'bad_query'],
    ['a second key', `${listPath}&limit=5`, 'bad_query'],
    ['app_id twice', `${listPath}&app_id=${appId}`, 'bad_query'],
    [
      'another app',
      '/api/v1/notifications?app_id=00000000-0000-4000-8000-000000000000',
      'unknown_app',
    ],
  ])('answers 400 to %s', async (_, path, code) => {
    const { base } = await serve();
    const reply = await get(base, path);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code, errors: [expect.any(String)] });
  });

  it('answers the preflight of a page on another origin and refuses other methods', async () => {
    const { base } = await serve();
    // Browsers send a preflight without credentials, so OPTIONS has to be answered before any key
    // is asked for.
    const preflight = await fetch(base + listPath, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    // The key is valid here, so the 405 can only come from the method.
    const post = await fetch(base + listPath, {
      method: 'POST',
      headers: { Authorization: `Basic ${readKey}` },
      body: '{}',
    });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, OPTIONS');
  });

  it('leaves other paths to the rest of the server', async () => {
    const { base } = await serve();
    const response = await fetch(`${base}/api/v1/notifications/extra?app_id=${appId}`);
    expect(response.status).toBe(404);
  });

  // The keys are checked in the constructor, so a bad configuration fails before any request is
  // served. Matching `REST key` in the last case shows that the key is refused for being the push
  // key and not for its length.
  it('refuses read keys that could be guessed or that are the push key itself', () => {
    expect(() => new NotificationService({ db, options: { readKeys: ['short'] } })).toThrow();
    expect(() => new NotificationService({ db, options: { readKeys: [''] } })).toThrow();
    expect(
      () =>
        new NotificationService({
          db,
          options: {
            readKeys: [pushKey],
            upstream: { baseUrl: 'http://127.0.0.1:9', appId, restKey: pushKey },
          },
        }),
    ).toThrow(/REST key/);
  });
});

describe('sending and cancelling', () => {
  // Three spaces count as empty, although the string itself has a length.
  it.each([
    ['an empty message', { message: '   ' }, 'empty_message'],
    ['an over-long message', { message: 'x'.repeat(2001) }, 'message_too_long'],
    [
      'a time of day that is not one',
      { message: 'Hi', deliveryTimeOfDay: 'soon' },
      'bad_time_of_day',
    ],
  ])('refuses %s and stores nothing', async (_, input, code) => {
    // With no upstream configured, the service works on the local store alone.
    const service = new NotificationService({ db });
    await expect(service.send(input)).rejects.toMatchObject({ code });
    expect(service.store.list().notifications).toEqual([]);
  });

  it('refuses to cancel an unknown id', async () => {
    const service = new NotificationService({ db });
    // An unknown id rejects, unlike an already cancelled one, which resolves to false.
    await expect(service.cancel('nope')).rejects.toBeInstanceOf(NotificationError);
  });

  it('keeps what was sent across a restart of the backend', async () => {
    const sent = await new NotificationService({ db }).send({ message: 'Lunch is served' });
    // Closing and reopening the same file forces the list to come from disk. `db` is reassigned so
    // that the cleanup closes the new connection and not the old one again.
    db.close();
    db = new BetterSqlite3(join(dir, 'event.sqlite'));
    const list = new NotificationService({ db }).store.list();
    expect(list.notifications).toMatchObject([
      { id: sent.id, contents: { en: 'Lunch is served' } },
    ]);
  });
});

describe('forwarding to the push service', () => {
  interface Seen {
    method: string;
    url: string;
    authorization: string | undefined;
    body: string;
  }

  /**
   * A stand-in for the push service on 127.0.0.1. It answers only when `release` is called (at
   * once when `held` is false), so a test decides how long a call stays out.
   */
  async function fakePushService(reply: (seen: Seen) => [number, unknown], held = false) {
    const seen: Seen[] = [];
    const answers: (() => void)[] = [];
    // Once set, this stays true, so requests that arrive after `release` are answered at once.
    let released = !held;
    const base = await listen((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          authorization: req.headers.authorization,
          body,
        };
        // Recorded before the answer goes out, so a test can see that a held call has arrived.
        seen.push(request);
        const [status, json] = reply(request);
        const answer = () =>
          res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
        if (released) answer();
        else answers.push(answer);
      });
    });
    const release = () => {
      released = true;
      // Emptying the queue while answering means a second `release` cannot answer a request twice.
      for (const answer of answers.splice(0)) answer();
    };
    return { base, seen, release };
  }

  const upstreamList = {
    total_count: 1,
    offset: 0,
    limit: 50,
    notifications: [{ id: 'up-1', contents: { en: 'From the service' }, canceled: false }],
  };
  // What the service also gives, which a public read key must not open.
  const upstreamReply = {
    ...upstreamList,
    notifications: [
      {
        ...upstreamList.notifications[0],
        include_external_user_ids: ['attendee-7'],
        filters: [{ field: 'tag', key: 'email', value: 'a@b.c' }],
        successful: 12,
      },
    ],
  };

  it('sends to the service with its key, and cancels there too', async () => {
    // The reply depends on the method: a POST gets an id, any other call a plain success.
    const push = await fakePushService((s) => [
      200,
      s.method === 'POST' ? { id: 'up-42', recipients: 3 } : { success: true },
    ]);
    const service = new NotificationService({
      db,
      options: { upstream: { baseUrl: push.base, appId, restKey: pushKey } },
    });

    // The spaces around the text are deliberate: what reaches the push service is `Doors open`,
    // trimmed.
    const sent = await service.send({ message: ' Doors open ', deliveryTimeOfDay: '8:30AM' });
    expect(sent.upstream_id).toBe('up-42');
    expect(push.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/notifications',
      authorization: `Basic ${pushKey}`,
    });
    expect(JSON.parse(push.seen[0].body)).toMatchObject({
      app_id: appId,
      contents: { en: 'Doors open' },
      delivery_time_of_day: '8:30AM',
      delayed_option: 'timezone',
    });

    // This is the id the push service gave out, and the DELETE carries it in its path.
    expect(await service.cancel('up-42')).toBe(true);
    expect(push.seen[1]).toMatchObject({
      method: 'DELETE',
      url: `/api/v1/notifications/up-42?app_id=${appId}`,
    });
  });

  it('stores nothing when the service refuses the send', async () => {
    const push = await fakePushService(() => [400, { errors: ['bad'] }]);
    const service = new NotificationService({
      db,
      options: { upstream: { baseUrl: push.base, appId, restKey: pushKey } },
    });
    // A local copy left behind here would put a message in the list that the push service had
    // refused to send.
    await expect(service.send({ message: 'Lost?' })).rejects.toMatchObject({
      code: 'upstream_failed',
    });
    expect(service.store.list().notifications).toEqual([]);
  });

  it('makes one upstream call for many phones and calls again after the period', async () => {
    // The service's clock is the test's: a slow machine cannot stretch the period.
    let now = 1_000_000;
    const push = await fakePushService(() => [200, upstreamReply]);
    const { base } = await serve(
      { upstream: { baseUrl: push.base, appId, restKey: pushKey }, cacheMs: 300 },
      () => now,
    );

    // Twenty requests at once and one more after them must share a single upstream call.
    const replies = await Promise.all(Array.from({ length: 20 }, () => get(base)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // `toEqual` instead of `toMatchObject`: the user ids, filters and delivery count in the
    // upstream reply must be gone, not merely accompanied by the right fields.
    expect(replies[0].body).toEqual(upstreamList);
    await get(base);
    expect(push.seen).toHaveLength(1);
    expect(push.seen[0]).toMatchObject({
      method: 'GET',
      url: listPath,
      authorization: `Basic ${pushKey}`,
    });

    // Both sides of the limit are tested with `cacheMs` at 300. After 299 ms the cached list still
    // serves; one millisecond later its age is exactly 300 and a second call goes out.
    now += 299;
    await get(base);
    expect(push.seen).toHaveLength(1);
    now += 1;
    await get(base);
    expect(push.seen).toHaveLength(2);
  });

  it('starts no second call while a slow one is still out', async () => {
    let now = 1_000_000;
    const push = await fakePushService(() => [200, upstreamReply], true);
    const { service, base } = await serve(
      { upstream: { baseUrl: push.base, appId, restKey: pushKey }, cacheMs: 100 },
      () => now,
    );
    // The spy still runs the real method. It is installed before the first request so that its
    // count covers both phones.
    const lists = vi.spyOn(service, 'list');
    const first = get(base);
    // The clock may move only after the first call has reached the push service; otherwise that
    // call would itself start at the later time.
    await eventually(() => push.seen.length === 1);
    // Past the period: only the call still out can keep the late phone from a call of its own.
    now += 1_000;
    const late = get(base);
    // The answer is held back until the second phone has entered `list`. Released earlier, the
    // first call could be over before the second request came, and the test would no longer cover
    // two overlapping ones.
    await eventually(() => lists.mock.calls.length === 2);
    push.release();
    expect((await first).status).toBe(200);
    expect((await late).body).toEqual(upstreamList);
    expect(push.seen).toHaveLength(1);
  });

  it('answers 502 without the push key when the service fails, and does not hammer it', async () => {
    // The error text repeats the push key on purpose, so that passing it on in the reply or the
    // log would be noticed.
    const push = await fakePushService(() => [500, { errors: [`key ${pushKey} rejected`] }]);
    const logged: string[] = [];
    // The app id is given only under `upstream`. The query in `listPath` is still accepted, since
    // an unknown app would get 400 and not 502.
    const service = new NotificationService({
      db,
      options: { readKeys: [readKey], upstream: { baseUrl: push.base, appId, restKey: pushKey } },
      log: (line) => logged.push(line),
      // A frozen clock: however slow the machine, the second phone asks within the period.
      now: () => 1_000_000,
    });
    const base = await listen((req, res) => void service.handle(req, res));

    const first = await get(base);
    const second = await get(base);
    // The second 502 comes from the remembered failure: only one call was recorded, although the
    // first had failed.
    expect([first.status, second.status]).toEqual([502, 502]);
    expect(first.text + logged.join('\n')).not.toContain(pushKey);
    expect(push.seen).toHaveLength(1);
  });

  it('does not accept the push key from a phone', async () => {
    const push = await fakePushService(() => [200, upstreamList]);
    const { base } = await serve({ upstream: { baseUrl: push.base, appId, restKey: pushKey } });
    expect((await get(base, listPath, `Basic ${pushKey}`)).status).toBe(401);
    // The refusal happens before anything is sent upstream.
    expect(push.seen).toHaveLength(0);
  });
});
