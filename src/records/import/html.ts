// The text of an HTML file. Both passes walk the text once: a search that found no end (an
// unclosed <script, <!-- or tag) is remembered, so later openings do not scan the rest again.
import { decodeHtmlEntities } from './text';

/** The first match of a global regex at or after a position, remembered while later calls ask from further on. */
class ForwardSearch {
  private from = -1;
  private at = -1;
  private end = -1;

  constructor(private readonly pattern: RegExp) {}

  /** [start, end] of the first match at or after `from`, or null. `from` must not go back. */
  find(text: string, from: number): [number, number] | null {
    const known = this.from >= 0 && from >= this.from && (this.at === -1 || this.at >= from);
    if (!known) {
      this.pattern.lastIndex = from;
      const m = this.pattern.exec(text);
      this.from = from;
      this.at = m ? m.index : -1;
      this.end = m ? m.index + m[0].length : -1;
    }
    return this.at === -1 ? null : [this.at, this.end];
  }
}

const hiddenElements = ['script', 'style', 'noscript', 'template'] as const;
const blankOrEnd = /[\s/>]/;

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
  const commentEnd = new ForwardSearch(/-->/g);
  const tagEnd = new ForwardSearch(/>/g);
  const out: string[] = [];
  let kept = 0;
  let i = html.indexOf('<');
  while (i !== -1) {
    let skipTo = -1;
    if (html.startsWith('<!--', i)) {
      const end = commentEnd.find(html, i + 4);
      if (end) skipTo = end[1];
    } else {
      const name = hiddenElements.find((n) => nameAt(html, i + 1, n) && blankOrEnd.test(html.charAt(i + 1 + n.length)));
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
const nameChar = /[a-zA-Z0-9-]/;
const letter = /[a-zA-Z]/;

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
  const tagEnd = new ForwardSearch(/>/g);
  const out: string[] = [];
  let kept = 0;
  let i = html.indexOf('<');
  while (i !== -1) {
    let next = html.charAt(i + 1);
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
      next = html.charAt(start);
      if (letter.test(next)) {
        let stop = start + 1;
        while (stop < html.length && nameChar.test(html.charAt(stop))) stop += 1;
        if (blankOrEnd.test(html.charAt(stop))) {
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
