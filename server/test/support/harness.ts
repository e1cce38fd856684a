import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import { createServer, type EventServer, type ServerOptions } from '../../src/server';

export const NAMESPACE = 'demo-event';

/**
 * Rules for the protocol and storage tests, which write shapes the event's own rules refuse:
 * signed-in clients read and write everything, anyone reads the banners.
 */
export const OPEN_RULES = fileURLToPath(new URL('./open.rules.json', import.meta.url));

export function tempDir(prefix = 'event-db-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Running {
  server: EventServer;
  dataDir: string;
  port: number;
  stop(): Promise<void>;
}

/** Write rates no test of something else reaches; the rate limit's own tests set theirs. */
const UNTHROTTLED = { burst: 1e9, perSecond: 1e9 };

/** A real server on a free port with a fresh data directory (removed by stop()). */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = options.dataDir ?? tempDir();
  const server = createServer({
    port: 0,
    dataDir,
    quiet: true,
    acceptUnsignedTestTokens: true,
    namespace: NAMESPACE,
    writeRate: { posts: UNTHROTTLED, writes: UNTHROTTLED },
    ...options,
  });
  await server.start();
  return {
    server,
    dataDir,
    port: server.address().port,
    async stop() {
      await server.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let appCount = 0;

/** Claims of an unsigned test token (the SDK's mock user) that is valid for an hour. */
export function testToken(uid: string, ttlSeconds = 3600) {
  const iat = Math.floor(Date.now() / 1000);
  return { sub: uid, user_id: uid, iat, exp: iat + ttlSeconds, auth_time: iat };
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * A firebase SDK client in its own app, signed in as `uid` through an unsigned test token (with
 * `claims` such as `email` added to it).
 */
export function sdkClient(
  port: number,
  uid?: string,
  claims: Record<string, unknown> = {},
): Client {
  const app = initializeApp(
    {
      projectId: NAMESPACE,
      apiKey: 'test-api-key',
      databaseURL: `http://127.0.0.1:${port}?ns=${NAMESPACE}`,
    },
    `client-${++appCount}`,
  );
  const db = getDatabase(app);
  const mockUserToken = uid ? { ...testToken(uid), ...claims } : undefined;
  connectDatabaseEmulator(db, '127.0.0.1', port, mockUserToken ? { mockUserToken } : {});
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * A server frame as the tests read it: a control frame (`t: 'c'`, its kind in `d.t`, the
 * hello's details in `d.d`) or a data frame (`t: 'd'`: a reply with `d.r`, or a push whose action
 * is `d.a`, with its body in `d.b`).
 */
export interface WireMessage {
  t: 'c' | 'd';
  d: {
    t?: string;
    d?: { v?: string; s?: string; ts?: number; h?: string };
    r?: number;
    a?: string;
    b: { p?: string; d?: unknown; q?: unknown; t?: number; s?: string };
  };
}

type MessageMatch = (m: WireMessage) => boolean;

/** A raw protocol client for what the SDK would never send. */
export class RawClient {
  readonly messages: WireMessage[] = [];
  private waiters: { match: MessageMatch; resolve: (m: WireMessage) => void }[] = [];
  private nextR = 1;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    // A long message comes as a count frame and that many parts.
    let parts: string[] = [];
    let partsLeft = 0;
    ws.on('message', (data) => {
      let text = data.toString();
      if (partsLeft > 0) {
        parts.push(text);
        if (--partsLeft > 0) return;
        text = parts.join('');
        parts = [];
      } else if (/^\d+$/.test(text)) {
        partsLeft = Number(text);
        return;
      }
      const msg = JSON.parse(text) as WireMessage;
      this.messages.push(msg);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(msg)) return true;
        w.resolve(msg);
        return false;
      });
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async connect(port: number): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NAMESPACE}`);
    const client = new RawClient(ws);
    await client.next((m) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  next(match: MessageMatch, timeoutMs = 5000): Promise<WireMessage> {
    const seen = this.messages.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<WireMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a request and resolves with its response body ({s, d}). */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const msg = await this.next((m) => m.t === 'd' && m.d.r === r);
    return msg.d.b as { s: string; d: unknown };
  }

  close(): void {
    this.ws.close();
  }
}

/** Resolves when `check` passes, polling briefly. */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
