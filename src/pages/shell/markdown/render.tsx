// Parsed answers as React elements. Nothing the answer writes becomes markup or an attribute that
// acts: a link is its text with the address beside it, a picture its description and address, and
// every text is a React text node.
import { createElement, Fragment, type ReactNode } from 'react';
import { CodeBlock, DiagramBlock } from './blocks';
import { answerParser, parseAnswer, type FenceMeta, type MdNode } from './parse';

// The parser checked these names; anything else keeps only its children.
const plainTags: Record<string, string> = {
  blockquote_open: 'blockquote',
  bullet_list_open: 'ul',
  list_item_open: 'li',
  thead_open: 'thead',
  tbody_open: 'tbody',
  tr_open: 'tr',
  strong_open: 'strong',
  em_open: 'em',
  s_open: 's',
};
const headingTags = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const alignments = new Set(['left', 'center', 'right']);
const tail = 'md-tail';

/** An address as a reader should see it: escapes decoded, a host in its own letters. */
export function shownAddress(href: string): string {
  try {
    return answerParser().normalizeLinkText(href);
  } catch {
    // A malformed escape: the address as the parser kept it.
    return href;
  }
}

/** One inline node: text, code, emphasis, a link or a picture. */
export function inline(node: MdNode, key: number): ReactNode {
  const { token } = node;
  switch (token.type) {
    case 'text':
    case 'text_special':
    case 'html_inline':
      return token.content;
    case 'softbreak':
    case 'hardbreak':
      return <br key={key} />;
    case 'code_inline':
      return <code key={key}>{token.content}</code>;
    case 'link_open': {
      const href = token.attrGet('href') ?? '';
      const label = node.children.map((child, i) => inline(child, i));
      // An autolink's text is its address already, as is a link written with its address for text.
      const written = node.children.map((child) => child.token.content).join('');
      if (token.markup === 'autolink' || token.info === 'auto' || written === shownAddress(href) || written === href) {
        return <span key={key} className="md-link">{label}</span>;
      }
      return (
        <Fragment key={key}>
          <span className="md-link">{label}</span> <span className="md-address">({shownAddress(href)})</span>
        </Fragment>
      );
    }
    case 'image': {
      const src = token.attrGet('src') ?? '';
      const alt = token.children ? token.children.map((child) => child.content).join('') : token.content;
      return (
        <Fragment key={key}>
          <span className="md-image" data-image="">{alt || src}</span> <span className="md-address">({shownAddress(src)})</span>
        </Fragment>
      );
    }
    default: {
      const tag = plainTags[token.type];
      const children = node.children.map((child, i) => inline(child, i));
      return tag ? createElement(tag, { key }, ...children) : <Fragment key={key}>{children}</Fragment>;
    }
  }
}

function fenceTag(info: string): string {
  return info.trim().split(/\s+/)[0] ?? '';
}

function cellStyle(node: MdNode): { textAlign: 'left' | 'center' | 'right' } | undefined {
  const align = /text-align:(\w+)/.exec(node.token.attrGet('style') ?? '')?.[1];
  return align && alignments.has(align) ? { textAlign: align as 'left' | 'center' | 'right' } : undefined;
}

// Whether the node's own element carries the caret: its last child is text, not a block of its own.
function holdsTail(node: MdNode): boolean {
  const last = node.children[node.children.length - 1];
  return !last || last.token.type === 'inline' || (last.token.type === 'paragraph_open' && last.token.hidden && holdsTail(last));
}

function blocks(nodes: MdNode[], isTail: boolean): ReactNode[] {
  return nodes.map((node, i) => block(node, i, isTail && i === nodes.length - 1));
}

/** One block of an answer; `isTail` marks the block that ends the answer, where the caret goes. */
export function block(node: MdNode, key: number, isTail: boolean): ReactNode {
  const { token } = node;
  const own = isTail && holdsTail(node) ? tail : undefined;
  const inner = () => (node.children.length === 1 && node.children[0].token.type === 'inline'
    ? node.children[0].children.map((child, i) => inline(child, i))
    : blocks(node.children, isTail));
  switch (token.type) {
    case 'inline':
      return <Fragment key={key}>{node.children.map((child, i) => inline(child, i))}</Fragment>;
    case 'paragraph_open':
      // A tight list's paragraphs draw no element; their item carries the caret.
      return token.hidden ? <Fragment key={key}>{inner()}</Fragment> : <p key={key} className={own}>{inner()}</p>;
    case 'heading_open': {
      const tag = headingTags.has(token.tag) ? token.tag : 'h6';
      return createElement(tag, { key, className: own }, inner());
    }
    case 'ordered_list_open': {
      const start = Number(token.attrGet('start') ?? '1');
      return (
        <ol key={key} start={Number.isSafeInteger(start) && start !== 1 ? start : undefined}>
          {blocks(node.children, isTail)}
        </ol>
      );
    }
    case 'table_open':
      return (
        <div key={key} className="md-table">
          <table>{blocks(node.children, isTail)}</table>
        </div>
      );
    case 'th_open':
    case 'td_open':
      return createElement(token.type === 'th_open' ? 'th' : 'td', { key, className: own, style: cellStyle(node) }, inner());
    case 'hr':
      return <hr key={key} />;
    case 'fence': {
      const tag = fenceTag(token.info);
      const closed = (token.meta as FenceMeta | null)?.closed ?? true;
      return tag.toLowerCase() === 'mermaid' ? (
        <DiagramBlock key={key} tag={tag} code={token.content} closed={closed} caret={isTail} />
      ) : (
        <CodeBlock key={key} tag={tag} code={token.content} caret={isTail} />
      );
    }
    case 'code_block':
      return <CodeBlock key={key} tag="" code={token.content} caret={isTail} />;
    case 'html_block':
      return <p key={key} className={own}>{token.content}</p>;
    default: {
      const tag = plainTags[token.type];
      const children = blocks(node.children, isTail);
      return tag ? createElement(tag, { key, className: own }, ...children) : <Fragment key={key}>{children}</Fragment>;
    }
  }
}

/** The elements of an answer's finished blocks, by their kind and lines. */
export type Drawn = Map<string, ReactNode>;

/**
 * The answer's blocks as elements. A streaming answer is parsed whole on every piece, but a block
 * whose lines did not change keeps the element it had, so only the growing block is drawn again.
 */
export function answerElements(text: string, previous: Drawn = new Map()): { elements: ReactNode[]; drawn: Drawn } {
  const { blocks, references } = parseAnswer(text);
  const drawn: Drawn = new Map();
  const elements = blocks.map((node, i) => {
    const last = i === blocks.length - 1;
    // The last block carries the caret; a reference definition anywhere can change any block's links.
    const reusable = !last && !references;
    const key = `${node.token.type}\u0000${node.source}`;
    let element = reusable ? previous.get(key) : undefined;
    element ??= block(node, 0, last);
    if (reusable) drawn.set(key, element);
    return <Fragment key={i}>{element}</Fragment>;
  });
  return { elements, drawn };
}
