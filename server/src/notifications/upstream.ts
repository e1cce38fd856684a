import { NotificationError } from './errors';

/** The push service this backend forwards to. Its REST key stays on the backend. */
export interface UpstreamSettings {
  /** Scheme and host of the push service's REST interface. */
  baseUrl: string;
  appId: string;
  restKey: string;
  /** Who receives a send. */
  segments?: string[];
  timeoutMs?: number;
}

export interface UpstreamReply {
  status: number;
  body: unknown;
}

export const defaultUpstreamBaseUrl = 'https://onesignal.com';

export class PushServiceClient {
  constructor(
    private readonly settings: UpstreamSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  get appId(): string {
    return this.settings.appId;
  }

  /** The service's first page of sent notifications, with only what phones may see. */
  async list(): Promise<unknown> {
    const reply = await this.call('GET', `/api/v1/notifications?app_id=${this.appIdParam}`);
    return publicList(reply.body);
  }

  /** Sends to every subscribed phone; resolves to the service's id for the notification. */
  async send(input: { message: string; heading?: string; deliveryTimeOfDay?: string }) {
    const body: Record<string, unknown> = {
      app_id: this.settings.appId,
      contents: { en: input.message },
      included_segments: this.settings.segments ?? ['Subscribed Users'],
    };
    if (input.heading) body['headings'] = { en: input.heading };
    if (input.deliveryTimeOfDay) {
      body['delayed_option'] = 'timezone';
      body['delivery_time_of_day'] = input.deliveryTimeOfDay;
    }
    const reply = await this.call('POST', '/api/v1/notifications', body);
    const id = (reply.body as { id?: unknown } | null)?.id;
    NotificationError.assert(
      typeof id === 'string' && id !== '',
      'upstream_failed',
      'The push service accepted the send but gave no notification id.',
    );
    return id;
  }

  async cancel(upstreamId: string): Promise<void> {
    await this.call(
      'DELETE',
      `/api/v1/notifications/${encodeURIComponent(upstreamId)}?app_id=${this.appIdParam}`,
    );
  }

  private get appIdParam(): string {
    return encodeURIComponent(this.settings.appId);
  }

  private async call(method: string, path: string, body?: unknown): Promise<UpstreamReply> {
    const url = new URL(path, this.settings.baseUrl);
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method,
        headers: {
          Authorization: `Basic ${this.settings.restKey}`,
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
      });
    } catch (error) {
      throw new NotificationError(
        'upstream_failed',
        `The push service could not be reached (${(error as Error).name}).`,
      );
    }
    const text = await response.text();
    NotificationError.assert(
      response.ok,
      'upstream_failed',
      `The push service answered ${method} with status ${response.status}.`,
    );
    try {
      return {
        status: response.status,
        body: text === '' ? null : JSON.parse(text),
      };
    } catch {
      throw new NotificationError('upstream_failed', 'The push service answered with no JSON.');
    }
  }
}

// The read key ships in the app, so the list it opens must not carry who was targeted
// (player ids, external user ids, filters) or delivery statistics.
const publicFields = [
  'id',
  'app_id',
  'contents',
  'headings',
  'canceled',
  'delivery_time_of_day',
  'queued_at',
  'send_after',
  'completed_at',
] as const;

function publicList(body: unknown): unknown {
  const page = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  NotificationError.assert(
    Array.isArray(page['notifications']),
    'upstream_failed',
    'The push service answered without a notification list.',
  );
  const notifications = (page['notifications'] as unknown[]).map((entry) => {
    const source = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
      string,
      unknown
    >;
    const kept: Record<string, unknown> = {};
    for (const field of publicFields) if (field in source) kept[field] = source[field];
    return kept;
  });
  const { total_count, offset, limit } = page;
  return { total_count, offset, limit, notifications };
}

/**
 * Serves the upstream list with at most one upstream call per period, whatever the number of
 * phones asking: callers within the period share the last result, and callers during a call wait
 * for that call.
 */
export class ThrottledList {
  private lastStart = -Infinity;
  private last: Promise<unknown> | undefined;
  private inFlight: Promise<unknown> | undefined;

  constructor(
    private readonly load: () => Promise<unknown>,
    private readonly periodMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<unknown> {
    // A slow call still blocks the next one, so a hanging service never piles up calls.
    if (this.inFlight) return this.inFlight;
    if (this.last && this.now() - this.lastStart < this.periodMs) return this.last;
    this.lastStart = this.now();
    const call = this.load();
    this.last = call;
    this.inFlight = call;
    const settle = () => {
      if (this.inFlight === call) this.inFlight = undefined;
    };
    call.then(settle, settle);
    return call;
  }
}
