/*
 * Turns stored posts into one-line terminal summaries. postLines walks the collection in key order
 * and returns each post's key and status beside its line, while describePost builds that line
 * field by field, using a fallback where a field lacks the expected type. VERDICTS ties the words
 * approve and reject to the status values.
 */
import { entriesOf, isRecord } from './records';

/** Post moderation from the terminal: the same three statuses the app's screens use. */

export const PENDING = 'pendente';
export const VERDICTS = { approve: 'aprovado', reject: 'reprovado' } as const;

export type Verdict = keyof typeof VERDICTS;

export interface PostLine {
  key: string;
  status: string;
  line: string;
}

/** One line per post, in creation order (generated keys sort by creation time). */
export function postLines(posts: unknown, pendingOnly: boolean): PostLine[] {
  const out: PostLine[] = [];
  for (const [key, post] of entriesOf(posts)) {
    const status = isRecord(post) && typeof post['status'] === 'string' ? post['status'] : '';
    // A post without a text status has '' here, so it appears in the full list but not among the
    // pending ones.
    if (pendingOnly && status !== PENDING) continue;
    out.push({ key, status, line: describePost(key, isRecord(post) ? post : {}) });
  }
  return out;
}

function describePost(key: string, post: Record<string, unknown>): string {
  const status = typeof post['status'] === 'string' ? post['status'] : '(no status)';
  const date =
    typeof post['date'] === 'number'
      ? new Date(post['date']).toISOString().slice(0, 16).replace('T', ' ')
      : '-';
  const user = typeof post['user'] === 'string' && post['user'] !== '' ? post['user'] : '(no user)';
  const image = typeof post['image'] === 'string' ? post['image'] : '';
  // Four characters count as three bytes, as in base64, so 40960 characters show as 30 KB.
  const photo = image === '' ? 'no photo' : `photo ${Math.round((image.length * 3) / 4 / 1024)} KB`;
  const filter = typeof post['filter'] === 'string' ? `, filter ${post['filter']}` : '';
  const message = typeof post['message'] === 'string' ? oneLine(post['message'], 70) : '';
  // Posts come from phones: nothing in them may drive the organiser's terminal.
  return safe(
    `${key}  ${status.padEnd(9)}  ${date} UTC  ${user}  ${JSON.stringify(message)}  (${photo}${filter})`,
  );
}

function safe(text: string): string {
  // Runs over the finished line, so the key, user and filter are covered as well as the message.
  // Control characters such as ESC, line separators and marks that reorder text each become "?".
  return text.replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, '?');
}

function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // The ellipsis takes the last place, so a cut text is exactly max characters long.
  return flat.length > max ? flat.slice(0, max - 1) + '…' : flat;
}
