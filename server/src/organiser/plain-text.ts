import { Parser } from 'htmlparser2';
import { Marked } from 'marked';

/**
 * Schedule tools keep abstracts and biographies as Markdown (pretalx, frab) or HTML (pentabarf
 * exports); the app shows them as plain text. Markdown becomes HTML first (inline HTML passes
 * through), then only the HTML's text is kept, with paragraphs, line breaks and list items as
 * line breaks. Nothing in the text is run or fetched: the parser only tokenises, scripts and
 * styles are dropped with their content, and pictures leave at most their alternative text.
 */

// A private instance, so no other code's marked.use() changes what the importer stores.
const markdown = new Marked({ gfm: true, breaks: true, async: false });

/** Elements that end a line; a paragraph-like one leaves a blank line after it. */
const BLOCK = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'div',
  'dl',
  'dt',
  'dd',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tr',
  'ul',
]);
const PARAGRAPH = new Set([
  'p',
  'blockquote',
  'pre',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'table',
  'hr',
]);
const DROPPED = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'svg']);

/** Whether a text holds HTML tags or entities, or Markdown marks the app would show raw. */
export function hasMarkup(text: string): boolean {
  return (
    /<\/?[a-z][a-z0-9]*(?:\s[^<>]*)?\/?>/i.test(text) ||
    /&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i.test(text) ||
    /\*\*[^*\n]+\*\*|__[^_\n]+__|\[[^\]\n]+\]\([^)\s]+\)|^#{1,6}\s|^\s*[-*+]\s+\S|^```/m.test(text)
  );
}

/** Markdown or HTML as plain text; text without markup comes back as it was, trimmed. */
export function toPlainText(source: string): string {
  if (!hasMarkup(source)) return source.trim();
  const html = markdown.parse(source) as string;
  return htmlToText(html);
}

export function htmlToText(html: string): string {
  let out = '';
  let dropped = 0;
  let pre = 0;
  const lists: { ordered: boolean; n: number }[] = [];
  const links: string[] = [];
  let linkText = '';

  const breakLine = (blank: boolean) => {
    out = out.replace(/[ \t]+$/, '');
    if (out === '') return;
    const want = blank ? '\n\n' : '\n';
    const trailing = /\n*$/.exec(out)![0].length;
    if (trailing < want.length) out += want.slice(trailing);
  };
  const write = (text: string) => {
    if (dropped > 0 || text === '') return;
    let t = pre > 0 ? text : text.replace(/\s+/g, ' ');
    if (pre === 0 && (out === '' || /[\s]$/.test(out))) t = t.replace(/^ /, '');
    out += t;
    linkText += t;
  };

  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (DROPPED.has(name)) dropped++;
        if (dropped > 0) return;
        if (name === 'br') breakLine(false);
        else if (BLOCK.has(name)) breakLine(PARAGRAPH.has(name) && name !== 'ul' && name !== 'ol');
        if (name === 'pre') pre++;
        if (name === 'ul' || name === 'ol') {
          if (lists.length > 0) breakLine(false);
          lists.push({ ordered: name === 'ol', n: Number(attributes['start'] ?? 1) || 1 });
        }
        if (name === 'li') {
          const list = lists[lists.length - 1];
          const indent = '  '.repeat(Math.max(0, lists.length - 1));
          out += indent + (list?.ordered ? `${list.n++}. ` : '• ');
        }
        if (name === 'img' && attributes['alt']) write(attributes['alt']);
        if (name === 'a') {
          links.push(attributes['href'] ?? '');
          linkText = '';
        }
      },
      ontext(text) {
        write(text);
      },
      onclosetag(name) {
        if (DROPPED.has(name)) {
          dropped = Math.max(0, dropped - 1);
          return;
        }
        if (dropped > 0) return;
        if (name === 'a') {
          // A link's address would be lost in plain text; keep it when the text does not show it.
          const href = links.pop() ?? '';
          if (
            /^(https?:|mailto:)/i.test(href) &&
            !linkText.includes(href.replace(/^mailto:/i, ''))
          ) {
            out += ` (${href.replace(/^mailto:/i, '')})`;
          }
        }
        if (name === 'pre') pre--;
        if (name === 'ul' || name === 'ol') lists.pop();
        if (BLOCK.has(name)) breakLine(PARAGRAPH.has(name) && lists.length === 0);
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return out
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
