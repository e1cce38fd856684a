import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

// The production build loads its stylesheet without blocking the first paint through
// `<link media="print" onload="this.media='all'">`: that one handler is allowed by its hash.
const STYLESHEET_ONLOAD = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/** The parts of the app's event config that name what the app connects to. */
export interface AppConnections {
  localBackend?: boolean;
  backend?: { databaseURL?: string };
  pushRestEndpoint?: string;
}

/**
 * Origins the app's scripts may reach besides the page's own: for a build against the hosted
 * backend, its database (and the shards it redirects to), the auth routes and the push service.
 * A build for this backend reaches only the page's origin.
 */
export function connectSourcesOf(config: AppConnections | undefined): string[] {
  if (!config || config.localBackend !== false) return [];
  const out = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
  const database = originOf(config.backend?.databaseURL);
  if (database) {
    const host = new URL(database).host;
    out.push(database, `wss://${host}`);
    const zone = host.split('.').slice(1).join('.');
    // The hosted database sends clients on to a shard of the same domain.
    if (zone.includes('.')) out.push(`https://*.${zone}`, `wss://*.${zone}`);
  }
  const push = originOf(config.pushRestEndpoint);
  if (push) out.push(push);
  return out;
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface SecurityHeaderOptions {
  /** Served over TLS: browsers are told to keep to https (HSTS). */
  tls: boolean;
  /** Extra origins for connect-src (see connectSourcesOf). */
  connectSources?: readonly string[];
}

/**
 * Sets the headers every answer carries. The policy is what the app needs and no more: its own
 * scripts only; inline styles, which Ionic, Swiper and Angular's component styles insert; pictures
 * as files, data: URLs (the photo posts, icons) and blob: (the camera), or from organisers'
 * https addresses; the WebSocket to the page's own host; no framing by other sites.
 */
export function securityHeaders(
  options: SecurityHeaderOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const extra = (options.connectSources ?? []).join(' ');
  return (req, res) => {
    const socket = socketOrigin(req.headers.host, options.tls);
    const connect = ["'self'", socket, extra].filter(Boolean).join(' ');
    res.setHeader(
      'Content-Security-Policy',
      [
        "default-src 'self'",
        `script-src 'self' 'unsafe-hashes' ${STYLESHEET_ONLOAD}`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https:",
        "font-src 'self' data:",
        `connect-src ${connect}`,
        "media-src 'self' blob:",
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (options.tls) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
  };
}

/** ws(s)://<host> of the page, for browsers that do not count it as 'self'. */
function socketOrigin(host: string | undefined, tls: boolean): string {
  // Only a plain host[:port] goes into the header; anything else is left out.
  if (!host || !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return '';
  return `${tls ? 'wss' : 'ws'}://${host}`;
}
