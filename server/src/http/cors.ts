import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The one CORS policy of every route (auth, database REST, notifications). No route uses cookies:
 * credentials travel in bodies, `?auth=` or the Authorization header, and credentials mode is
 * never allowed. So any origin may call unless a route is given a list: an allowed origin is
 * answered by name (with `Vary: Origin`, so caches keep answers apart), and a caller that sends
 * no origin (not a browser) gets `*`.
 */
export interface CorsPolicy {
  /** The methods a preflight allows. */
  methods: string;
  /** Origins that may call from a browser; any origin when absent. */
  origins?: readonly string[];
}

const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;
const DEFAULT_ALLOWED_HEADERS =
  'Authorization, Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, ' +
  'X-Firebase-AppCheck, X-Firebase-Locale';

/** Puts the origin answer on the response; false when the origin may not call. */
export function applyCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): boolean {
  const origin = req.headers.origin;
  if (!origin) {
    res.setHeader('Access-Control-Allow-Origin', '*');
    return true;
  }
  if (policy.origins && !policy.origins.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  return true;
}

/**
 * Answers an OPTIONS request: the origin answer, then the methods and the request headers the
 * browser asks for (when they are a plain list), or 403 for an origin that may not call.
 */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  policy: CorsPolicy,
): void {
  const allowed = applyCors(req, res, policy);
  if (allowed) {
    const asked = req.headers['access-control-request-headers'];
    res.setHeader('Access-Control-Allow-Methods', policy.methods);
    res.setHeader(
      'Access-Control-Allow-Headers',
      typeof asked === 'string' && HEADER_LIST.test(asked.trim())
        ? asked.trim()
        : DEFAULT_ALLOWED_HEADERS,
    );
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.writeHead(allowed ? 204 : 403);
  res.end();
}
