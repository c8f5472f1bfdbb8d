// Literal, case-insensitive search marks shared by the notes, history and practice screens.
import { Fragment, type ReactNode } from 'react';

export interface TextMatch {
  index: number;
  length: number;
}

// Only the pattern's own syntax: with the `u` flag an escaped "-" is an invalid pattern.
const specials = /[.*+?^${}()|[\]\\/]/g;

/** Every occurrence of the query in the text, taken literally and ignoring case; indices are on the original text. */
export function findMatches(text: string, query: string): TextMatch[] {
  if (!query) return [];
  const pattern = new RegExp(query.replace(specials, '\\$&'), 'giu');
  const found: TextMatch[] = [];
  for (const hit of text.matchAll(pattern)) {
    if (hit[0].length === 0) break;
    found.push({ index: hit.index ?? 0, length: hit[0].length });
  }
  return found;
}

export interface HighlightedProps {
  text: string;
  query: string;
  /** Index of the current match, which gets `currentMark` on top of `mark`. */
  current?: number;
  mark?: string;
  currentMark?: string;
}

export const defaultMark = 'rounded-sm bg-amber-300/40 text-inherit';
export const currentMarkClass = 'bg-amber-300/75';

/** The text with every match of the query wrapped in a mark whose data-match is its index. */
export function Highlighted({ text, query, current, mark = defaultMark, currentMark = currentMarkClass }: HighlightedProps) {
  const matches = findMatches(text, query);
  if (matches.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  matches.forEach((m, i) => {
    if (m.index > at) parts.push(<Fragment key={`t${i}`}>{text.slice(at, m.index)}</Fragment>);
    parts.push(
      <mark key={`m${i}`} data-match={i} className={i === current ? `${mark} ${currentMark}` : mark}>
        {text.slice(m.index, m.index + m.length)}
      </mark>,
    );
    at = m.index + m.length;
  });
  if (at < text.length) parts.push(<Fragment key="end">{text.slice(at)}</Fragment>);
  return <>{parts}</>;
}
