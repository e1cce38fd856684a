// How the database's messages go on the wire: the SDK's framing of long messages, and the one
// encoding of a large push that every listener of a path is sent.
import type { Push } from './listens';

/** The SDK's frame size: longer messages travel as a count frame plus that many frames. */
export const FRAME_CHARS = 16384;
/** Pushes larger than this are framed and encoded once for all the sockets they go to. */
export const SHARED_FRAMES_CHARS = 4096;

export function pushText(p: Push): string {
  const tag = p.tag === undefined ? '' : `,"t":${p.tag}`;
  return `{"t":"d","d":{"a":"${p.action}","b":{"p":${JSON.stringify(p.path)},"d":${p.json}${tag}}}}`;
}

export function splitFrames(text: string): string[] {
  const count = Math.ceil(text.length / FRAME_CHARS);
  const frames = [String(count)];
  for (let i = 0; i < count; i++) frames.push(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  return frames;
}

/**
 * One write reaches every listener of a path with the same push, one after another: a large one
 * is framed and encoded to UTF-8 once and the same buffers go to every socket, instead of a copy
 * of the whole value per listener.
 */
let lastShared: { push: Push; frames: Buffer[] } | undefined;

export function framesOf(p: Push): Buffer[] {
  const last = lastShared;
  // The cheap fields first; the same json string object compares at once.
  const q = last?.push;
  if (last && q?.path === p.path && q.action === p.action && q.tag === p.tag && q.json === p.json) {
    return last.frames;
  }
  const text = pushText(p);
  const frames = (text.length <= FRAME_CHARS ? [text] : splitFrames(text)).map((f) =>
    Buffer.from(f),
  );
  lastShared = { push: p, frames };
  return frames;
}
