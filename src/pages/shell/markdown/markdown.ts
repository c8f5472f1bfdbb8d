// The answer dialect: fences, diagrams, math written as text, inline code, bold, italics, lists and
// paragraphs. Everything else shows as written; HTML always as text.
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

function convertMath(content: string): string {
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
      out += text.slice(from, start) + convertMath(content);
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
    return mathSignal.test(content) ? convertMath(content) : whole;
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

// A run of three or more backticks opens a fence; the same run closes it (anywhere, also mid-line).
// A word after the opening run is the tag only when a line break follows it, so a fence written on
// one line keeps its first word.
const fence = /(?<!`)(`{3,})(?:([A-Za-z0-9_-]*)\n)?([\s\S]*?)\1`*/g;
// A fence still open at the end of the text (an answer being streamed) runs to the end, as long as
// its backticks start a line.
const openFence = /(^|\n)([ \t]*)`{3,}(?:([A-Za-z0-9_-]*)(?:\n|$))?([\s\S]*)$/;
const placeholderOnly = /^\u0000\d+\u0000$/;
const bulletMark = '\u0001';
const bulletLine = /^[ \t]*[-*•\u0001][ \t]+(.*)$/;
const numberedLine = /^[ \t]*(\d+)[.)][ \t]+(.*)$/;

// Code elements are set aside while bold and italics are found, so a pair can hold whole code
// elements ("**`useMemo` first**") but never span a code boundary; inside code they apply alone.
function emphasis(html: string): string {
  const marks = (text: string) =>
    text.replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>').replace(/(^|[^*])\*([^*\n]+)\*(?!\*)/g, '$1<em>$2</em>');
  const codes: string[] = [];
  const outside = html.replace(/<code>([^<]*)<\/code>/g, (_whole, content: string) => {
    codes.push(`<code>${marks(content)}</code>`);
    return `\u0000c${codes.length - 1}\u0000`;
  });
  return marks(outside).replace(/\u0000c(\d+)\u0000/g, (_whole, n: string) => codes[Number(n)]);
}

// The code of a fence as written: an indented fence (as in a list item) loses that indentation from
// each line, and blanks before the closing backticks on their own line are no code.
function fenceCode(indent: string, content: string): string {
  let code = content.replace(/\n[ \t]*$/, '\n');
  if (code.endsWith('\n')) code = code.slice(0, -1);
  if (indent.length > 0) {
    const margin = new RegExp(`^[ \\t]{0,${indent.length}}`, 'gm');
    code = code.replace(margin, '');
  }
  return code;
}

function fenceBlock(tag: string | undefined, code: string): string {
  const inner = `<code>${code}</code>`;
  return tag?.toLowerCase() === 'mermaid' ? `<pre data-diagram="mermaid">${inner}</pre>` : `<pre>${inner}</pre>`;
}

// The blanks that open the line a match starts on, when only blanks stand before it.
function lineIndent(text: string, at: number): string {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const before = text.slice(lineStart, at);
  return /^[ \t]*$/.test(before) ? before : '';
}

type LineKind = 'plain' | 'bullet' | 'number' | 'block';

function blockHtml(block: string): string {
  const trimmed = block.trim();
  if (placeholderOnly.test(trimmed)) return trimmed;
  let html = '';
  let kind: LineKind | null = null;
  let group: string[] = [];
  // The written number of an ordered group's first item, so a list broken by other lines goes on
  // counting where it was.
  let start = 1;
  const flush = () => {
    const items = group.map((item) => `<li>${item}</li>`).join('');
    if (kind === 'plain') html += `<p>${group.join('<br>')}</p>`;
    else if (kind === 'bullet') html += `<ul>${items}</ul>`;
    else if (kind === 'number') html += start === 1 ? `<ol>${items}</ol>` : `<ol start="${start}">${items}</ol>`;
    else if (kind === 'block') html += group.join('');
    group = [];
  };
  for (const line of block.replace(/^\n+|\n+$/g, '').split('\n')) {
    const alone = line.trim();
    const bullet = bulletLine.exec(line);
    const numbered = bullet ? null : numberedLine.exec(line);
    const next: LineKind = placeholderOnly.test(alone) ? 'block' : bullet ? 'bullet' : numbered ? 'number' : 'plain';
    if (next !== kind || next === 'block') {
      flush();
      kind = next;
      if (numbered) start = Math.min(Number(numbered[1]), 999_999_999);
    }
    group.push(next === 'block' ? alone : bullet ? bullet[1] : numbered ? numbered[2] : line);
  }
  flush();
  return html;
}

/** The HTML of an answer written in the dialect. */
export function markdownToHtml(text: string): string {
  // A NUL in the input could pose as a block's placeholder, and the bullet mark as a bullet.
  let html = escapeHtml(text.replace(/[\u0000\u0001]/g, '').replace(/\r\n/g, '\n'));
  const blocks: string[] = [];
  const setAside = (block: string) => {
    blocks.push(block);
    return `\u0000${blocks.length - 1}\u0000`;
  };
  html = html.replace(fence, (_whole, _ticks: string, tag: string | undefined, content: string, at: number, all: string) =>
    setAside(fenceBlock(tag, fenceCode(lineIndent(all, at), content))),
  );
  html = html.replace(openFence, (_whole, lead: string, indent: string, tag: string | undefined, content: string) =>
    lead + setAside(fenceBlock(tag, fenceCode(indent, content))),
  );
  // A code block stands apart from the lines around it, never inside a paragraph or a list item.
  html = html.replace(/[ \t]*(\u0000\d+\u0000)[ \t]*/g, '\n$1\n');
  // A star that opens a bullet line is the bullet, never the start of italics.
  html = html.replace(/^([ \t]*)\*(?=[ \t])/gm, `$1${bulletMark}`);
  html = mathToText(html);
  html = html.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  html = emphasis(html);
  html = html
    .split(/\n{2,}/)
    .filter((block) => block.trim() !== '')
    .map(blockHtml)
    .join('');
  return html.replace(/\u0000(\d+)\u0000/g, (_whole, n: string) => blocks[Number(n)] ?? '');
}

const fenceLine = /^[ \t]*(`{3,}|~{3,})/;
// A fence opened and closed on one line: its code is the text between.
const oneLineFence = /^[ \t]*(`{3,})(.*?[^`].*?)\1`*[ \t]*$/;

/** The text without its Markdown marks, for the clipboard and text exports. */
export function markdownToPlainText(text: string): string {
  // The opening run while inside a fence; only a run as long, of the same mark, closes it.
  let inside = '';
  const out: string[] = [];
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    const one = inside ? null : oneLineFence.exec(line);
    if (one) {
      out.push(one[2].trim());
      continue;
    }
    const run = fenceLine.exec(line)?.[1];
    if (run && (!inside || (run[0] === inside[0] && run.length >= inside.length))) {
      inside = inside ? '' : run;
      continue;
    }
    if (inside) {
      out.push(line);
      continue;
    }
    out.push(
      line
        .replace(/^([ \t]*)#{1,6}[ \t]+/, '$1')
        .replace(/^([ \t]*)[*+][ \t]+/, '$1- ')
        .replace(/\[([^\]\n]*)\]\(([^)\s]*)\)/g, '$1 ($2)')
        .replace(/\*\*([^*\n]+?)\*\*/g, '$1')
        .replace(/__([^_\n]+?)__/g, '$1')
        .replace(/(^|[^A-Za-z0-9_*])\*(?![ \t])([^*\n]+?)\*(?![A-Za-z0-9_])/g, '$1$2')
        .replace(/`([^`\n]+)`/g, '$1'),
    );
  }
  return out.join('\n').trim();
}
