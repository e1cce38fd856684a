import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import type { VerifyIdToken } from '../auth/tokens';
import { answerPreflight, applyCors, type CorsPolicy } from '../http/cors';
import { sendJson } from '../http/reply';
import { NotificationError } from './errors';
import { NotificationStore, type StoreLimits, type StoredNotification } from './store';
import { PushServiceClient, ThrottledList, type UpstreamSettings } from './upstream';

export const notificationsPath = '/api/v1/notifications';

export interface NotificationsOptions {
  /**
   * Keys that let the app read the list (`pushRestKey` of the app's config). They only read, so
   * they may ship inside the app; the push service's own key never does.
   */
  readKeys?: string[];
  /** The app's id at the push service; requests naming another app are refused. */
  appId?: string;
  /** Forward sends to the push service and serve its list instead of the local one. */
  upstream?: UpstreamSettings;
  /** Shortest time between two upstream list calls. */
  cacheMs?: number;
  limits?: Partial<StoreLimits>;
}

export interface NotificationServiceDeps {
  db: Database;
  options?: NotificationsOptions;
  /** Lets signed-in users read the list with their ID token. */
  verifyIdToken?: VerifyIdToken;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (line: string) => void;
}

const CORS: CorsPolicy = { methods: 'GET, OPTIONS' };
const readKeyForm = /^[A-Za-z0-9+/=]{48}$/;
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const jwtForm = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;
const maxAuthorizationLength = 8192;

/** A fresh read key: 36 random bytes, 48 Base64 characters. */
export function generateReadKey(): string {
  return randomBytes(36).toString('base64');
}

export class NotificationService {
  readonly store: NotificationStore;
  private readonly upstream: PushServiceClient | undefined;
  private readonly upstreamList: ThrottledList | undefined;
  private readonly readKeyDigests: Buffer[];
  private readonly appId: string | undefined;
  private readonly verifyIdToken: VerifyIdToken | undefined;
  private readonly log: (line: string) => void;

  constructor(deps: NotificationServiceDeps) {
    const options = deps.options ?? {};
    const readKeys = options.readKeys ?? [];
    for (const key of readKeys) {
      if (!readKeyForm.test(key)) {
        throw new Error('A notifications read key must be 48 Base64 characters.');
      }
      if (key === options.upstream?.restKey) {
        throw new Error("The push service's REST key cannot be used as the app's read key.");
      }
    }
    this.readKeyDigests = readKeys.map(digest);
    this.store = new NotificationStore(deps.db, options.limits, deps.now);
    this.appId = options.appId ?? options.upstream?.appId;
    this.verifyIdToken = deps.verifyIdToken;
    this.log = deps.log ?? (() => {});
    if (options.upstream) {
      const client = new PushServiceClient(options.upstream, deps.fetch);
      this.upstream = client;
      this.upstreamList = new ThrottledList(() => client.list(), options.cacheMs ?? 1000, deps.now);
    }
  }

  /** Records a notification, forwarding it first when a push service is configured. */
  async send(input: {
    message: string;
    heading?: string;
    deliveryTimeOfDay?: string;
  }): Promise<StoredNotification> {
    this.store.validate(input);
    // Forward first: a send the service refused must not show in the list as if it went out.
    const upstreamId = this.upstream
      ? await this.upstream.send({ ...input, message: input.message.trim() })
      : undefined;
    return this.store.add({ ...input, upstreamId });
  }

  /** Cancels by local or push-service id; false when it was already cancelled. */
  async cancel(id: string): Promise<boolean> {
    const found = this.store.find(id);
    NotificationError.assert(found, 'not_found', `No notification has the id ${id}.`);
    if (this.upstream && found.upstream_id && !found.canceled) {
      await this.upstream.cancel(found.upstream_id);
    }
    return this.store.cancel(found.id);
  }

  /** The list reply for the app `appId`. */
  async list(appId: string): Promise<unknown> {
    if (this.upstreamList) return this.upstreamList.get();
    const page = this.store.list();
    return {
      ...page,
      notifications: page.notifications.map(({ id, ...rest }) => ({ id, app_id: appId, ...rest })),
    };
  }

  /** Serves the list route; false when the request is not for it. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== notificationsPath) return false;
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, CORS);
      return true;
    }
    applyCors(req, res, CORS);
    try {
      if (req.method !== 'GET') {
        res.setHeader('Allow', CORS.methods);
        throw new NotificationError('method_not_allowed', 'Only GET is served here.');
      }
      this.authorize(req.headers.authorization);
      const appId = this.appIdOf(url.searchParams);
      sendJson(res, 200, await this.list(appId));
    } catch (error) {
      if (!(error instanceof NotificationError)) throw error;
      if (error.code === 'upstream_failed') this.log(`notifications: ${error.message}`);
      sendJson(res, error.status, { errors: [error.message], code: error.code });
    }
    return true;
  }

  private authorize(header: string | undefined): void {
    NotificationError.assert(header, 'missing_key', 'The Authorization header is missing.');
    NotificationError.assert(
      header.length <= maxAuthorizationLength,
      'malformed_authorization',
      'The Authorization header is too long.',
    );
    const match = /^(\S+) +(\S+)$/.exec(header.trim());
    NotificationError.assert(
      match,
      'malformed_authorization',
      'The Authorization header must be "Basic " followed by the key.',
    );
    const [, scheme, credential] = match;
    NotificationError.assert(
      scheme.toLowerCase() === 'basic',
      'invalid_key',
      'Only the Basic scheme is accepted.',
    );
    if (this.isReadKey(credential)) return;
    if (this.verifyIdToken && jwtForm.test(credential)) {
      const result = this.verifyIdToken(credential);
      if (result.ok) return;
      NotificationError.assert(
        result.code !== 'expired_token',
        'expired_token',
        'The ID token has expired.',
      );
    }
    throw new NotificationError('invalid_key', 'The key is not valid for this list.');
  }

  private isReadKey(credential: string): boolean {
    const candidate = digest(credential);
    // Compare every key, so the time taken says nothing about which one was close.
    let found = false;
    for (const key of this.readKeyDigests) found = timingSafeEqual(key, candidate) || found;
    return found;
  }

  private appIdOf(query: URLSearchParams): string {
    const keys = [...query.keys()];
    NotificationError.assert(
      keys.length === 1 && keys[0] === 'app_id',
      'bad_query',
      'The query must hold exactly one key, app_id.',
    );
    const appId = query.get('app_id') ?? '';
    NotificationError.assert(uuidForm.test(appId), 'bad_query', 'app_id must be a UUID.');
    NotificationError.assert(
      !this.appId || appId.toLowerCase() === this.appId.toLowerCase(),
      'unknown_app',
      'This backend serves the notifications of another app.',
    );
    return appId;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
