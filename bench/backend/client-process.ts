// A share of the benchmark's phones: raw `ws` clients speaking the database protocol, each
// signed in, listening to its own favourites (equalTo on deviceID) and to the live banner.
import { WebSocket } from 'ws';

/**
 * State of one signed-in connection. `nextR` numbers its requests, `written` numbers its
 * favourites, and the two maps match incoming messages to the request or write they belong to.
 */
interface Phone {
  id: string;
  ws: WebSocket;
  nextR: number;
  acks: Map<number, (now: number) => void>;
  /**
   * Send time by favourite key; an entry leaves at the first push that carries its key, so a write
   * is measured once.
   */
  sent: Map<string, number>;
  /** Last banner sequence number seen. */
  seq: number;
  written: number;
}

const phones: Phone[] = [];
const rawSockets: { ws: WebSocket; seq: number }[] = [];
let latencies: number[] = [];
let ackLatencies: number[] = [];
/**
 * The fan-out round being counted, or null between rounds, when `seenBanner` ignores what arrives.
 */
let expect: { count: number; done: number; need: number; last: number } | null = null;
/** When each phone's Timeline listen got the post being watched for. */
let postArrivals: number[] = [];
/**
 * While this is empty, Timeline pushes are not looked at.
 */
let watchedPost = '';
const abusers: WebSocket[] = [];

/**
 * Builds an unsigned JWT: `alg` is none and nothing follows the last dot. It is valid for 7200 s
 * (two hours) from now.
 */
function token(uid: string): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: uid, user_id: uid, iat, exp: iat + 7200, auth_time: iat })}.`;
}

/**
 * Resolves with the time the answer came in, not with its content. The resolver can be stored
 * after the send because the answer is handled in a later turn of the event loop.
 */
function request(p: Phone, a: string, b: unknown): Promise<number> {
  const r = p.nextR++;
  p.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  return new Promise((resolve) => p.acks.set(r, resolve));
}

/**
 * Follows one listener through a round. Numbers not above the last one seen are dropped, so a
 * repeat can't count twice. With `count` 200 a listener is finished at number 199; when `need`
 * listeners are, the parent gets a `done` message without an id, which it must already be waiting
 * for.
 */
function seenBanner(seq: number, holder: { seq: number }): void {
  if (!expect || seq <= holder.seq) return;
  holder.seq = seq;
  if (seq === expect.count - 1) {
    expect.last = Date.now();
    if (++expect.done === expect.need) {
      process.send!({ done: true, last: expect.last });
      expect = null;
    }
  }
}

function onPhoneMessage(p: Phone, text: string): void {
  // Read before parsing, so the cost of `JSON.parse` on this message stays out of the latency.
  const now = performance.now();
  const msg = JSON.parse(text);
  if (msg.t !== 'd') return;
  const d = msg.d;
  // A message with `r` answers a request; the rest are pushes from the server.
  if (d.r !== undefined) {
    const done = p.acks.get(d.r);
    p.acks.delete(d.r);
    done?.(now);
    return;
  }
  // A banner without a number becomes -1, which never exceeds a holder's `seq` and so is ignored.
  if (d.b?.p === '/data/banners/live' && d.a === 'd') return seenBanner(d.b.d?.seq ?? -1, p);
  // Tag 2 is the Timeline listen set up in `openPhone`. The arrival is kept as wall-clock time,
  // which other processes on the machine can compare with their own; `performance.now()` starts
  // from a different origin in each process.
  if (d.a === 'm' && d.b?.t === 2 && watchedPost && d.b.d?.[watchedPost]?.status === 'aprovado') {
    postArrivals.push(Date.now());
    return;
  }
  // Tag 1 is the phone's own favourites. Keys missing from `sent`, such as seeded ones, are
  // skipped.
  if (d.a === 'm' && d.b?.t === 1) {
    for (const key of Object.keys(d.b.d)) {
      const t0 = p.sent.get(key);
      if (t0 === undefined) continue;
      p.sent.delete(key);
      latencies.push(now - t0);
    }
  }
}

async function openPhone(port: number, id: string, timeline = false): Promise<Phone> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-event`, {
    perMessageDeflate: false,
  });
  // `seq` starts at -1 so that banner number 0 counts as new.
  const p: Phone = { id, ws, nextR: 1, acks: new Map(), sent: new Map(), seq: -1, written: 0 };
  // The server speaks first. Its opening message is used up here, before `onPhoneMessage` is
  // attached, and nothing is sent until it has come.
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  ws.on('message', (data) => onPhoneMessage(p, data.toString()));
  await request(p, 'auth', { cred: token(`user-${id}`) });
  // Start and end are the same id, both inclusive, which makes the range an equality test. The tag
  // `t: 1` comes back on pushes and tells them from the Timeline's.
  await request(p, 'q', {
    p: '/data/agendamentos',
    q: { sp: id, sin: true, ep: id, ein: true, i: 'deviceID' },
    t: 1,
    h: '',
  });
  await request(p, 'q', { p: '/data/banners', h: '' });
  // The Timeline: approved posts, as the app's query asks for them.
  if (timeline) {
    await request(p, 'q', {
      p: '/posts',
      q: { sp: 'aprovado', sin: true, ep: 'aprovado', ein: true, i: 'status' },
      t: 2,
      h: '',
    });
  }
  return p;
}

/** A raw socket signed in as `uid`, for the abuse run. */
async function openAbuser(port: number, uid: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-event`, {
    perMessageDeflate: false,
  });
  // An `error` event without a listener would throw and end the whole worker, so one stays
  // attached after the opening is over.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  // Takes request number 1 without waiting for the answer; later requests on this socket use
  // numbers from 2 up.
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token(uid) } } }));
  abusers.push(ws);
  return ws;
}

/** One new favourite; resolves at the ack with its latency. */
function writeFavourite(p: Phone): Promise<number> {
  // The counter moves before the record is built, so device-0005 first writes key device-0005-0
  // with p1. Writes in flight together get different keys.
  const key = `${p.id}-${p.written++}`;
  const t0 = performance.now();
  // Must be noted before the send, as the listener's push may arrive ahead of the ack.
  p.sent.set(key, t0);
  return request(p, 'p', {
    p: `/data/agendamentos/${key}`,
    d: { deviceID: p.id, palestraID: `p${p.written % 40}` },
  }).then((t) => t - t0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Command =
  | { cmd: 'connect'; port: number; ids: string[]; timeline?: boolean }
  | { cmd: 'watchPost'; key: string }
  | { cmd: 'postArrivals' }
  | { cmd: 'abuse'; port: number; kind: string; count: number }
  | { cmd: 'connectRaw'; port: number; count: number }
  | { cmd: 'expect'; count: number; raw: boolean }
  | { cmd: 'load'; durationMs: number; intervalMs: number }
  | { cmd: 'flood'; durationMs: number; window: number }
  | { cmd: 'close' };

// Commands are not queued: a new one can start while an earlier one is still awaiting. The echoed
// `id` is what lets `call` in the parent pair the answer.
process.on('message', async (m: Command & { id: number }) => {
  const reply = (body: object = {}) => process.send!({ id: m.id, ...body });
  switch (m.cmd) {
    case 'connect': {
      // A few at a time, as phones arriving at a venue would.
      for (let i = 0; i < m.ids.length; i += 50) {
        phones.push(
          ...(await Promise.all(
            m.ids.slice(i, i + 50).map((id) => openPhone(m.port, id, m.timeline)),
          )),
        );
      }
      return reply({ phones: phones.length });
    }
    case 'watchPost':
      watchedPost = m.key;
      postArrivals = [];
      return reply();
    case 'postArrivals':
      // These are arrival times from `Date.now()`, not durations, sent in the `latencies` field.
      return reply({ latencies: postArrivals });
    case 'abuse': {
      // The hostile cases, each from its own sockets; none waits for an answer.
      const big = 'x'.repeat(1024 * 1024 - 64);
      for (let i = 0; i < m.count; i++) {
        const ws = await openAbuser(m.port, `abuser-${m.kind}-${i}`);
        const send = (r: number, a: string, b: unknown) =>
          ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
        if (m.kind === 'slow') {
          // Listens to what the server will keep writing, then stops reading.
          send(2, 'q', { p: '/data/palestras', h: '' });
          ws.pause();
        } else if (m.kind === 'partial') {
          // A 17-frame message of which only 16 frames of ~1 MB ever come.
          ws.send('17');
          for (let f = 0; f < 16; f++) ws.send(big);
        } else if (m.kind === 'listens') {
          for (let r = 0; r < 100_000; r++)
            send(10 + r, 'q', { p: `/data/palestras/l${r}`, h: '' });
        } else if (m.kind === 'ondisconnect') {
          const value = 'o'.repeat(16 * 1024);
          for (let r = 0; r < 10_000; r++) send(10 + r, 'o', { p: `/profile/x${r}`, d: value });
        } else if (m.kind === 'writes') {
          // Favourites with 9 MB device ids and a burst of posts without a profile.
          const huge = 'd'.repeat(9 * 1024 * 1024);
          for (let r = 0; r < 5; r++) {
            send(10 + r, 'p', {
              p: `/data/agendamentos/a${i}-${r}`,
              d: { deviceID: huge, palestraID: 'p' },
            });
          }
          for (let r = 0; r < 300; r++) {
            send(100 + r, 'p', {
              p: `/posts/a${i}-${r}`,
              d: {
                status: 'pendente',
                image: '',
                filter: 'original',
                message: 'spam!',
                date: { '.sv': 'timestamp' },
              },
            });
          }
        }
      }
      return reply({ abusers: abusers.length });
    }
    case 'connectRaw': {
      for (let i = 0; i < m.count; i++) {
        const ws = new WebSocket(`ws://127.0.0.1:${m.port}`, { perMessageDeflate: false });
        const holder = { ws, seq: -1 };
        ws.on('message', (data) => {
          const msg = JSON.parse(data.toString());
          if (msg.d?.b?.p === '/data/banners/live') seenBanner(msg.d.b.d.seq, holder);
        });
        // The message handler is attached before this wait, so a frame that comes right after
        // opening is not lost.
        await new Promise((r) => ws.once('open', r));
        rawSockets.push(holder);
      }
      return reply({ raw: rawSockets.length });
    }
    case 'expect': {
      // Without this reset a second round would be ignored, since its numbers would not exceed
      // those left by the first.
      for (const p of phones) p.seq = -1;
      for (const r of rawSockets) r.seq = -1;
      expect = {
        count: m.count,
        done: 0,
        need: m.raw ? rawSockets.length : phones.length,
        last: 0,
      };
      return reply();
    }
    case 'load': {
      // Every phone adds a favourite now and then; latency from send to its own listener's push.
      latencies = [];
      ackLatencies = [];
      // No write starts after `end`, but the reply comes later: with a 10 s interval a phone may
      // still sleep up to 15 s after its last write.
      const end = Date.now() + m.durationMs;
      await Promise.all(
        phones.map(async (p) => {
          // A random first wait spreads the phones over one interval instead of having them all
          // write at once.
          await sleep(Math.random() * m.intervalMs);
          while (Date.now() < end) {
            ackLatencies.push(await writeFavourite(p));
            // Between half and one and a half intervals, so 5 to 15 s for 10 000 ms, averaging one
            // interval.
            await sleep(m.intervalMs * (0.5 + Math.random()));
          }
        }),
      );
      return reply({ latencies, ackLatencies });
    }
    case 'flood': {
      // Closed loop: every phone keeps `window` writes in flight for the whole period.
      latencies = [];
      ackLatencies = [];
      let acks = 0;
      const start = performance.now();
      const end = Date.now() + m.durationMs;
      await Promise.all(
        phones.flatMap((p) =>
          Array.from({ length: m.window }, async () => {
            while (Date.now() < end) {
              ackLatencies.push(await writeFavourite(p));
              acks++;
            }
          }),
        ),
      );
      // The time runs until the last ack is in, past `durationMs`, so it covers all the writes
      // counted in `acks`.
      return reply({ acks, ms: performance.now() - start, ackLatencies });
    }
    case 'close':
      // `terminate` drops the sockets without a closing handshake, so leaving does not depend on
      // the server's reply.
      for (const p of phones) p.ws.terminate();
      for (const r of rawSockets) r.ws.terminate();
      for (const a of abusers) a.terminate();
      reply();
      process.exit(0);
  }
});
// Sent once the command handler above is in place; the parent waits for it before calling.
process.send!({ ready: true });
