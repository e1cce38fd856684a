import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { AuthService, type AuthServiceOptions } from '../../src/auth';

export const PROJECT_ID = 'demo-event';

type Extra = Omit<AuthServiceOptions, 'db' | 'dataDir' | 'projectId'>;

/**
 * A plain HTTP server on port 0 that hands every request to an AuthService, plus Firebase clients
 * pointed at it. `restart()` swaps in a new service on the same data directory, as a backend
 * restart would, while the clients keep their address.
 */
export class AuthHarness {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'auth-test-'));
  service!: AuthService;
  url = '';
  private db!: Database.Database;
  private server!: Server;
  private apps: FirebaseApp[] = [];
  private static appCount = 0;

  constructor(private extra: Extra = {}) {}

  async start(): Promise<this> {
    this.open();
    this.server = createServer((req, res) => {
      this.service.handle(req, res).then((served) => {
        if (!served) {
          res.writeHead(404);
          res.end();
        }
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  restart(extra: Extra = this.extra): void {
    this.db.close();
    this.extra = extra;
    this.open();
  }

  /** A fresh, signed-out Firebase client (its own app instance) talking to this server. */
  client(): Auth {
    const app = initializeApp(
      { apiKey: 'test-api-key', projectId: PROJECT_ID, appId: '1:1:web:1' },
      `auth-test-${AuthHarness.appCount++}`,
    );
    this.apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, this.url, { disableWarnings: true });
    return auth;
  }

  async stop(): Promise<void> {
    await Promise.all(this.apps.map((app) => deleteApp(app)));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.db.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private open(): void {
    this.db = new Database(join(this.dataDir, 'event.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.service = new AuthService({
      db: this.db,
      dataDir: this.dataDir,
      projectId: PROJECT_ID,
      // E-mail links point back at this server, as they would at a real backend's address.
      serverUrl: () => this.url,
      ...this.extra,
    });
  }
}

export interface RouteAnswer {
  error?: { code: number; message: string };
  [field: string]: unknown;
}

/** Calls a route without the SDK, for what the SDK never sends. */
export async function post(
  url: string,
  path: string,
  body: string,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): Promise<{ status: number; json: RouteAnswer | undefined; headers: Headers }> {
  const res = await fetch(`${url}${path}`, { method: 'POST', headers, body });
  const text = await res.text();
  return {
    status: res.status,
    json: text ? (JSON.parse(text) as RouteAnswer) : undefined,
    headers: res.headers,
  };
}
