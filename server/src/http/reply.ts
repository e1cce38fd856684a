import type { ServerResponse } from 'node:http';

/**
 * `no-store` by default: the auth routes' answers carry tokens, and every opening of the
 * notifications screen must see the list as it is now. The database REST interface answers
 * `no-cache`, as scripts expect of it.
 */
export type CacheControl = 'no-store' | 'no-cache';

/** Answers with a value as JSON. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  cache: CacheControl = 'no-store',
): void {
  sendJsonText(res, status, JSON.stringify(body), cache);
}

/** Answers with JSON text that is already written (the database keeps its values as text). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  json: string,
  cache: CacheControl = 'no-store',
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    'Cache-Control': cache,
  });
  res.end(json);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}
