/**
 * A small XML reader for schedule exports: elements, attributes, text and CDATA, the five named
 * entities and character references. Declarations, comments, processing instructions and the
 * DOCTYPE are skipped; entities a DOCTYPE declares are not expanded (schedules use none, and
 * skipping them keeps an "entity expansion" file from blowing up).
 */

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own text and CDATA, in order, without that of its children. */
  text: string;
}

export class XmlError extends Error {}

/**
 * This pattern and ATTRIBUTE are sticky: they match only exactly at lastIndex. They are shared by
 * every parse, so lastIndex must be set before each exec.
 */
const NAME = /[A-Za-z_:][-\w.:]*/y;
const ATTRIBUTE = /\s+([A-Za-z_:][-\w.:]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Reads the source in one pass. The cursor i moves forward over text and markup, and stack holds
 * the elements still open, innermost last, so text and new children go to its top. Whatever breaks
 * the structure ends in an XmlError; no partial tree is returned.
 */
export function parseXml(source: string): XmlElement {
  const text = source.replace(/^\uFEFF/, '');
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let i = 0;

  const fail = (message: string, at = i): never => {
    const line = text.slice(0, at).split('\n').length;
    throw new XmlError(`line ${line}: ${message}`);
  };
  const skipTo = (end: string, what: string) => {
    const j = text.indexOf(end, i);
    if (j < 0) fail(`${what} is not closed`);
    i = j + end.length;
  };

  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const chunk = text.slice(i, lt < 0 ? text.length : lt);
    // Blank runs between tags are dropped, which also allows line breaks before and after the
    // root.
    if (chunk.trim() !== '') {
      const top = stack[stack.length - 1];
      if (!top) fail('text outside the root element');
      else top.text += decode(chunk, fail);
    }
    if (lt < 0) break;
    i = lt;
    // The order of these tests matters: comments and CDATA also begin with "<!", so they must be
    // recognised before the doctype branch.
    if (text.startsWith('<!--', i)) skipTo('-->', 'a comment');
    else if (text.startsWith('<?', i)) skipTo('?>', 'a processing instruction');
    else if (text.startsWith('<![CDATA[', i)) {
      const start = i + '<![CDATA['.length;
      skipTo(']]>', 'a CDATA section');
      const top = stack[stack.length - 1];
      // skipTo has already moved i past the three characters of "]]>", hence i - 3. The content is
      // added as it stands, without decoding entities.
      if (!top) fail('CDATA outside the root element');
      else top.text += text.slice(start, i - 3);
    } else if (text.startsWith('<!', i)) skipDoctype();
    else if (text.startsWith('</', i)) {
      NAME.lastIndex = i + 2;
      const m = NAME.exec(text);
      if (!m) fail('a closing tag without a name');
      const name = m![0];
      const close = text.indexOf('>', NAME.lastIndex);
      if (close < 0 || text.slice(NAME.lastIndex, close).trim() !== '')
        fail(`bad closing tag </${name}`);
      // Tags must close in reverse order of opening: in <a><b></a> the top of the stack is b, so
      // </a> is refused.
      const open = stack.pop();
      if (!open || open.name !== name) {
        fail(open ? `</${name}> closes <${open.name}>` : `</${name}> closes nothing`);
      }
      i = close + 1;
    } else openTag();
  }
  if (stack.length > 0) fail(`<${stack[stack.length - 1].name}> is not closed`);
  if (!root) fail('no root element');
  return root!;

  function openTag(): void {
    NAME.lastIndex = i + 1;
    const m = NAME.exec(text);
    if (!m) fail('a "<" that starts no tag');
    const element: XmlElement = { name: m![0], attributes: {}, children: [], text: '' };
    let at = NAME.lastIndex;
    for (;;) {
      ATTRIBUTE.lastIndex = at;
      const a = ATTRIBUTE.exec(text);
      if (!a) break;
      element.attributes[a[1]] = decode(a[2] ?? a[3], fail);
      at = ATTRIBUTE.lastIndex;
    }
    // The attribute loop stops at the first thing it cannot match, and only blanks, an optional
    // slash and ">" may follow. An unquoted value as in <a b=1> therefore fails here.
    const rest = /\s*(\/?)>/y;
    rest.lastIndex = at;
    const end = rest.exec(text);
    if (!end) fail(`bad tag <${element.name}`, at);
    // An element joins its parent when it opens, so children stay in document order. With no
    // parent it becomes the root, which may happen only once.
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else if (root) fail('a second root element');
    else root = element;
    // A self-closing element is complete already; pushing it would leave it waiting for a closing
    // tag.
    if (end![1] !== '/') stack.push(element);
    i = rest.lastIndex;
  }

  function skipDoctype(): void {
    // <!DOCTYPE ... [ internal subset ] >
    let depth = 0;
    // A ">" inside the brackets does not end the declaration: in <!DOCTYPE a [<!ENTITY b "c">]>
    // the first one is met at depth 1 and passed over, the second at depth 0.
    for (let j = i + 2; j < text.length; j++) {
      const c = text[j];
      if (c === '[') depth++;
      else if (c === ']') depth--;
      else if (c === '>' && depth <= 0) {
        i = j + 1;
        return;
      }
    }
    fail('a declaration is not closed');
  }
}

/**
 * Replaces references in a single pass, so the result is not decoded again: "&amp;lt;" becomes
 * "&lt;", not "<". An "&" followed by a blank matches nothing and stays.
 */
function decode(raw: string, fail: (message: string) => never): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);?/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws a RangeError above this limit; checking first reports it as an
      // XmlError with its line.
      if (code > 0x10ffff) fail(`bad character reference ${whole}`);
      return String.fromCodePoint(code);
    }
    const named = NAMED[ref];
    if (named === undefined || !whole.endsWith(';')) fail(`unknown entity ${whole}`);
    return named;
  });
}

/**
 * Looks at direct children only and returns the first match, or undefined.
 */
export function child(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find((c) => c.name === name);
}

export function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((c) => c.name === name);
}

/** The trimmed text of the first child of that name, or undefined when there is none. */
export function childText(element: XmlElement, name: string): string | undefined {
  const c = child(element, name);
  return c ? c.text.trim() : undefined;
}
