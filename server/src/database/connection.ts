import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { VerifyIdToken } from '../auth/tokens';
import type { AuthClaims } from '../rules';
import type { RealtimeDatabase } from './engine';
import type { AccessContext, Listen, Push } from './listens';
import type { QueryParams } from '../tree/query';
import { startsWith } from '../tree/keys';
import { isBranch } from '../tree/values';
import { DatabaseError } from './values';
import type { ConnectionCaps, PartialBudget, QueueBudget } from './caps';
import type { WriteRateLimiter } from './write-rate';
import { FRAME_CHARS, SHARED_FRAMES_CHARS, framesOf, pushText, splitFrames } from './frames';
import { type Backlogged, type SendTurns, messageCost } from './outgoing';

const TEXT = { binary: false } as const;
/** How long a socket closed for flooding keeps its TCP connection, for the close frame. */
const FLOOD_LINGER_MS = 1000;
const STOPPED_READING = new Error('the client stopped reading');

export interface ConnectionOptions {
  db: RealtimeDatabase;
  verifyIdToken: VerifyIdToken;
  host: string;
  log: (line: string) => void;
  onClose: (c: DatabaseConnection) => void;
  caps: ConnectionCaps;
  /** The unfinished-message budget all sockets share. */
  partials: PartialBudget;
  /** The outgoing queue budget all sockets share. */
  queued: QueueBudget;
  writeRate: WriteRateLimiter;
  /** What all sockets may be handed in one turn of the event loop. */
  turns: SendTurns;
}

interface DisconnectOp {
  merge: boolean;
  path: string[];
  data: unknown;
  ctx: AccessContext;
  chars: number;
}

type Body = Record<string, unknown>;

/** WebSocket close codes this server uses. */
export const CLOSE = {
  badPayload: 1007,
  tooBig: 1009,
  goingAway: 1001,
  policy: 1008,
  tryAgain: 1013,
} as const;

/**
 * One client socket speaking the realtime protocol (version 5): framing, requests, listens,
 * auth and the onDisconnect queue.
 */
export class DatabaseConnection implements Backlogged {
  readonly sessionId = randomBytes(12).toString('base64url');
  private ctx: AccessContext = { auth: null, admin: false };
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private onDisconnectChars = 0;
  private frames: string[] | null = null;
  private framesLeft = 0;
  private frameChars = 0;
  private frameTimer: NodeJS.Timeout | undefined;
  /** This socket's share of the shared queue budget, as last seen. */
  private queuedShare = 0;
  private closed = false;
  /** Messages held back for later turns, in order, and their bytes. */
  private backlog: (readonly (string | Buffer)[])[] = [];
  private backlogBytes = 0;
  /** While over the queue cap: the check that it is still read, and its buffer and sent count. */
  private drainCheck: { timer: NodeJS.Timeout; buffered: number; sent: number } | undefined;
  /** Bytes handed to the socket so far; with its buffer it tells how much the client took. */
  private sentBytes = 0;
  private requestTokens: number;
  private requestsAt = Date.now();
  private authTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly ws: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    this.requestTokens = options.caps.maxRequestBurst;
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? '' : data.toString()));
    ws.on('close', () => this.onSocketClosed());
    ws.on('error', () => ws.terminate());
    // The raw socket says when its queue has gone out.
    socketOf(ws)?.on('drain', () => this.accountQueue());
    this.sendRaw(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: options.host, s: this.sessionId } },
      }),
    );
  }

  get listenCount(): number {
    return this.listens.size;
  }

  /** Ends the socket; the client reconnects by itself. */
  drop(code: number = CLOSE.goingAway, reason = 'server going away'): void {
    this.ws.close(code, reason);
  }

  // --- framing -------------------------------------------------------------------------------

  private onFrame(frame: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.frames) {
      if (this.frameChars + frame.length > this.options.db.limits.maxMessageChars) {
        return this.abort(CLOSE.tooBig, 'message too big');
      }
      if (!this.options.partials.take(frame.length)) {
        return this.abort(CLOSE.tryAgain, 'server busy');
      }
      this.frameChars += frame.length;
      this.frames.push(frame);
      if (--this.framesLeft > 0) return;
      const joined = this.frames.join('');
      this.endPartial();
      return this.onMessage(joined);
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return; // keep-alive
      this.frames = [];
      this.framesLeft = count;
      this.frameChars = 0;
      // A message held open forever would pin its frames in memory.
      this.frameTimer = setTimeout(
        () => this.abort(CLOSE.policy, 'message not finished in time'),
        this.options.caps.partialMessageTimeoutMs,
      );
      this.frameTimer.unref();
      return;
    }
    this.onMessage(frame);
  }

  private onMessage(text: string): void {
    if (!this.spendRequest()) return this.refuseFlood();
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.abort(CLOSE.badPayload, 'malformed JSON frame');
    }
    if (!isBranch(msg) || (msg.t !== 'c' && msg.t !== 'd') || !isBranch(msg.d)) {
      return this.abort(CLOSE.badPayload, 'not a protocol message');
    }
    const d = msg.d as Body;
    if (msg.t === 'c') {
      if (d.t === 'p') this.sendRaw('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    const r = d.r;
    const body = isBranch(d.b) ? (d.b as Body) : {};
    if (typeof d.a !== 'string') {
      if (typeof r === 'number') this.reply(r, 'invalid_request', 'Missing action');
      return;
    }
    try {
      this.onRequest(d.a, body, typeof r === 'number' ? r : undefined);
    } catch (e) {
      this.replyError(r, e);
    }
  }

  /** One token of this socket's request bucket; false when it is empty. */
  private spendRequest(): boolean {
    const caps = this.options.caps;
    const now = Date.now();
    this.requestTokens = Math.min(
      caps.maxRequestBurst,
      this.requestTokens + ((now - this.requestsAt) / 1000) * caps.requestsPerSecond,
    );
    this.requestsAt = now;
    if (this.requestTokens < 1) return false;
    this.requestTokens -= 1;
    return true;
  }

  /**
   * Closes a socket sending far more than any app does. It is read no further (what it has
   * already sent stays unparsed in the kernel until the close times out) and is let go of now:
   * its listens end and its onDisconnect operations run.
   */
  private refuseFlood(): void {
    this.options.log('database: closed a socket sending too many requests');
    this.abort(CLOSE.policy, 'too many requests');
    this.ws.pause();
    // The client, its own sends stuck, would wait out the close timeout (30 s) for its close:
    // the socket goes a moment after the close frame instead.
    setTimeout(() => this.ws.terminate(), FLOOD_LINGER_MS).unref();
    this.onSocketClosed();
  }

  /** Lets go of an unfinished message's frames and their share of the budget. */
  private endPartial(): void {
    clearTimeout(this.frameTimer);
    this.options.partials.give(this.frameChars);
    this.frames = null;
    this.frameChars = 0;
  }

  private abort(code: number, reason: string): void {
    this.endPartial();
    this.sendRaw(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.ws.close(code, reason);
  }

  // --- requests ------------------------------------------------------------------------------

  private onRequest(action: string, b: Body, r: number | undefined): void {
    const db = this.options.db;
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok', '');
      case 'auth':
      case 'gauth':
        return this.authenticate(b.cred, r);
      case 'unauth':
        this.setAuth(null);
        return this.reply(r, 'ok', '');
      case 'q':
        return this.startListen(b, r);
      case 'n':
        return this.stopListen(b);
      case 'g': {
        const json = db.getJson(pathOf(b), this.ctx, queryOf(b) ?? undefined, 'export');
        return this.sendData(`{"r":${r},"b":{"s":"ok","d":${json}}}`);
      }
      case 'p':
        this.options.writeRate.take(this.ctx, [splitPath(pathOf(b))]);
        return this.settle(
          r,
          db.set(pathOf(b), b.d, this.ctx, typeof b.h === 'string' ? { hash: b.h } : {}),
        );
      case 'm':
        this.options.writeRate.take(this.ctx, updatedPaths(pathOf(b), b.d));
        return this.settle(r, db.update(pathOf(b), b.d as Record<string, unknown>, this.ctx));
      case 'o':
      case 'om':
        return this.queueOnDisconnect(action === 'om', b, r);
      case 'oc': {
        const path = splitPath(pathOf(b));
        this.onDisconnect = this.onDisconnect.filter((op) => !startsWith(op.path, path));
        this.onDisconnectChars = this.onDisconnect.reduce((n, op) => n + op.chars, 0);
        return this.reply(r, 'ok', '');
      }
      default:
        return this.reply(r, 'invalid_request', `Unknown action ${action}`);
    }
  }

  private queueOnDisconnect(merge: boolean, b: Body, r: number | undefined): void {
    const caps = this.options.caps;
    const tooMany = () =>
      new DatabaseError('unavailable', 'Too many onDisconnect operations on this connection');
    // The count first: a refusal past it should cost nothing, whatever the data's size.
    if (this.onDisconnect.length >= caps.maxOnDisconnectOps) throw tooMany();
    const chars = JSON.stringify(b.d ?? null).length;
    if (this.onDisconnectChars + chars > caps.maxOnDisconnectChars) throw tooMany();
    this.options.db.validate(pathOf(b), b.d, this.ctx, merge);
    this.onDisconnect.push({ merge, path: splitPath(pathOf(b)), data: b.d, ctx: this.ctx, chars });
    this.onDisconnectChars += chars;
    this.reply(r, 'ok', '');
  }

  private settle(r: number | undefined, write: Promise<void>): void {
    write.then(
      () => this.reply(r, 'ok', ''),
      (e) => this.replyError(r, e),
    );
  }

  private startListen(b: Body, r: number | undefined): void {
    const path = pathOf(b);
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const key = listenKey(path, tag);
    const old = this.listens.get(key);
    if (!old && this.listens.size >= this.options.caps.maxListens) {
      throw new DatabaseError('unavailable', 'Too many listens on this connection');
    }
    if (old) this.options.db.unlisten(old);
    const query = tag === undefined ? null : queryOf(b);
    const sink = { push: (p: Push) => this.sendPush(p) };
    const hash = typeof b.h === 'string' ? b.h : undefined;
    this.listens.set(key, this.options.db.listen(path, query, this.ctx, sink, { tag, hash }));
    this.reply(r, 'ok', {});
  }

  private stopListen(b: Body): void {
    const key = listenKey(pathOf(b), typeof b.t === 'number' ? b.t : undefined);
    const l = this.listens.get(key);
    if (!l) return;
    this.listens.delete(key);
    this.options.db.unlisten(l);
  }

  private authenticate(cred: unknown, r: number | undefined): void {
    const check =
      typeof cred === 'string'
        ? this.options.verifyIdToken(cred)
        : ({ ok: false, code: 'invalid_token' } as const);
    if (!check.ok) {
      const reason = check.code === 'expired_token' ? 'Auth token is expired.' : 'Invalid token.';
      return this.reply(r, check.code, reason);
    }
    this.setAuth(check.claims, check.expires);
    this.reply(r, 'ok', { auth: check.claims, expires: check.expires });
  }

  /** Changes who this socket acts for and revokes the listens it may no longer read. */
  private setAuth(claims: AuthClaims | null, expires?: number): void {
    clearTimeout(this.authTimer);
    this.ctx = { auth: claims, admin: false };
    if (claims && expires) {
      const ms = expires * 1000 - Date.now();
      // Past the token's end, the socket falls back to no auth until the client re-auths.
      if (ms < 2 ** 31) {
        this.authTimer = setTimeout(
          () => {
            this.sendRaw(
              JSON.stringify({
                t: 'd',
                d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
              }),
            );
            this.setAuth(null);
          },
          Math.max(0, ms),
        );
        this.authTimer.unref();
      }
    }
    for (const [key, l] of this.listens) {
      if (this.options.db.canRead(l.path, this.ctx, l.query?.raw)) continue;
      this.listens.delete(key);
      this.options.db.unlisten(l);
      const body: Body = { p: l.pathStr };
      if (l.query) body.q = [l.query.raw];
      this.sendRaw(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
    }
  }

  // --- replies and pushes --------------------------------------------------------------------

  private reply(r: number | undefined, status: string, data: unknown): void {
    if (r === undefined) return;
    this.sendData(JSON.stringify({ r, b: { s: status, d: data } }));
  }

  private replyError(r: unknown, e: unknown): void {
    if (e instanceof DatabaseError) {
      return this.reply(typeof r === 'number' ? r : undefined, e.code, e.message);
    }
    this.options.log(`database request failed: ${e instanceof Error ? e.message : String(e)}`);
    this.reply(typeof r === 'number' ? r : undefined, 'internal_error', 'Internal error');
  }

  private sendPush(p: Push): void {
    if (p.json.length > SHARED_FRAMES_CHARS) return this.sendFrames(framesOf(p));
    this.sendRaw(pushText(p));
  }

  private sendData(inner: string): void {
    this.sendRaw(`{"t":"d","d":${inner}}`);
  }

  private sendRaw(text: string): void {
    if (text.length <= FRAME_CHARS) this.sendFrames([text]);
    else this.sendFrames(splitFrames(text));
  }

  private sendFrames(frames: readonly (string | Buffer)[]): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // A socket that stops reading would keep everything sent to it in memory: past the cap it is
    // watched, and cut off (its onDisconnect runs) if it takes nothing; the client reconnects.
    const caps = this.options.caps;
    const queued = this.queuedBytes();
    const pressed = this.options.queued.bytes > this.options.queued.max;
    if (pressed && queued > caps.queuedBytesUnderPressure) return this.dropStoppedReader();
    if (queued > caps.maxQueuedBytes) this.watchDrain();
    const cost = messageCost(frames);
    if (this.backlog.length > 0 || !this.options.turns.take(cost)) {
      this.backlog.push(frames);
      this.backlogBytes += cost;
      this.options.turns.wait(this);
    } else {
      this.sendNow(frames);
    }
    this.accountQueue();
  }

  private sendNow(frames: readonly (string | Buffer)[]): void {
    for (const f of frames) {
      this.ws.send(f, TEXT);
      this.sentBytes += f.length;
    }
  }

  private queuedBytes(): number {
    return this.ws.bufferedAmount + this.backlogBytes;
  }

  /** Over the cap: drops the socket unless it takes `minDrainBytes` within `stalledQueueMs`. */
  private watchDrain(): void {
    if (this.drainCheck) return;
    const { stalledQueueMs, minDrainBytes, maxQueuedBytes } = this.options.caps;
    const timer = setTimeout(() => {
      const check = this.drainCheck;
      this.drainCheck = undefined;
      if (!check || this.closed) return;
      const taken = check.buffered + (this.sentBytes - check.sent) - this.ws.bufferedAmount;
      if (taken < minDrainBytes) return this.dropStoppedReader();
      if (this.queuedBytes() > maxQueuedBytes) this.watchDrain();
    }, stalledQueueMs);
    timer.unref();
    this.drainCheck = { timer, buffered: this.ws.bufferedAmount, sent: this.sentBytes };
  }

  private dropStoppedReader(): void {
    this.options.log('database: dropped a socket that stopped reading');
    // Destroyed with an error, the socket fails its queued frames with that one error, not
    // with a new one each: thousands per slow reader, all at once under pressure.
    socketOf(this.ws)?.destroy(STOPPED_READING);
    this.ws.terminate();
    this.clearBacklog();
    this.accountQueue(0);
  }

  get nextCost(): number {
    const first = this.backlog[0];
    return first ? messageCost(first) : 0;
  }

  sendBacklog(): boolean {
    while (this.backlog.length > 0) {
      if (this.closed || this.ws.readyState !== this.ws.OPEN) break;
      const frames = this.backlog[0];
      if (!frames) break;
      const cost = messageCost(frames);
      if (!this.options.turns.take(cost)) return false;
      this.backlog.shift();
      this.backlogBytes -= cost;
      this.sendNow(frames);
    }
    this.clearBacklog();
    this.accountQueue();
    return true;
  }

  private clearBacklog(): void {
    this.backlog = [];
    this.backlogBytes = 0;
    this.options.turns.forget(this);
  }

  private accountQueue(now = this.closed ? 0 : this.ws.bufferedAmount + this.backlogBytes): void {
    this.options.queued.bytes += now - this.queuedShare;
    this.queuedShare = now;
  }

  // --- end of the connection -----------------------------------------------------------------

  private onSocketClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    clearTimeout(this.drainCheck?.timer);
    this.drainCheck = undefined;
    this.endPartial();
    this.clearBacklog();
    this.accountQueue(0);
    for (const l of this.listens.values()) this.options.db.unlisten(l);
    this.listens.clear();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const op of ops) {
      const db = this.options.db;
      const write = op.merge
        ? db.update(op.path, op.data as Record<string, unknown>, op.ctx)
        : db.set(op.path, op.data, op.ctx);
      write.catch((e) => this.options.log(`onDisconnect write failed: ${String(e)}`));
    }
    this.options.onClose(this);
  }
}

function pathOf(b: Body): string {
  if (typeof b.p !== 'string') throw new DatabaseError('invalid_path', 'Missing path');
  return b.p;
}

function splitPath(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/** The paths a multi-path update writes. */
function updatedPaths(path: string, data: unknown): string[][] {
  const base = splitPath(path);
  if (!isBranch(data)) return [base];
  return Object.keys(data).map((k) => [...base, ...splitPath(k)]);
}

function queryOf(b: Body): QueryParams | null {
  return isBranch(b.q) ? (b.q as QueryParams) : null;
}

function listenKey(path: string, tag: number | undefined): string {
  return tag === undefined ? 'p:' + path.split('/').filter(Boolean).join('/') : 't:' + tag;
}

function socketOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}
