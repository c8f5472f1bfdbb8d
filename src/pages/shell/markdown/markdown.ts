// Answer text helpers: math written as plain characters, and the text without its marks for copying.
//
// Every pattern here is bounded by the next delimiter, so a long answer never backtracks.

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

type Substitution = readonly [RegExp, string | ((...groups: string[]) => string)];

/** LaTeX to plain characters, applied top to bottom. */
export const mathSubstitutions: readonly Substitution[] = [
  [/\\times\b/g, '×'],
  [/\\cdot\b/g, '·'],
  [/\\(?:leq|le)\b/g, '≤'],
  [/\\(?:geq|ge)\b/g, '≥'],
  [/\\(?:neq|ne)\b/g, '≠'],
  [/\\approx\b/g, '≈'],
  [/\\infty\b/g, '∞'],
  [/\\(?:rightarrow|to)\b/g, '→'],
  [/\\(log|ln|sqrt|max|min|sum)\b/g, '$1'],
  [/\\(?:text|mathrm|mathit|mathbf|operatorname)\{([^{}]*)\}/g, '$1'],
  [/\\frac\{([^{}]*)\}\{([^{}]*)\}/g, '$1/$2'],
  [/\^\{([^{}]*)\}/g, '^$1'],
  [/_\{([^{}]*)\}/g, '_$1'],
  [/\\[,;!: ]/g, ' '],
  [/\\([{}%$])/g, '$1'],
];

/** One piece of math as plain characters: every substitution in order, blank runs made one, trimmed. */
export function mathText(content: string): string {
  let out = content;
  for (const [pattern, replacement] of mathSubstitutions) out = out.replace(pattern, replacement as string);
  return out.replace(/[ \t]{2,}/g, ' ').trim();
}

// Delimited spans found with indexOf: the nearest closing mark, linear however many openings lack one.
function replaceDelimited(
  text: string,
  open: string,
  close: string,
  accept: (content: string) => boolean,
): string {
  let out = '';
  let from = 0;
  let end = -1;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    // The nearest close after an earlier opening is still the nearest for this one when it lies beyond.
    if (end < start + open.length) end = text.indexOf(close, start + open.length);
    if (end < 0) break;
    const content = text.slice(start + open.length, end);
    if (content.length > 0 && accept(content)) {
      out += text.slice(from, start) + mathText(content);
      from = end + close.length;
    } else {
      out += text.slice(from, start + 1);
      from = start + 1;
    }
  }
  return out + text.slice(from);
}

const mathSignal = /[A-Za-z^_\\=(){}]/;
// 1 to 80 characters that neither start nor end with white space.
const singleDollar = /\$(?!\s)([^$\n]{0,79}[^$\s])\$(?!\d)/g;

function mathInPiece(piece: string): string {
  let out = replaceDelimited(piece, '$$', '$$', (c) => !c.includes('$'));
  out = replaceDelimited(out, '\\(', '\\)', (c) => !c.includes('\n'));
  out = replaceDelimited(out, '\\[', '\\]', () => true);
  return out.replace(singleDollar, (whole, content: string) => {
    // Plain dollar amounts stay as written.
    return mathSignal.test(content) ? mathText(content) : whole;
  });
}

const inlineCodeSpan = /(`[^`\n]+`)/;

/** LaTeX math written as plain characters; inline code spans are left alone. */
export function mathToText(text: string): string {
  return text
    .split(inlineCodeSpan)
    .map((piece, i) => (i % 2 === 1 ? piece : mathInPiece(piece)))
    .join('');
}

const fenceLine = /^[ \t]*(`{3,}|~{3,})/;
// A fence opened and closed on one line: its code is the text between.
const oneLineFence = /^[ \t]*(`{3,})(.*?[^`].*?)\1`*[ \t]*$/;
const quoteMarks = /^(?:[ \t]{0,3}>[ \t]?)+/;
const quoteMark = /^[ \t]{0,3}>[ \t]?/;

/** The line less at most `depth` quote marks. */
function unquoted(line: string, depth: number): string {
  let out = line;
  for (let i = 0; i < depth; i++) {
    const mark = quoteMark.exec(out);
    if (!mark) break;
    out = out.slice(mark[0].length);
  }
  return out;
}
// A rule, or the underline of a heading: no text of its own.
const ruleLine = /^[ \t]{0,3}(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,}|(?:_[ \t]*){3,}|=+[ \t]*)$/;
// The row under a table's header: cells of dashes with optional colons, between pipes.
const delimiterRow = /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** The cells of a table row, without the outer pipes; an escaped pipe is a character of its cell. */
function tableCells(row: string): string[] {
  const inner = row.trim().replace(/^\|/, '').replace(/(?<!\\)\|$/, '');
  return inner.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

function inlineText(line: string): string {
  return line
    .replace(/!\[([^\]\n]*)\]\(([^)\s]*)\)/g, '$1 ($2)')
    .replace(/\[([^\]\n]*)\]\(([^)\s]*)\)/g, '$1 ($2)')
    .replace(/\*\*([^*\n]+?)\*\*/g, '$1')
    .replace(/__([^_\n]+?)__/g, '$1')
    .replace(/~~([^~\n]+?)~~/g, '$1')
    .replace(/(^|[^A-Za-z0-9_*])\*(?![ \t])([^*\n]+?)\*(?![A-Za-z0-9_])/g, '$1$2')
    // Only an underscore pair that stands apart from words: snake_case_names stay as written.
    .replace(/(^|[^A-Za-z0-9_])_(?![ \t])([^_\n]+?)_(?![A-Za-z0-9_])/g, '$1$2')
    .replace(/`([^`\n]+)`/g, '$1');
}

/** The text without its Markdown marks, for the clipboard and text exports. */
export function markdownToPlainText(text: string): string {
  // The opening run while inside a fence; only a run as long, of the same mark, closes it.
  let inside = '';
  // A fence opened inside a quote: its lines lose as many quote marks as its opening line had.
  let fenceDepth = 0;
  let inTable = false;
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const written = lines[i];
    if (inside) {
      const code = unquoted(written, fenceDepth);
      const run = fenceLine.exec(code)?.[1];
      if (run && run[0] === inside[0] && run.length >= inside.length) inside = '';
      else out.push(code);
      continue;
    }
    const quoted = quoteMarks.exec(written);
    const line = quoted ? written.slice(quoted[0].length) : written;
    const one = oneLineFence.exec(line);
    if (one) {
      out.push(one[2].trim());
      continue;
    }
    const run = fenceLine.exec(line)?.[1];
    if (run) {
      inside = run;
      fenceDepth = quoted ? (quoted[0].match(/>/g) ?? []).length : 0;
      continue;
    }
    const next = lines[i + 1];
    if (!inTable && line.includes('|') && next !== undefined && next.includes('|') && delimiterRow.test(next.replace(quoteMarks, ''))) {
      inTable = true;
      out.push(tableCells(line).map(inlineText).join('\t'));
      i++;
      continue;
    }
    if (inTable && line.trim() !== '' && line.includes('|')) {
      out.push(tableCells(line).map(inlineText).join('\t'));
      continue;
    }
    inTable = false;
    const underline = /^[ \t]*=/.test(line);
    const afterText = out.length > 0 && out[out.length - 1].trim() !== '';
    if (ruleLine.test(line) && (!underline || afterText)) {
      // A heading's underline goes; a rule leaves the blank it stands for.
      if (!underline) out.push('');
      continue;
    }
    out.push(inlineText(line.replace(/^([ \t]*)#{1,6}[ \t]+/, '$1').replace(/^([ \t]*)[*+][ \t]+/, '$1- ')));
  }
  return out.join('\n').trim();
}
