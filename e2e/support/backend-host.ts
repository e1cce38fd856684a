// Runs one local backend for a browser-test file, in a child process of the Playwright worker:
// the server code is ESM TypeScript run by tsx, which Playwright's own loader does not handle.
// The parent talks to it over the IPC channel (see backend.ts); it ends when the channel closes.
import { createServer } from '../../server/src/server';
import { startFakeGraph, type FakeGraphUser } from '../../server/test/support/fake-graph';
import { seedDemoEvent } from '../../demo/seed';
import { notificationSettingsFromAppConfig } from '../../server/src/notifications';

export interface HostOptions {
  dataDir: string;
  staticDir: string;
  facebook: { appId: string; appSecret: string; users: Record<string, FakeGraphUser> };
  /** Certificate and key files: the backend then serves https and wss. */
  tls?: { cert: string; key: string };
}

export type HostRequest =
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'set'; path: string; value: unknown }
  | { id: number; op: 'update'; path: string; value: Record<string, unknown> }
  | { id: number; op: 'createUser'; email: string; password: string }
  | { id: number; op: 'stats' }
  | { id: number; op: 'addFacebookUser'; token: string; user: FakeGraphUser }
  | { id: number; op: 'stop' };

const options = JSON.parse(process.env.E2E_BACKEND_OPTIONS ?? '') as HostOptions;
const send = (message: unknown) => process.send?.(message);

async function main(): Promise<void> {
  const graph = await startFakeGraph({
    appId: options.facebook.appId,
    appSecret: options.facebook.appSecret,
    users: options.facebook.users,
  });
  const server = createServer({
    port: 0,
    dataDir: options.dataDir,
    staticDir: options.staticDir,
    acceptUnsignedTestTokens: false,
    facebook: { graphBaseUrl: graph.url, ...options.facebook },
    quiet: true,
    tls: options.tls,
    notifications: notificationSettingsFromAppConfig('config/e2e.json'),
  });
  await server.start();
  const accounts = await seedDemoEvent(server, options.dataDir);

  let stopping: Promise<void> | undefined;
  function stop(): Promise<void> {
    stopping ??= Promise.allSettled([server.stop(), graph.stop()]).then(() => undefined);
    return stopping;
  }

  async function answer(request: HostRequest): Promise<unknown> {
    switch (request.op) {
      case 'get':
        return server.admin.get(request.path);
      case 'set':
        return server.admin.set(request.path, request.value);
      case 'update':
        return server.admin.update(request.path, request.value);
      case 'createUser':
        return server.admin.createUser({ email: request.email, password: request.password });
      case 'stats':
        return server.stats();
      case 'addFacebookUser':
        options.facebook.users[request.token] = request.user;
        return undefined;
      case 'stop':
        return stop();
    }
  }

  process.on('message', (request: HostRequest) => {
    answer(request).then(
      (value) => send({ id: request.id, ok: true, value }),
      (error: unknown) =>
        send({
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  // The worker went away (finished or crashed): leave nothing running.
  process.on('disconnect', () => void stop().then(() => process.exit(0)));

  send({ type: 'ready', url: server.address().url, accounts });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
