/*
 * Checks the sent-notifications request against a stubbed global fetch, so nothing reaches the
 * network. A test sets the stub's answer, builds the provider through setUp and subscribes, then
 * looks at the fetch arguments, the emitted values or the collected log lines. The stub is renewed
 * before each test and removed afterwards. The kept store is empty unless a test passes its own,
 * because a kept reply would be emitted ahead of the fetched one.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../core/debug-log';
import { EVENT_CONFIG, type EventConfig } from '../core/event-config';
import { keepsNothing, keptValues } from '../testing/kept-fakes';
import { OnesignalProvider, PAGE_ORIGIN } from './onesignal';

const readKey = 'cmVhZE9ubHlLZXlGb3JUaGVMaXN0T2ZOb3RpZmljYXRpb25zMDA=';
const appId = '3f2b8c1e-5a6d-4e7f-9a0b-1c2d3e4f5a6b';

// Each test keeps nothing unless it says so: the request's own contract first.
function setUp(overrides: Partial<EventConfig> = {}, kept: Provider = keepsNothing()) {
  const lines: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: EVENT_CONFIG,
        useValue: {
          pushAppId: appId,
          pushRestKey: readKey,
          pushRestEndpoint: 'https://push.example.org',
          localBackend: false,
          ...overrides,
        } as Partial<EventConfig>,
      },
      { provide: PAGE_ORIGIN, useValue: 'http://127.0.0.1:8100' },
      { provide: DebugLog, useValue: { write: (l: string) => lines.push(l), didLoad: () => {} } },
      kept,
    ],
  });
  // Injecting here runs the constructor, which fixes API_URL from the overrides and writes the
  // hello line, so `lines` already holds one entry when a test begins.
  return { provider: TestBed.inject(OnesignalProvider), lines };
}

/**
 * A Response body can be read only once, so the stubs call this anew for each request instead of
 * sharing one reply.
 */
function reply(status: number, body: string) {
  return Promise.resolve(new Response(body, { status }));
}

describe('OnesignalProvider', () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fetchMock = vi.fn(() => reply(200, '{"notifications":[]}'));
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => vi.unstubAllGlobals());

  // The second case drops the trailing slash, which would otherwise give `//api`. In the third the
  // page origin replaces the configured endpoint.
  it.each([
    [{}, `https://push.example.org/api/v1/notifications?app_id=${appId}`],
    [
      { pushRestEndpoint: 'https://push.example.org/' },
      `https://push.example.org/api/v1/notifications?app_id=${appId}`,
    ],
    [{ localBackend: true }, `http://127.0.0.1:8100/api/v1/notifications?app_id=${appId}`],
  ])('asks %o at %s', (config, url) => {
    expect(setUp(config).provider.API_URL).toBe(url);
  });

  it('says hello once when created, without the key', () => {
    const { provider, lines } = setUp();
    TestBed.inject(OnesignalProvider);
    expect(provider).toBe(TestBed.inject(OnesignalProvider));
    expect(lines).toEqual(['Hello OnesignalProvider Provider']);
  });

  it('authorises with "Basic " and the key', () => {
    const headers = new Headers();
    setUp().provider.createAuthorizationHeader(headers);
    expect(headers.get('Authorization')).toBe('Basic ' + readKey);
  });

  it('sends one GET per subscription, not before, and hands on the logged reply', async () => {
    const body = { total_count: 1, notifications: [{ id: 'n1', contents: { en: 'Olá' } }] };
    fetchMock.mockImplementation(() => reply(200, JSON.stringify(body)));
    const { provider, lines } = setUp();

    // Building the observable calls no fetch. Each of the two subscriptions below then sends its
    // own request, hence two calls and two logged replies.
    const pending = provider.getNotifications();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(await firstValueFrom(pending)).toEqual(body);
    expect(await firstValueFrom(pending)).toEqual(body);

    expect(fetchMock).toHaveBeenCalledTimes(2);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(provider.API_URL);
    expect(init.method).toBe('GET');
    expect(new Headers(init.headers).get('Authorization')).toBe('Basic ' + readKey);
    // The quoted text occurs only in reply lines, so the filter leaves out the hello line.
    expect(lines.filter((l) => l.includes('"Olá"'))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(readKey);
  });

  // The 401 body is valid JSON, so that case can fail only through the status check, which comes
  // before the body is read. Errors bypass the logging step, leaving just the hello line.
  it.each([
    ['an error status', () => reply(401, '{"errors":["no"]}'), /401/],
    ['a body that is not JSON', () => reply(200, '<html>'), SyntaxError],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('fails on %s without logging a reply', async (_, answer, error) => {
    fetchMock.mockImplementation(answer);
    const { provider, lines } = setUp();
    await expect(firstValueFrom(provider.getNotifications())).rejects.toThrow(error);
    expect(lines).toEqual(['Hello OnesignalProvider Provider']);
  });

  it.each([
    ['answers', () => reply(200, JSON.stringify({ notifications: [{ id: 'novo' }] })), 'novo'],
    ['fails', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('shows the kept reply first, then the new one, when the request %s', async (_, answer, id) => {
    fetchMock.mockImplementation(answer);
    // The name must match the one getNotifications passes to keptFirst, or the kept reply would
    // not be found.
    const kept = keptValues({ notifications: { notifications: [{ id: 'guardado' }] } });
    const { provider } = setUp({}, kept.provider);
    const seen: unknown[] = [];
    // Resolves on either ending, true for an error and false for completion, so `seen` is complete
    // when it is checked. A failed request still delivers 'guardado' before its error.
    const failed = await new Promise<boolean>((done) =>
      provider.getNotifications().subscribe({
        next: (r) => seen.push(r.notifications?.[0]?.id),
        error: () => done(true),
        complete: () => done(false),
      }),
    );
    expect(seen).toEqual(id ? ['guardado', id] : ['guardado']);
    expect(failed).toBe(id === undefined);
    if (id) expect(await kept.backing.get('notifications')).toEqual({ notifications: [{ id }] });
  });

  it('aborts the request when the caller unsubscribes', () => {
    // A promise that never settles keeps the request open, so the abort can come only from
    // unsubscribing.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    const subscription = setUp().provider.getNotifications().subscribe();
    // Read straight after subscribing with no wait, so this also requires fetch to be called
    // synchronously on subscribe.
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(init.signal?.aborted).toBe(false);
    subscription.unsubscribe();
    expect(init.signal?.aborted).toBe(true);
  });
});
