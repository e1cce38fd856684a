/*
 * Checks how a page's origin becomes the local backend's address: first the port alone, then the
 * whole database URL. Origins are plain objects, so no real page location is involved.
 */
import { describe, expect, it } from 'vitest';
import { originPort, type PageOrigin } from './backend';
import { secureLocalDatabaseUrl } from './database';

/**
 * An empty port is what a browser reports for the scheme's default one.
 */
const page = (protocol: string, hostname: string, port = ''): PageOrigin => ({
  protocol,
  hostname,
  port,
});

describe('the local backend address', () => {
  // Without a port the scheme decides; an explicit '8443' wins over 443 and comes back as a
  // number.
  it.each([
    [page('http:', 'evento.local'), 80],
    [page('https:', 'evento.local'), 443],
    [page('https:', '127.0.0.1', '8443'), 8443],
  ])('%o listens on port %i', (origin, port) => {
    expect(originPort(origin)).toBe(port);
  });

  it('is the page origin over TLS, with the namespace of the configured database', () => {
    expect(
      secureLocalDatabaseUrl(
        page('https:', 'evento.example.org'),
        'https://demo-event.firebaseio.com',
      ),
    ).toBe('https://evento.example.org:443/?ns=demo-event');
    expect(
      secureLocalDatabaseUrl(
        page('https:', '192.168.0.10', '8443'),
        'https://my-event-2026-default-rtdb.firebaseio.com',
      ),
    ).toBe('https://192.168.0.10:8443/?ns=my-event-2026-default-rtdb');
  });

  // The database address matches the first case above, so the page's origin alone makes the result
  // undefined.
  it('leaves plain http pages to the emulator mode', () => {
    expect(
      secureLocalDatabaseUrl(
        page('http:', '127.0.0.1', '8100'),
        'https://demo-event.firebaseio.com',
      ),
    ).toBeUndefined();
  });
});
