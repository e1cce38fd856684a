/*
 * Assembles a server from storage, access rules, accounts, notifications and the realtime
 * database, and puts it behind a single HTTP or HTTPS port. createServer() wires the parts without
 * listening; start() binds the port, starts the ping timer and writes the marker file, and stop()
 * ends the connections before it closes the database. A plain request walks a list of routes until
 * one answers, while an upgrade on /.ws becomes a DatabaseConnection. Those connections share
 * their memory budgets and a write limiter, which the REST interface uses too. The server's
 * address is known only after start().
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { AuthService } from './auth';
import { PartialBudget, QueueBudget } from './database/caps';
import { DatabaseConnection } from './database/connection';
import { SendTurns } from './database/outgoing';
import { WriteRateLimiter } from './database/write-rate';
import { ADMIN, RealtimeDatabase } from './database/engine';
import { RestInterface } from './database/rest';
import { RuleSet } from './rules';
import { openStorage } from './storage';
import { NotificationService } from './notifications';
import { securityHeaders } from './http/headers';
import { sendText } from './http/reply';
import { StaticFiles } from './http/static';
import { resolveServerOptions, type ServerOptions } from './server-options';

export type { ServerOptions };

/**
 * With 1200 connections a ping round takes three turns of the event loop: 500, 500 and 200.
 */
const PINGS_PER_TURN = 500;

export interface EventServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  address(): { host: string; port: number; url: string };
  readonly adminToken: string;
  readonly admin: {
    get(path: string): unknown;
    set(path: string, value: unknown): Promise<void>;
    update(path: string, map: Record<string, unknown>): Promise<void>;
    createUser(input: { email: string; password: string }): Promise<{ uid: string }>;
  };
  stats(): { connections: number; listens: number; listensByPath: Record<string, number> };
  /** The engine, for in-process tools (REST routes, import/export, benchmarks). */
  readonly database: RealtimeDatabase;
  readonly auth: AuthService;
  /** Closes every client socket (clients reconnect by themselves). */
  dropConnections(): void;
}

/** An HTTP route: serves the request and returns true, or returns false to pass it on. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

/** The admin token of a data directory, made at first start (file mode 0600). */
function loadAdminToken(dataDir: string): string {
  const file = join(dataDir, 'admin-token');
  if (existsSync(file)) {
    // The mode given when writing applies just to a file being created, so it is set again here in
    // case it was loosened since.
    chmodSync(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  const token = randomBytes(32).toString('base64url');
  // The wx flag makes the write fail if the file has appeared since the check above, so a token
  // another process just stored is not overwritten.
  writeFileSync(file, token + '\n', { mode: 0o600, flag: 'wx' });
  return token;
}

/**
 * Throws at once on bad options, rules or storage. The data directory is opened here, before
 * start(), so a server that was created holds an open database until stop().
 */
export function createServer(given: ServerOptions): EventServer {
  const options = resolveServerOptions(given);
  const host = options.host;
  const log = options.quiet ? () => {} : (line: string) => console.error(line);
  // A rules file that does not parse stops the server here, with its line and column.
  const rules = RuleSet.fromFile(options.rulesFile);
  // Opened after the rules have parsed, so a faulty rules file leaves no database open. It also
  // has to precede loadAdminToken(), because opening the storage creates the data directory the
  // token is written to.
  const storage = openStorage(options.dataDir);
  const database = new RealtimeDatabase({ storage, limits: options.limits, rules });
  const adminToken = loadAdminToken(options.dataDir);
  const auth = new AuthService({
    db: storage.db,
    dataDir: options.dataDir,
    projectId: options.namespace,
    acceptUnsignedTestTokens: options.acceptUnsignedTestTokens,
    facebook: options.facebook,
    limits: options.authLimits,
    trustProxy: options.trustProxy === true,
    log,
    mail: options.mail,
    // A function, not a string: `server` is declared further down, and its address() throws until
    // start() has bound the port.
    serverUrl: () => server.address().url,
    adminToken,
  });
  // One limiter and one set of budgets per server, handed to every connection. Creating them per
  // connection would turn the totals into limits for a single socket.
  const writeRate = new WriteRateLimiter(options.writeRate);
  const partials = new PartialBudget(options.connectionCaps.maxPartialCharsTotal);
  const queued = new QueueBudget(options.connectionCaps.maxQueuedBytesTotal);
  const turns = new SendTurns(options.connectionCaps.sendBytesPerTurn);
  const notifications = new NotificationService({
    db: storage.db,
    options: options.notifications,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    log,
  });
  const connections = new Set<DatabaseConnection>();
  // Holds the sockets heard from since their last ping. Being weak, it needs no clean-up when a
  // socket closes.
  const alive = new WeakSet<WebSocket>();

  const statics = options.staticDir ? new StaticFiles({ dir: options.staticDir }) : undefined;

  const rest = new RestInterface({
    db: database,
    adminToken,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    namespace: options.namespace,
    isStaticFile: (pathname) => statics?.fileFor(pathname) !== undefined,
    writeRate,
    log,
  });

  // Order matters: the first route to return true ends the request. Static files come last, so
  // they see just what the others passed on.
  const routes: HttpRoute[] = [
    (req, res) => auth.handle(req, res),
    (req, res) => notifications.handle(req, res),
    (req, res) => rest.handle(req, res),
    (req, res) => statics?.handle(req, res) ?? false,
  ];

  const secure = securityHeaders({
    tls: options.tls !== undefined,
    connectSources: options.connectSources,
  });
  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    secure(req, res);
    try {
      for (const route of routes) if (await route(req, res)) return;
      sendText(res, 404, 'Not found');
    } catch (e) {
      // The query string is cut off, so whatever a client puts there stays out of the log.
      log(`http: ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(e as Error).message}`);
      // Once headers are out the status can no longer change; breaking the connection shows the
      // client that the response is incomplete.
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  };

  const http = options.tls
    ? createHttpsServer(
        { cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key) },
        (req, res) => void onRequest(req, res),
      )
    : createHttpServer((req, res) => void onRequest(req, res));

  // With noServer the WebSocket server opens no port of its own and gets its sockets from the
  // upgrade handler below.
  const wss = new WebSocketServer({ noServer: true, maxPayload: database.limits.maxFrameBytes });
  http.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A new socket counts as alive, or the first ping round would drop it before it was ever
      // pinged.
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      const conn = new DatabaseConnection(ws, {
        db: database,
        verifyIdToken: (token) => auth.verifyIdToken(token),
        host: req.headers.host ?? host,
        log,
        onClose: (c) => connections.delete(c),
        caps: options.connectionCaps,
        partials,
        queued,
        writeRate,
        turns,
      });
      connections.add(conn);
    });
  });

  // Phones vanish without closing: drop sockets that miss a ping so their onDisconnect runs.
  // Pinged a slice per turn: 20 000 pings at once would hold every other phone for a while.
  let pinger: NodeJS.Timeout | undefined;
  const pingAll = () => {
    // A copy, because later slices run in later turns, when connections may have come or gone.
    // Newcomers wait for the next round.
    const all = [...connections];
    const slice = (from: number) => {
      for (const c of all.slice(from, from + PINGS_PER_TURN)) {
        if (c.ws.readyState !== c.ws.OPEN) continue;
        // No pong since the previous round. At a 30 second interval, a phone that vanishes just
        // after answering is pinged up to 30 seconds later and dropped 30 seconds after that.
        if (!alive.has(c.ws)) {
          c.ws.terminate();
          continue;
        }
        alive.delete(c.ws);
        c.ws.ping();
      }
      if (from + PINGS_PER_TURN < all.length) setImmediate(() => slice(from + PINGS_PER_TURN));
    };
    slice(0);
  };

  let bound: AddressInfo | undefined;
  const server: EventServer = {
    adminToken,
    database,
    auth,
    async start() {
      await new Promise<void>((resolveListen, reject) => {
        // Makes a failed listen, such as a port already in use, reject start(). It comes off once
        // the port is bound, so a later error is not swallowed by a settled promise.
        http.once('error', reject);
        http.listen(options.port, host, () => {
          http.off('error', reject);
          resolveListen();
        });
      });
      // Read back from the socket, since a configured port of 0 lets the system choose the real
      // one.
      bound = http.address() as AddressInfo;
      pinger = setInterval(pingAll, options.pingIntervalMs);
      // The timer alone must not keep the process running.
      pinger.unref();
      // Compress the app's files now, so the first phone to ask does not wait for it.
      void statics?.warm();
      // Comes after `bound` is set, as address() would throw before that.
      writeRunningMarker(options.dataDir, server.address().url);
    },
    async stop() {
      clearInterval(pinger);
      statics?.close();
      removeRunningMarker(options.dataDir);
      // Upgraded sockets are not reached by closeAllConnections(), and both close calls below wait
      // for them, so they are ended first. A Set allows onClose to remove entries during the loop.
      for (const c of connections) c.ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => {
        http.close(() => r());
        http.closeAllConnections();
      });
      // Flushed once the sockets and HTTP connections are closed, so that no client can add a
      // write behind it.
      await database.flush();
      database.close();
    },
    address() {
      if (!bound) throw new Error('server not started');
      const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
      const h = shown.includes(':') ? `[${shown}]` : shown;
      return {
        host,
        port: bound.port,
        url: `${options.tls ? 'https' : 'http'}://${h}:${bound.port}`,
      };
    },
    admin: {
      get: (path) => database.get(path, ADMIN),
      set: (path, value) => database.set(path, value, ADMIN),
      update: (path, map) => database.update(path, map, ADMIN),
      createUser: (input) => auth.createUser(input),
    },
    stats() {
      return { connections: connections.size, ...database.stats() };
    },
    dropConnections() {
      for (const c of connections) c.drop();
    },
  };
  return server;
}

/**
 * `<data>/server.json` says which process serves this data directory and where, so offline tools
 * (import) go through the running server instead of writing under its in-memory tree.
 */
export const RUNNING_MARKER = 'server.json';

function writeRunningMarker(dataDir: string, url: string): void {
  // Replaces a marker left by a process that ended without stop().
  writeFileSync(join(dataDir, RUNNING_MARKER), JSON.stringify({ pid: process.pid, url }) + '\n', {
    mode: 0o600,
  });
}

function removeRunningMarker(dataDir: string): void {
  const file = join(dataDir, RUNNING_MARKER);
  try {
    const { pid } = JSON.parse(readFileSync(file, 'utf8')) as { pid?: number };
    // Another server may have written its own marker here since; the pid check leaves that one in
    // place.
    if (pid === process.pid) rmSync(file, { force: true });
  } catch {
    // Already gone, or written by another process.
  }
}
