// Answers parsed as CommonMark with GFM tables and strikethrough. Raw HTML stays text (the parser
// is told not to read it), and math is read as text before emphasis can take its "_" and "*".
import MarkdownIt from 'markdown-it';
import type { StateBlock, StateInline, Token } from 'markdown-it';
import { mathText } from './markdown';

export type MdToken = Token;

/** One node of the answer: a block or inline token with the tokens it encloses. */
export interface MdNode {
  token: MdToken;
  children: MdNode[];
}

/** A top-level block with the source lines it came from (what decides whether it can be reused). */
export interface MdBlock extends MdNode {
  source: string;
}

export interface FenceMeta {
  /** Whether the closing run was written; a fence open at the end of the text is still streaming. */
  closed: boolean;
}

// A math span at the current position: `$$…$$`, `\(…\)` on one line, `\[…\]`, or a `$…$` of 1 to 80
// characters that neither starts nor ends with a blank, is not followed by a digit and reads as math
// (so "$5 and $10" stay dollar amounts). Backticks end a span: code is never math.
const mathAt = [
  /\$\$([^$`]+?)\$\$/y,
  /\\\(([^\n`]+?)\\\)/y,
  /\\\[([^`]+?)\\\]/y,
  /\$(?![\s$])([^$\n`]{0,79}[^$\s`])\$(?!\d)/y,
];
const mathSignal = /[A-Za-z^_\\=(){}]/;

function math(state: StateInline, silent: boolean): boolean {
  const first = state.src.charCodeAt(state.pos);
  if (first !== 0x24 /* $ */ && first !== 0x5c /* \ */) return false;
  for (let i = 0; i < mathAt.length; i++) {
    const pattern = mathAt[i];
    pattern.lastIndex = state.pos;
    const found = pattern.exec(state.src);
    if (!found || found.index + found[0].length > state.posMax) continue;
    if (i === 3 && !mathSignal.test(found[1])) return false;
    if (!silent) state.push('text', '', 0).content = mathText(found[1]);
    state.pos += found[0].length;
    return true;
  }
  return false;
}

function create(): MarkdownIt {
  // `breaks`: a line break in an answer is a line break, as models mean it.
  const md = new MarkdownIt('commonmark', { html: false, breaks: true, linkify: false, typographer: false });
  md.enable(['table', 'strikethrough']);
  md.inline.ruler.before('escape', 'math', math);
  // The fence rule, told apart: closed when its content is two lines shorter than its span. It may
  // still end a paragraph, a quote or a list item, as the parser's own rule does.
  // Found by the name the ruler keeps, not the function's own, which a minified build changes.
  const rules = (md.block.ruler as unknown as { __rules__: { name: string; fn: BlockRule }[] }).__rules__;
  const fenceRule = rules.find((rule) => rule.name === 'fence')?.fn;
  if (fenceRule) {
    md.block.ruler.at('fence', (state: StateBlock, startLine: number, endLine: number, silent: boolean) => {
      const found = fenceRule(state, startLine, endLine, silent);
      if (found && !silent) {
        const token = state.tokens[state.tokens.length - 1];
        const content = token.content;
        const lines = content === '' ? 0 : content.split('\n').length - (content.endsWith('\n') ? 1 : 0);
        const span = token.map ? token.map[1] - token.map[0] : 0;
        token.meta = { closed: span - lines >= 2 } satisfies FenceMeta;
      }
      return found;
    }, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  }
  return md;
}

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

const parser = create();

/** The parser the answers are read with (its own output is what the tests hold the view against). */
export function answerParser(): MarkdownIt {
  return parser;
}

function tree(tokens: readonly MdToken[]): MdNode[] {
  const root: MdNode[] = [];
  const stack: MdNode[][] = [root];
  for (const token of tokens) {
    const level = stack[stack.length - 1];
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
      continue;
    }
    const node: MdNode = { token, children: token.children ? tree(token.children) : [] };
    level.push(node);
    if (token.nesting === 1) stack.push(node.children);
  }
  return root;
}

/** The answer's top-level blocks, each with its source lines. */
export function parseAnswer(text: string): { blocks: MdBlock[]; references: boolean } {
  const env: { references?: Record<string, unknown> } = {};
  const nodes = tree(parser.parse(text, env));
  const lines = text.split('\n');
  const blocks = nodes.map((node) => {
    const map = node.token.map;
    return { ...node, source: map ? lines.slice(map[0], map[1]).join('\n') : '' };
  });
  return { blocks, references: Object.keys(env.references ?? {}).length > 0 };
}

/** A line's inline marks alone (emphasis, code, links), for texts that are one line of a list. */
export function parseInlineAnswer(text: string): MdNode[] {
  return tree(parser.parseInline(text, {})).flatMap((node) => node.children);
}
