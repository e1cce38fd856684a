/*
 * Sets the server's limits very low and pushes one client past them, then checks that this client
 * is refused or dropped while others go on. Raw sockets are used where a test must stop reading,
 * send half a message or flood, and the Firebase SDK where the error an app receives matters. The
 * rules are open, so a refusal comes from a limit and not from a rule. Every client made by the
 * two helpers is recorded, and the cleanup closes them before the server.
 */
import { createMockUserToken } from '@firebase/util';
import { get, onDisconnect, onValue, push, ref, set } from 'firebase/database';
import { afterEach, describe, expect, test } from 'vitest';
import {
  OPEN_RULES,
  RawClient,
  type Running,
  eventually,
  sdkClient,
  startServer,
  testToken,
} from './support/harness';

/**
 * An unsigned mock token from the Firebase utilities, carrying the uid as its account.
 */
const token = (uid: string) => createMockUserToken(testToken(uid) as never, 'demo-event');

let srv: Running | undefined;
const clients: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // leftovers.
  for (const c of clients.splice(0)) await c.close();
  await srv?.stop();
  srv = undefined;
});

/**
 * With a uid the socket is authenticated before it is returned; without one it is merely
 * connected.
 */
async function raw(port: number, uid?: string): Promise<RawClient> {
  const c = await RawClient.connect(port);
  clients.push(c);
  if (uid) expect((await c.request('auth', { cred: token(uid) })).s).toBe('ok');
  return c;
}

function sdk(port: number, uid: string) {
  const c = sdkClient(port, uid);
  clients.push(c);
  return c;
}

/**
 * Accepts any thenable because push returns a reference that can be awaited, not a plain promise.
 * A refusal becomes a value, so a test can compare both outcomes alike.
 */
function errorOf(p: PromiseLike<unknown>): Promise<{ code?: string; message: string } | 'ok'> {
  return Promise.resolve(p).then(
    () => 'ok' as const,
    (e: { code?: string; message: string }) => e,
  );
}

describe('what one socket may hold', () => {
  test('a socket that stops reading is dropped, and a bystander keeps working', async () => {
    srv = await startServer({
      rulesFile: OPEN_RULES,
      connectionCaps: { maxQueuedBytes: 256 * 1024, stalledQueueMs: 200 },
    });
    const slow = await raw(srv.port, 'slow');
    expect((await slow.request('q', { p: '/big', h: '' })).s).toBe('ok');
    const bystander = sdk(srv.port, 'bystander');
    await set(ref(bystander.db, 'notes/b'), 'before');
    // The socket stays open but no longer reads, so what the server sends piles up on the server's
    // side.
    slow.ws.pause();
    const before = srv.server.stats().connections;
    // 40 writes of 500,000 characters make some 20 MB, far above the 256 KiB cap and what the
    // network buffers absorb. The appended number makes each value new.
    for (let i = 0; i < 40; i++) await srv.server.admin.set('big', 'x'.repeat(500_000) + i);
    // Exactly one connection fewer: the slow one is gone and the bystander is still counted.
    await eventually(() => srv!.server.stats().connections === before - 1);
    await set(ref(bystander.db, 'notes/b'), 'after');
    expect((await get(ref(bystander.db, 'notes/b'))).val()).toBe('after');
  });

  test('a phone on a slow link that keeps reading an answer larger than the cap stays', async () => {
    srv = await startServer({
      rulesFile: OPEN_RULES,
      connectionCaps: { maxQueuedBytes: 256 * 1024, stalledQueueMs: 2000 },
    });
    // Eight keys of 2,000,000 characters each, an answer of 16 MB against a queue cap of 256 KiB.
    const wall = Object.fromEntries([...'abcdefgh'].map((k) => [k, k.repeat(2_000_000)]));
    await srv.server.admin.set('wall', wall);
    const phone = await raw(srv.port, 'phone');
    const { connections, listens } = srv.server.stats();
    // Not reading while the 16 MB answer is queued, as a phone on venue Wi-Fi is slow to.
    phone.ws.pause();
    // Not awaited here, since the paused socket cannot see the answer yet.
    const answer = phone.request('q', { p: '/wall', h: '' });
    // Waits until the server has registered the listen. The second condition ends the wait if the
    // socket was dropped instead, so the checks below report it and not a timeout.
    await eventually(() => {
      const now = srv!.server.stats();
      return now.listens === listens + 1 || now.connections < connections;
    });
    // Reading must resume within the 2000 ms stall time. Size alone does not cost the connection;
    // a queue that stops moving does.
    phone.ws.resume();
    expect((await answer).s).toBe('ok');
    expect(srv.server.stats().connections).toBe(connections);
  });

  test('many slow readers together are dropped once all queues pass the total', async () => {
    // The cap per socket is 512 MiB, while one socket is sent at most about 20 MB. So only the
    // shared total of 2 MiB can cause the drops.
    srv = await startServer({
      rulesFile: OPEN_RULES,
      connectionCaps: {
        maxQueuedBytes: 512 * 1024 * 1024,
        maxQueuedBytesTotal: 2 * 1024 * 1024,
        queuedBytesUnderPressure: 256 * 1024,
      },
    });
    const slow = await Promise.all([1, 2, 3, 4].map((i) => raw(srv!.port, `slow${i}`)));
    // Each listen is confirmed before its socket pauses; a paused one could not report the reply.
    for (const c of slow) {
      expect((await c.request('q', { p: '/big', h: '' })).s).toBe('ok');
      c.ws.pause();
    }
    const bystander = sdk(srv.port, 'bystander');
    await set(ref(bystander.db, 'notes/b'), 'before');
    const before = srv.server.stats().connections;
    // Stops writing as soon as all four readers are gone, so 40 is an upper bound.
    for (let i = 0; i < 40 && srv.server.stats().connections > before - 4; i++) {
      await srv.server.admin.set('big', 'x'.repeat(500_000) + i);
    }
    await eventually(() => srv!.server.stats().connections === before - 4);
    await set(ref(bystander.db, 'notes/b'), 'after');
    expect((await get(ref(bystander.db, 'notes/b'))).val()).toBe('after');
  });

  test('an unfinished message is cut off after the time limit', async () => {
    srv = await startServer({
      rulesFile: OPEN_RULES,
      connectionCaps: { partialMessageTimeoutMs: 100 },
    });
    const c = await raw(srv.port);
    // A number sent alone announces how many frames make up the next message. Three are promised
    // and one follows, so the message stays incomplete until the timer ends it.
    c.ws.send('3');
    c.ws.send('{"t":"d",');
    expect((await c.closed).code).toBe(1008);
  });

  test('unfinished messages of all sockets share one budget; past it the newcomer is closed', async () => {
    srv = await startServer({
      rulesFile: OPEN_RULES,
      connectionCaps: { maxPartialCharsTotal: 100_000 },
    });
    const first = await raw(srv.port, 'a');
    const second = await raw(srv.port, 'b');
    // A little over 119,000 characters, sent as 60,000 and the rest. One first half fits the
    // budget of 100,000; a second one would bring the total to 120,000.
    const msg = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/x', d: 'y'.repeat(119_000) } },
    });
    const frames = [msg.slice(0, 60_000), msg.slice(60_000)];
    first.ws.send('2');
    first.ws.send(frames[0]!);
    second.ws.send('2');
    second.ws.send(frames[0]!);
    // The socket whose frame goes over the budget is closed, not the one already waiting. Awaiting
    // this first keeps the first half of the other message held meanwhile.
    expect((await second.closed).code).toBe(1013);
    // The first socket's message finishes, and the budget is free again afterwards.
    first.ws.send(frames[1]!);
    // The ok also shows that the budget counts unfinished text only: the completed message is
    // longer than 100,000 characters and is still accepted.
    await first.next((m) => m.t === 'd' && m.d.r === 1 && m.d.b.s === 'ok');
    const third = await raw(srv.port, 'c');
    third.ws.send('2');
    third.ws.send(frames[0]!);
    third.ws.send(frames[1]!);
    await third.next((m) => m.t === 'd' && m.d.r === 1 && m.d.b.s === 'ok');
  });

  test('a socket sending past its request bucket is closed and let go of; a bystander keeps working', async () => {
    // At 0.001 requests per second a token returns after about 1000 seconds, so in practice the
    // socket has its burst of 50 and no more.
    srv = await startServer({
      rulesFile: OPEN_RULES,
      connectionCaps: { maxRequestBurst: 50, requestsPerSecond: 0.001 },
    });
    const bystander = sdk(srv.port, 'bystander');
    await set(ref(bystander.db, 'notes/b'), 'before');
    const flood = await raw(srv.port, 'flood');
    const listensBefore = srv.server.stats().listens;
    // These 30 listens fit in the burst and are counted before the flood starts, so their later
    // removal can be measured. The empty catch keeps a rejected request from failing the run.
    for (let r = 10; r < 40; r++) flood.request('q', { p: `/l/${r}`, h: '' }).catch(() => {});
    await eventually(() => srv!.server.stats().listens === listensBefore + 30);
    // Sent straight to the socket without waiting for replies, so thousands are under way before
    // the server closes it.
    for (let r = 40; r < 5000; r++) {
      flood.ws.send(JSON.stringify({ t: 'd', d: { r, a: 'o', b: { p: `/od/${r}`, d: r } } }));
    }
    const closed = await flood.closed;
    expect(closed.code).toBe(1008);
    // The reason is sent as a message before the close, so a client can tell why it was cut off.
    expect(flood.messages).toContainEqual({ t: 'c', d: { t: 'e', d: 'too many requests' } });
    // Its listens ended; the onDisconnect writes it queued before the cut ran.
    expect(srv.server.stats().listens).toBe(listensBefore);
    // The first operation of the flood was still within the bucket and is carried out on
    // disconnect; the last one, od/4999, was far past it.
    await eventually(() => srv!.server.admin.get('od/40') === 40);
    expect(srv.server.admin.get('od/4999')).toBeNull();
    await set(ref(bystander.db, 'notes/b'), 'after');
    expect((await get(ref(bystander.db, 'notes/b'))).val()).toBe('after');
  });

  test('a large value for many listeners goes out over several turns, in order, while a bystander is answered', async () => {
    srv = await startServer({
      rulesFile: OPEN_RULES,
      connectionCaps: { sendBytesPerTurn: 64 * 1024 },
    });
    const listeners = await Promise.all(
      Array.from({ length: 20 }, (_, i) => raw(srv!.port, `l${i}`)),
    );
    for (const c of listeners) expect((await c.request('q', { p: '/big', h: '' })).s).toBe('ok');
    const bystander = await raw(srv.port, 'bystander');
    const writer = listeners[0]!;
    // Recognizes a push by the end of its value, which tells the two writes apart without
    // comparing 200,000 characters.
    const isBig = (n: string) => (m: { t: string; d: { b?: { d?: unknown } } }) =>
      m.t === 'd' && typeof m.d.b?.d === 'string' && (m.d.b.d as string).endsWith(n);
    // 200,000 characters for 20 listeners is about 4 MB, while 64 KiB may go out per turn, so the
    // pushes cannot all leave at once.
    const value = 'v'.repeat(200_000);

    await srv.server.admin.set('big', value + 'first');
    // The write's pushes are still going out: the bystander's request does not wait for them.
    expect((await bystander.request('g', { p: '/notes', q: {} })).s).toBe('ok');
    // Counted at the moment the bystander has its answer. Fewer than 20 proves that the answer
    // overtook pushes still waiting.
    const got = listeners.filter((c) => c.messages.some(isBig('first'))).length;
    expect(got).toBeLessThan(listeners.length);

    // A write from one of the listeners: every socket sees both values in order, and the
    // writer its own push before its ack.
    const ack = writer.request('p', { p: '/big', d: value + 'second' });
    await ack;
    // Positions in the order of arrival, or -1 for a message that never came. That is why the
    // first position is also checked to be at least 0: -1 would pass the comparison.
    const order = (c: RawClient) => [
      c.messages.findIndex(isBig('first')),
      c.messages.findIndex(isBig('second')),
    ];
    const [first, second] = order(writer);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(second).toBeGreaterThan(first!);
    // Looks for an ok reply that lies behind the second push. If the ack had come earlier,
    // findIndex would give -1 and the check would fail.
    expect(
      writer.messages.findIndex(
        (m) =>
          m.t === 'd' &&
          m.d.r !== undefined &&
          m.d.b?.s === 'ok' &&
          writer.messages.indexOf(m) > second!,
      ),
    ).toBeGreaterThan(second!);
    for (const c of listeners) {
      await c.next(isBig('second'));
      const [a, b] = order(c);
      expect(b).toBeGreaterThan(a!);
      expect(a).toBeGreaterThanOrEqual(0);
    }
  });

  test('listens past the cap are refused with the error the client reports', async () => {
    srv = await startServer({ rulesFile: OPEN_RULES, connectionCaps: { maxListens: 3 } });
    const c = sdk(srv.port, 'u');
    const seen: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      onValue(ref(c.db, `l/${name}`), () => seen.push(name));
    }
    // All three listens must have reported before the fourth is tried, or it might not be the one
    // past the cap.
    await eventually(() => seen.length === 3);
    // The third argument of onValue is the cancel callback, so the promise settles when the listen
    // is refused. An accepted listen would leave it pending until the test times out.
    const refused = await new Promise<{ code?: string; message: string }>((resolve) =>
      onValue(ref(c.db, 'l/d'), () => {}, resolve),
    );
    expect(refused.code).toBe('UNAVAILABLE');
    // The listens it holds keep working.
    await srv.server.admin.set('l/a', 1);
    // The first report for 'a' was the initial value, the second is the write.
    await eventually(() => seen.filter((s) => s === 'a').length === 2);
  });

  // Both cases allow two operations and refuse the third: by count 3 is over 2, by size two values
  // of 400 characters stay below 1000 and a third makes 1200.
  test.each([
    ['count', { maxOnDisconnectOps: 2 }, 'small'],
    ['size', { maxOnDisconnectChars: 1000 }, 'z'.repeat(400)],
  ])('onDisconnect operations past the %s cap are refused', async (_name, caps, value) => {
    srv = await startServer({ rulesFile: OPEN_RULES, connectionCaps: caps });
    const c = sdk(srv.port, 'u');
    expect(await errorOf(onDisconnect(ref(c.db, 'od/1')).set(value))).toBe('ok');
    expect(await errorOf(onDisconnect(ref(c.db, 'od/2')).set(value))).toBe('ok');
    const refused = await errorOf(onDisconnect(ref(c.db, 'od/3')).set(value));
    expect(refused).toMatchObject({ code: 'UNAVAILABLE' });
    // Cancelling makes room again.
    await onDisconnect(ref(c.db, 'od/1')).cancel();
    // The same operation that was refused now succeeds, so the refusal was about room and not
    // about the path.
    expect(await errorOf(onDisconnect(ref(c.db, 'od/3')).set(value))).toBe('ok');
  });
});

describe('write rates per account', () => {
  test('posts are refused past their bucket, other writes and other accounts go on', async () => {
    // Refills too slow to matter within the test.
    srv = await startServer({
      rulesFile: OPEN_RULES,
      writeRate: {
        posts: { burst: 2, perSecond: 0.0001 },
        writes: { burst: 5, perSecond: 0.0001 },
      },
    });
    const poster = sdk(srv.port, 'poster');
    const other = sdk(srv.port, 'other');
    const post = (c: { db: typeof poster.db }) => errorOf(push(ref(c.db, 'posts'), { m: 'oi' }));
    expect(await post(poster)).toBe('ok');
    expect(await post(poster)).toBe('ok');
    expect(await post(poster)).toMatchObject({ code: 'UNAVAILABLE' });
    // The bucket belongs to the account, so another one still has its full burst.
    expect(await post(other)).toBe('ok');
    // Favourites have their own, larger bucket.
    for (let i = 0; i < 5; i++) {
      // Five writes use up exactly the burst of 5, although the two posts went before them; posts
      // are counted separately.
      expect(await errorOf(set(ref(poster.db, `data/agendamentos/f${i}`), { d: i }))).toBe('ok');
    }
    expect(await errorOf(set(ref(poster.db, 'data/agendamentos/f9'), { d: 9 }))).toMatchObject({
      code: 'UNAVAILABLE',
    });
    // The REST interface spends the same bucket.
    const res = await fetch(
      `http://127.0.0.1:${srv.port}/data/agendamentos/f8.json?auth=${token('poster')}`,
      { method: 'PUT', body: '{"d":8}' },
    );
    // Same account, other interface: the bucket emptied through the socket also refuses the HTTP
    // request.
    expect(res.status).toBe(429);
    // The refused writes stored nothing.
    expect(srv.server.admin.get('data/agendamentos/f9')).toBeNull();
    expect(srv.server.admin.get('data/agendamentos/f8')).toBeNull();
    // Two posts from the first account and one from the other; the refused one left nothing
    // behind.
    expect(Object.keys(srv.server.admin.get('posts') as object)).toHaveLength(3);
  });
});
