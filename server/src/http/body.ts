import type { IncomingMessage } from 'node:http';

/**
 * Reads the whole body, refusing more than `limit` bytes with the caller's own error: a declared
 * length over it is refused before a byte is read, a body that grows past it as soon as it does.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  if (Number(req.headers['content-length']) > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (e?: unknown) => {
      if (done) return;
      done = true;
      if (e) reject(e);
      else resolve(Buffer.concat(chunks));
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish());
    req.on('error', (e) => finish(e));
    // A client that hangs up mid-body must not leave the request pending forever.
    req.on('close', () => finish(new Error('the client closed the request')));
  });
}
