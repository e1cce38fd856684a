import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, map, tap } from 'rxjs';
import { DebugLog } from '../core/debug-log';
import { EVENT_CONFIG } from '../core/event-config';
import { KeptData } from './kept';

/** One entry of the sent-notifications reply, as stored; any field may be missing. */
export interface SentNotification {
  id?: string;
  canceled?: unknown;
  delivery_time_of_day?: string | null;
  contents?: Record<string, string> | null;
  [field: string]: unknown;
}

/** The parsed reply; only `notifications` is read. */
export interface NotificationsReply {
  notifications?: SentNotification[];
  [field: string]: unknown;
}

/** The origin the page was served from; the local backend answers the list there. */
export const PAGE_ORIGIN = new InjectionToken<string>('PAGE_ORIGIN', {
  providedIn: 'root',
  factory: () => globalThis.location.origin,
});

/** A reply with an error status. */
export class NotificationsRequestError extends Error {
  constructor(readonly status: number) {
    super(`The notifications request failed with status ${status}.`);
    this.name = 'NotificationsRequestError';
  }
}

/** Fetches the list of push notifications already sent. */
@Injectable({ providedIn: 'root' })
export class OnesignalProvider {
  private readonly config = inject(EVENT_CONFIG);
  private readonly debugLog = inject(DebugLog);
  private readonly kept = inject(KeptData);

  readonly API_URL: string;

  constructor() {
    // The list is served by the event backend, which keeps the push service's key to itself.
    const endpoint = this.config.localBackend
      ? inject(PAGE_ORIGIN)
      : this.config.pushRestEndpoint.replace(/\/+$/, '');
    this.API_URL = `${endpoint}/api/v1/notifications?app_id=${encodeURIComponent(this.config.pushAppId)}`;
    this.debugLog.write('Hello OnesignalProvider Provider');
  }

  createAuthorizationHeader(headers: Headers): void {
    headers.append('Authorization', 'Basic ' + this.config.pushRestKey);
  }

  /**
   * A cold single result: the request goes out on subscribe and is aborted on unsubscribe. The
   * kept reply of an earlier request comes first when it is there before the answer.
   */
  getNotifications(): Observable<NotificationsReply> {
    return this.kept.keptFirst('notifications', this.requestNotifications());
  }

  private requestNotifications(): Observable<NotificationsReply> {
    const headers = new Headers();
    this.createAuthorizationHeader(headers);
    const body = new Observable<string>((subscriber) => {
      const abort = new AbortController();
      fetch(this.API_URL, { method: 'GET', headers, signal: abort.signal, cache: 'no-store' })
        .then((response) => {
          if (!response.ok) throw new NotificationsRequestError(response.status);
          return response.text();
        })
        .then(
          (text) => {
            subscriber.next(text);
            subscriber.complete();
          },
          (error: unknown) => subscriber.error(error),
        );
      return () => abort.abort();
    });
    return body.pipe(
      map((text) => this.extractData(text)),
      tap((data) => this.logResponse(data)),
    );
  }

  extractData(body: string): NotificationsReply {
    return JSON.parse(body) as NotificationsReply;
  }

  logResponse(data: NotificationsReply): void {
    this.debugLog.write('getNotifications reply: ' + JSON.stringify(data));
  }
}
