// The text of an HTML file. Both passes walk the text once: a search that found no end (an
// unclosed <script, <!-- or tag) is remembered, so later openings do not scan the rest again.
import { decodeHtmlEntities } from './text';

/** The first match of a global regex at or after a position, remembered while later calls ask from further on. */
class ForwardSearch {
  private from = -1;
  private at = -1;
  private end = -1;

  /** A plain text is looked for with indexOf, a regex (global) with exec. */
  constructor(private readonly pattern: RegExp | string) {}

  /** [start, end] of the first match at or after `from`, or null. `from` must not go back. */
  find(text: string, from: number): [number, number] | null {
    const known = this.from >= 0 && from >= this.from && (this.at === -1 || this.at >= from);
    if (!known) {
      this.from = from;
      if (typeof this.pattern === 'string') {
        this.at = text.indexOf(this.pattern, from);
        this.end = this.at === -1 ? -1 : this.at + this.pattern.length;
      } else {
        this.pattern.lastIndex = from;
        const m = this.pattern.exec(text);
        this.at = m ? m.index : -1;
        this.end = m ? m.index + m[0].length : -1;
      }
    }
    return this.at === -1 ? null : [this.at, this.end];
  }
}

const hiddenElements = ['script', 'style', 'noscript', 'template'] as const;
const blankOrEnd = /[\s/>]/;
/** Whether the character at `at` may follow a tag's name: white space, "/" or ">". */
function endsName(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  if (c === 0x2f || c === 0x3e || c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  return c > 0x7f && blankOrEnd.test(text.charAt(at));
}
const isLetter = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
const isNameChar = (c: number) => isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d;

/** Whether `text` holds the ASCII name `name` at `at`, in any case. */
function nameAt(text: string, at: number, name: string): boolean {
  if (at + name.length > text.length) return false;
  for (let i = 0; i < name.length; i++) {
    if ((text.charCodeAt(at + i) | 0x20) !== name.charCodeAt(i)) return false;
  }
  return true;
}

/** Without comments and the script, style, noscript and template elements (contents included). */
function stripHidden(html: string): string {
  const closers = new Map(hiddenElements.map((name) => [name, new ForwardSearch(new RegExp(`</${name}\\s*>`, 'gi'))]));
  const commentEnd = new ForwardSearch('-->');
  const tagEnd = new ForwardSearch('>');
  const out: string[] = [];
  let kept = 0;
  let i = html.indexOf('<');
  while (i !== -1) {
    let skipTo = -1;
    if (html.startsWith('<!--', i)) {
      const end = commentEnd.find(html, i + 4);
      if (end) skipTo = end[1];
    } else {
      const first = html.charCodeAt(i + 1) | 0x20;
      const name = first === 0x73 || first === 0x6e || first === 0x74
        ? hiddenElements.find((n) => nameAt(html, i + 1, n) && endsName(html, i + 1 + n.length))
        : undefined;
      if (name) {
        const open = tagEnd.find(html, i + 1 + name.length);
        const close = open ? closers.get(name)!.find(html, open[1]) : null;
        if (close) skipTo = close[1];
      }
    }
    if (skipTo === -1) {
      i = html.indexOf('<', i + 1);
      continue;
    }
    out.push(html.slice(kept, i));
    kept = skipTo;
    i = html.indexOf('<', skipTo);
  }
  out.push(html.slice(kept));
  return out.join('');
}

const lineBreakClosers = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'tr', 'section', 'article', 'header', 'footer', 'ul', 'ol', 'table', 'blockquote', 'pre',
]);

/** What a tag becomes: a line break, a list mark, a space or nothing. */
function tagText(closing: boolean, name: string, rest: string): string {
  if (closing) return lineBreakClosers.has(name) ? '\n' : '';
  if (name === 'li') return '\n- ';
  if (name === 'br') return /^\s*\/?$/.test(rest) ? '\n' : '';
  if (name === 'td' || name === 'th') return ' ';
  return '';
}

/** Tags replaced by their text; a "<" that begins no tag stays. */
function replaceTags(html: string): string {
  const tagEnd = new ForwardSearch('>');
  const out: string[] = [];
  let kept = 0;
  let i = html.indexOf('<');
  while (i !== -1) {
    const next = html.charAt(i + 1);
    let replacement: string | null = null;
    let end = -1;
    if (next === '!' || next === '?') {
      const gt = tagEnd.find(html, i + 2);
      if (gt) {
        replacement = '';
        end = gt[1];
      }
    } else {
      const closing = next === '/';
      const start = closing ? i + 2 : i + 1;
      if (isLetter(html.charCodeAt(start))) {
        let stop = start + 1;
        while (stop < html.length && isNameChar(html.charCodeAt(stop))) stop += 1;
        if (endsName(html, stop)) {
          const gt = tagEnd.find(html, stop);
          if (gt) {
            replacement = tagText(closing, html.slice(start, stop).toLowerCase(), html.slice(stop, gt[0]));
            end = gt[1];
          }
        }
      }
    }
    if (replacement === null) {
      i = html.indexOf('<', i + 1);
      continue;
    }
    out.push(html.slice(kept, i), replacement);
    kept = end;
    i = html.indexOf('<', end);
  }
  out.push(html.slice(kept));
  return out.join('');
}

export function htmlToText(html: string): string {
  const text = decodeHtmlEntities(replaceTags(stripHidden(html)));
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .trim();
}
