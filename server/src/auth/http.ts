import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../json-response';
import { AuthError } from './errors';

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new AuthError('PAYLOAD_TOO_LARGE', `the request body exceeds ${limit} bytes`, 413));
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => failed || reject(err));
    // A client that hangs up mid-body must not leave the request pending forever.
    req.on('close', () => ended || failed || reject(new Error('the client closed the request')));
  });
}

export type Body = Record<string, unknown>;

/** JSON object or, where the client sends a form (the token route), its fields. */
export function parseBody(req: IncomingMessage, raw: Buffer): Body {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const text = raw.toString('utf8');
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object.');
  }
  return value as Body;
}

export function sendError(res: ServerResponse, err: AuthError): void {
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, domain: 'global', reason: 'invalid' }],
    },
  });
}

const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;
const DEFAULT_ALLOWED_HEADERS =
  'Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale';

/**
 * The auth routes use no cookies (tokens travel in bodies), so answering any origin is safe and
 * lets the app reach us from `ng serve`, a phone build (capacitor://localhost) or the served app.
 * An explicit list narrows it.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: readonly string[] | undefined,
): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  if (allowedOrigins && !allowedOrigins.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  return true;
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse, allowed: boolean): void {
  if (allowed) {
    const asked = req.headers['access-control-request-headers'];
    res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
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
