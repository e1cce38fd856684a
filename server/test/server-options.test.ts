/*
 * Checks how partial server options are completed and which values are refused. Valid input must
 * come back with its gaps filled, nested groups included, and with given values untouched. Invalid
 * input must throw a TypeError whose message names the option.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS, resolveServerOptions, type ServerOptions } from '../src/server-options';

describe('server options', () => {
  it('fills every default, also for options given as undefined', () => {
    // Keys that are present but undefined are the hard case: spreading the options over the
    // defaults would overwrite a default with undefined.
    const o = resolveServerOptions({ dataDir: '/tmp/x', port: undefined, namespace: undefined });
    expect(o).toMatchObject({ ...SERVER_DEFAULTS, dataDir: '/tmp/x' });
    expect(o.port).toBe(8100);
    expect(o.namespace).toBe('demo-event');
  });

  it('fills the caps and rates one by one', () => {
    // One cap is given and its neighbour is not, so the nested group must be merged by field and
    // not replaced whole.
    const o = resolveServerOptions({ dataDir: 'd', connectionCaps: { maxListens: 7 } });
    expect(o.connectionCaps.maxListens).toBe(7);
    expect(o.connectionCaps.maxQueuedBytes).toBe(8 * 1024 * 1024);
    expect(o.writeRate.posts.burst).toBeGreaterThanOrEqual(1);
  });

  it('keeps what is given', () => {
    // Port 0 asks the system for a free port. It is falsy, so a fallback written with `||` would
    // lose it.
    const o = resolveServerOptions({ dataDir: 'd', port: 0, host: '0.0.0.0', pingIntervalMs: 50 });
    expect(o).toMatchObject({ port: 0, host: '0.0.0.0', pingIntervalMs: 50 });
  });

  // The NaN rows matter because NaN has type number and makes every ordering comparison false, so
  // a test for `value <= 0` alone would accept it.
  it.each<[string, Partial<ServerOptions>, RegExp]>([
    ['no data directory', { dataDir: '' }, /"dataDir"/],
    ['a port out of range', { port: 70000 }, /"port".*70000/],
    ['a port that is not whole', { port: 80.5 }, /"port"/],
    ['a negative port', { port: -1 }, /"port"/],
    ['an empty host', { host: '' }, /"host"/],
    ['an empty namespace', { namespace: '' }, /"namespace"/],
    ['a ping period of zero', { pingIntervalMs: 0 }, /"pingIntervalMs"/],
    ['a ping period that is not a number', { pingIntervalMs: NaN }, /"pingIntervalMs"/],
    ['a certificate without its key', { tls: { cert: 'c.pem', key: '' } }, /"tls".*"key"/],
    [
      'a queue cap of zero',
      { connectionCaps: { maxQueuedBytes: 0 } },
      /"connectionCaps.maxQueuedBytes"/,
    ],
    ['a listen cap that is not a number', { connectionCaps: { maxListens: NaN } }, /maxListens/],
    [
      'a post bucket without burst',
      { writeRate: { posts: { burst: 0, perSecond: 1 } } },
      /"writeRate.posts"/,
    ],
    [
      'a negative throttle setting',
      { authLimits: { baseDelayMs: -1 } },
      /"authLimits.baseDelayMs"/,
    ],
  ])('refuses %s with a TypeError naming it', (_what, bad, message) => {
    // Each row overlays a valid base, so the named option is the one thing wrong.
    const call = () => resolveServerOptions({ dataDir: '/tmp/x', ...bad });
    expect(call).toThrow(TypeError);
    expect(call).toThrow(message);
  });
});
