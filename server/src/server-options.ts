import type { AuthLimits, FacebookSettings, MailSettings } from './auth';
import { checkConnectionCaps, DEFAULT_CONNECTION_CAPS, type ConnectionCaps } from './database/caps';
import type { Limits } from './database/values';
import { checkWriteRate, DEFAULT_WRITE_RATE, type WriteRateLimits } from './database/write-rate';
import type { NotificationsOptions } from './notifications';
import { DEFAULT_RULES_FILE } from './rules';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Served at '/', with index.html for unknown paths that do not name a file. */
  staticDir?: string;
  tls?: { cert: string; key: string };
  acceptUnsignedTestTokens?: boolean;
  facebook?: FacebookSettings;
  namespace?: string;
  limits?: Partial<Limits>;
  quiet?: boolean;
  /** WebSocket-level ping period; a socket that misses one is dropped (its onDisconnect runs). */
  pingIntervalMs?: number;
  /** Who may read the sent-notifications list, and the push service to forward sends to. */
  notifications?: NotificationsOptions;
  /** The access rules file (default: database.rules.json at the project root). */
  rulesFile?: string;
  /** SMTP for password reset and verification mail; without it they wait in the outbox. */
  mail?: MailSettings;
  /** What one socket may hold in memory (defaults in `database/caps.ts`). */
  connectionCaps?: Partial<ConnectionCaps>;
  /** Per-account write rates (defaults in `database/write-rate.ts`). */
  writeRate?: Partial<WriteRateLimits>;
  /** Sign-in and sign-up throttling, token lifetime (defaults in `auth/service.ts`). */
  authLimits?: Partial<AuthLimits>;
  /**
   * Behind a reverse proxy: take the client's address from the last `X-Forwarded-For` entry.
   * Never set it otherwise, or any client could claim any address.
   */
  trustProxy?: boolean;
  /**
   * Origins the served app connects to besides this server (its Content-Security-Policy
   * connect-src); `serve --app-config` takes them from the app's config.
   */
  connectSources?: string[];
}

export const SERVER_DEFAULTS = {
  port: 8100,
  host: '127.0.0.1',
  namespace: 'demo-event',
  pingIntervalMs: 30_000,
  quiet: false,
  rulesFile: DEFAULT_RULES_FILE,
};

export type ResolvedServerOptions = ServerOptions &
  typeof SERVER_DEFAULTS & { connectionCaps: ConnectionCaps; writeRate: WriteRateLimits };

/**
 * The options with their defaults filled in (an option given as undefined takes its default),
 * checked once: a bad value or combination throws a TypeError that names it.
 */
export function resolveServerOptions(options: ServerOptions): ResolvedServerOptions {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const o = { ...SERVER_DEFAULTS, ...given } as ResolvedServerOptions;
  if (typeof o.dataDir !== 'string' || o.dataDir === '') {
    throw new TypeError('The "dataDir" option must be a non-empty path');
  }
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535) {
    throw new TypeError(`The "port" option must be an integer from 0 to 65535, not ${o.port}`);
  }
  if (typeof o.host !== 'string' || o.host === '') {
    throw new TypeError('The "host" option must be a non-empty address');
  }
  if (typeof o.namespace !== 'string' || o.namespace === '') {
    throw new TypeError('The "namespace" option must be a non-empty name');
  }
  if (!Number.isFinite(o.pingIntervalMs) || o.pingIntervalMs <= 0) {
    throw new TypeError(`The "pingIntervalMs" option must be a positive number of milliseconds`);
  }
  if (o.tls && (!o.tls.cert || !o.tls.key)) {
    throw new TypeError('The "tls" option needs both "cert" and "key"');
  }
  o.connectionCaps = { ...DEFAULT_CONNECTION_CAPS, ...options.connectionCaps };
  checkConnectionCaps(o.connectionCaps);
  o.writeRate = { ...DEFAULT_WRITE_RATE, ...options.writeRate };
  checkWriteRate(o.writeRate);
  for (const [name, value] of Object.entries(options.authLimits ?? {})) {
    if (typeof value !== 'number' || !(value >= 0)) {
      throw new TypeError(`The "authLimits.${name}" option must be a number of at least 0`);
    }
  }
  return o;
}
