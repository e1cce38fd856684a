// Starts and drives the per-file backend of the browser tests (the child process of
// backend-host.ts): a fresh data dir with the demo event, the e2e build, a fake Facebook.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DemoAccount, DemoRole } from '../../demo/seed';
import type { FakeGraphUser } from '../../server/test/support/fake-graph';
import type { HostOptions, HostRequest } from './backend-host';

const root = resolve(__dirname, '../..');

/** The Facebook app the backend trusts in browser tests, and the users its fake Graph knows. */
export const FACEBOOK_APP_ID = '100200300400500';
/**
 * Keyed by the access token a test signs in with. The second user has no email and the third
 * carries an appId other than FACEBOOK_APP_ID, so each entry gives sign-in a different case.
 */
export const FACEBOOK_USERS: Record<string, FakeGraphUser> = {
  'fb-token-ana': { id: '9001', name: 'Ana Lima', email: 'ana.lima@facebook.example' },
  'fb-token-sem-email': { id: '9002', name: 'Caio Sem Email' },
  'fb-token-outro-app': { id: '9003', name: 'Outro App', appId: '999999999999999' },
};

export interface BackendStats {
  connections: number;
  listens: number;
  listensByPath: Record<string, number>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}
/**
 * `T extends unknown` makes the type apply Omit to one union member at a time. A plain Omit on the
 * union keeps only the keys all requests share, and call() would then refuse `path` or `email`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type HostOp = WithoutId<HostRequest>;

/** The e2e build the backends serve: E2E_STATIC_DIR, or dist/ as `npm test` builds it. */
export function appBuildDir(): string | undefined {
  // When E2E_STATIC_DIR is set it is the only candidate: a folder without index.html there gives
  // undefined, with no fallback to dist/.
  const candidates = process.env.E2E_STATIC_DIR
    ? [resolve(process.env.E2E_STATIC_DIR)]
    : [join(root, 'dist/browser'), join(root, 'dist')];
  return candidates.find((dir) => existsSync(join(dir, 'index.html')));
}

/**
 * The test side of the child process. Requests travel over the IPC channel with a number, and each
 * reply settles the promise waiting under that number, so replies may arrive in any order.
 * Instances come from start(), which returns once the child has reported ready; stop() ends the
 * child and deletes its data dir.
 */
export class Backend {
  private nextId = 1;
  /**
   * Requests sent but not yet answered, by id. call() adds an entry; a reply or the child's exit
   * removes it.
   */
  private readonly pending = new Map<number, Pending>();
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    /** Address of the app and its backend, e.g. http://127.0.0.1:41234 */
    readonly url: string,
    /** The demo accounts of this data dir, by role. */
    readonly accounts: Record<DemoRole, DemoAccount>,
  ) {
    child.on(
      'message',
      (message: { id?: number; ok?: boolean; value?: unknown; error?: string }) => {
        const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id!);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(`backend: ${message.error}`));
      },
    );
    // Without this, a call in flight when the child dies would wait forever. The flag makes later
    // calls fail at once instead of being sent to a dead process.
    child.on('exit', () => {
      this.exited = true;
      for (const waiting of this.pending.values()) waiting.reject(new Error('backend exited'));
      this.pending.clear();
    });
  }

  static async start(settings: Pick<HostOptions, 'tls'> = {}): Promise<Backend> {
    const staticDir = appBuildDir();
    if (!staticDir) {
      throw new Error(
        'No app build in dist/. Run `npm test`, which builds it with config/e2e.json.',
      );
    }
    // This object owns the directory: it is deleted below if start-up fails, and otherwise by
    // stop().
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
    const options: HostOptions = {
      dataDir,
      staticDir,
      facebook: {
        appId: FACEBOOK_APP_ID,
        appSecret: randomBytes(16).toString('hex'),
        users: { ...FACEBOOK_USERS },
      },
      ...settings,
    };
    // The options cross as JSON in an environment variable, so they must survive JSON.stringify.
    // The 'ipc' entry opens the channel that send() and the message events need, and tsx lets Node
    // run the TypeScript host.
    const child = fork(join(__dirname, 'backend-host.ts'), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, E2E_BACKEND_OPTIONS: JSON.stringify(options) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      // The first message, an early exit and the 30 s timer compete here. A promise settles only
      // once, so the exit listener that stays behind after a good start has no further effect.
      const ready = await new Promise<{ url: string; accounts: DemoAccount[] }>(
        (resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('backend did not start in 30 s')),
            30_000,
          );
          child.once(
            'message',
            (message: { type?: string; url: string; accounts: DemoAccount[] }) => {
              clearTimeout(timer);
              if (message.type === 'ready') resolve(message);
              else reject(new Error('backend sent an unexpected first message'));
            },
          );
          child.once('exit', (code) => {
            clearTimeout(timer);
            reject(new Error(`backend exited during start-up (status ${code})`));
          });
        },
      );
      // Turns the list into a lookup by role; a later account with the same role would replace an
      // earlier one.
      const byRole = Object.fromEntries(ready.accounts.map((a) => [a.role, a])) as Record<
        DemoRole,
        DemoAccount
      >;
      return new Backend(child, dataDir, ready.url, byRole);
    } catch (error) {
      // A failed start leaves neither a process nor a directory behind, and the caller still gets
      // the first error.
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  private call<T>(request: HostOp): Promise<T> {
    if (this.exited) return Promise.reject(new Error('backend exited'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ ...request, id });
    });
  }

  /** Reads a path as admin, past the access rules. */
  get<T = unknown>(path: string): Promise<T> {
    return this.call({ op: 'get', path });
  }

  /** Writes a path as admin (null deletes it). */
  set(path: string, value: unknown): Promise<void> {
    return this.call({ op: 'set', path, value });
  }

  update(path: string, value: Record<string, unknown>): Promise<void> {
    return this.call({ op: 'update', path, value });
  }

  /**
   * Resolves with the uid, under which a test can then write `/profile/<uid>` itself.
   */
  createUser(email: string, password: string): Promise<{ uid: string }> {
    return this.call({ op: 'createUser', email, password });
  }

  /** The password reset and confirmation messages waiting in the outbox, oldest first. */
  async outbox(): Promise<{ email: string; requestType: string; oobLink: string }[]> {
    // Unlike the other calls this one goes over HTTP, with the admin token read from the data dir
    // each time; trim() drops a trailing line break that would spoil the header.
    const token = readFileSync(join(this.dataDir, 'admin-token'), 'utf8').trim();
    const res = await fetch(`${this.url}/emulator/v1/projects/-/oobCodes`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new Error(`outbox: HTTP ${res.status}`);
    return ((await res.json()) as { oobCodes: [] }).oobCodes;
  }

  /** Live connections and listens on the database, per path. */
  stats(): Promise<BackendStats> {
    return this.call({ op: 'stats' });
  }

  /** Lets the fake Facebook accept one more access token. */
  addFacebookUser(token: string, user: FakeGraphUser): Promise<void> {
    return this.call({ op: 'addFacebookUser', token, user });
  }

  async stop(): Promise<void> {
    if (!this.exited) {
      // Listens before asking the child to stop, so that a quick exit is not missed.
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      // The child may exit before it answers, which rejects this call; that counts as stopped too.
      await this.call({ op: 'stop' }).catch(() => undefined);
      // An open IPC channel can keep a Node process running, so it is closed before the wait.
      // After 10 s the child is killed, which bounds the wait.
      this.child.disconnect();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // Comes after the exit, when the child can no longer write into the directory.
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
