import type { FacebookSettings, MailSettings } from './auth';
import type { Limits } from './database/values';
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
}

export const SERVER_DEFAULTS = {
  port: 8100,
  host: '127.0.0.1',
  namespace: 'demo-event',
  pingIntervalMs: 30_000,
  quiet: false,
  rulesFile: DEFAULT_RULES_FILE,
};

export type ResolvedServerOptions = ServerOptions & typeof SERVER_DEFAULTS;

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
  return o;
}
