import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGraphUser {
  id: string;
  name: string;
  email?: string;
  /** The app the token was issued for; the fake's own app when absent. */
  appId?: string;
}

export interface FakeGraphOptions {
  /** The event's Facebook app; debug_token only answers to `<appId>|<appSecret>`. */
  appId: string;
  appSecret?: string;
  /** Access token -> the Facebook user it belongs to. Unknown tokens are reported invalid. */
  users: Record<string, FakeGraphUser>;
}

export interface FakeGraph {
  url: string;
  /** Every request path with its query, tokens included; for asserting what the backend asked. */
  requests: string[];
  stop(): Promise<void>;
}

/**
 * A stand-in for the two Graph API calls the backend makes (debug_token and /me), on loopback.
 * Browser tests use it too, so it answers the way the real service does, errors included.
 */
export async function startFakeGraph(options: FakeGraphOptions): Promise<FakeGraph> {
  const appSecret = options.appSecret ?? 'fake-app-secret';
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.test');
    requests.push(url.pathname + url.search);
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const oauthError = (message: string, code = 190) =>
      reply(400, { error: { message, type: 'OAuthException', code } });
    const path = url.pathname.replace(/^\/v\d+\.\d+/, '');

    if (path === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${options.appId}|${appSecret}`) {
        return oauthError('Invalid OAuth access token signature.');
      }
      const token = url.searchParams.get('input_token') ?? '';
      const user = options.users[token];
      if (!user) {
        return reply(200, {
          data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } },
        });
      }
      return reply(200, {
        data: {
          app_id: user.appId ?? options.appId,
          type: 'USER',
          application: 'Fake app',
          is_valid: true,
          expires_at: Math.floor(Date.now() / 1000) + 3600,
          scopes: ['public_profile', 'email'],
          user_id: user.id,
        },
      });
    }
    if (path === '/me') {
      const user = options.users[url.searchParams.get('access_token') ?? ''];
      if (!user) return oauthError('Invalid OAuth access token data.');
      const fields = (url.searchParams.get('fields') ?? 'id,name').split(',');
      const body: Record<string, string> = {};
      for (const field of fields) {
        const value = user[field as keyof FakeGraphUser];
        if (field !== 'appId' && typeof value === 'string') body[field] = value;
      }
      return reply(200, body);
    }
    return reply(404, {
      error: { message: `Unknown path ${url.pathname}`, type: 'GraphMethodException', code: 100 },
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
