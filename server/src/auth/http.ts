/*
 * Turns raw request bytes into a flat set of fields for the auth routes, and an AuthError into
 * their JSON error reply. Bad input is thrown as an AuthError, so the caller's one catch can
 * answer it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/reply';
import { AuthError } from './errors';

export type Body = Record<string, unknown>;

/** JSON object or, where the client sends a form (the token route), its fields. */
export function parseBody(req: IncomingMessage, raw: Buffer): Body {
  // Drops parameters, so `application/json; charset=utf-8` compares as `application/json`.
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const text = raw.toString('utf8');
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(text));
  }
  // An empty body means no fields, which leaves each route to name the field it misses.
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
