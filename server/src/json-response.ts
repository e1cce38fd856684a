import type { ServerResponse } from 'node:http';

/**
 * Answers with a JSON body that no cache keeps: the auth routes' answers carry tokens, and every
 * opening of the notifications screen must see the list as it is now.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
