// Literal, case-insensitive search marks shared by the notes, history and practice screens.
import { Fragment, type ReactNode, type RefObject } from 'react';
import { Search, X } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { Button } from '../../shell/controls';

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

/** The first occurrence of the query, as `findMatches` would give it, without looking further. */
export function firstMatch(text: string, query: string): TextMatch | null {
  if (!query) return null;
  const hit = new RegExp(query.replace(specials, '\\$&'), 'iu').exec(text);
  return hit && hit[0].length > 0 ? { index: hit.index, length: hit[0].length } : null;
}

/** How many matches `findMatches` would give, without making them. */
export function countMatches(text: string, query: string): number {
  if (!query) return 0;
  const pattern = new RegExp(query.replace(specials, '\\$&'), 'giu');
  let count = 0;
  while (pattern.exec(text)?.[0].length) count += 1;
  return count;
}

export interface HighlightedProps {
  text: string;
  query: string;
  /** Index of the current match, which gets `currentMark` on top of `mark`. */
  current?: number;
  mark?: string;
  currentMark?: string;
  /** The number of the first match, when the text is one part of a longer one. */
  first?: number;
}

export const defaultMark = 'rounded-sm bg-amber-300/40 text-inherit';
export const currentMarkClass = 'bg-amber-300/75';

/** The text with every match of the query wrapped in a mark whose data-match is its index. */
export function Highlighted({ text, query, current, mark = defaultMark, currentMark = currentMarkClass, first = 0 }: HighlightedProps) {
  const matches = findMatches(text, query);
  if (matches.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  matches.forEach((m, i) => {
    if (m.index > at) parts.push(<Fragment key={`t${i}`}>{text.slice(at, m.index)}</Fragment>);
    parts.push(
      <mark key={`m${i}`} data-match={first + i} className={first + i === current ? `${mark} ${currentMark}` : mark}>
        {text.slice(m.index, m.index + m.length)}
      </mark>,
    );
    at = m.index + m.length;
  });
  if (at < text.length) parts.push(<Fragment key="end">{text.slice(at)}</Fragment>);
  return <>{parts}</>;
}

export interface ListSearchFieldProps {
  fieldRef: RefObject<HTMLInputElement | null>;
  query: string;
  placeholder: string;
  label: string;
  onQuery: (query: string) => void;
  onClose: () => void;
}

/** The search strip at the foot of a list; Escape closes it without closing the panel. */
export function ListSearchField({ fieldRef, query, placeholder, label, onQuery, onClose }: ListSearchFieldProps) {
  return (
    <div className="flex w-full items-center gap-1 rounded-md border border-white/15 bg-neutral-900/95 px-1.5">
      <Search size={12} aria-hidden className="shrink-0 text-white/50" />
      <input
        ref={fieldRef}
        value={query}
        spellCheck={false}
        placeholder={placeholder}
        aria-label={label}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            onClose();
          }
        }}
        className="h-7 min-w-0 flex-1 bg-transparent text-sm outline-none"
      />
      <Button variant="ghost" size="icon-sm" title={translate('Close search (Esc)')} onClick={onClose}>
        <X size={12} aria-hidden />
      </Button>
    </div>
  );
}

export interface ListSearchToolsProps extends ListSearchFieldProps {
  open: boolean;
  /** The search button's tooltip, with its shortcut. */
  title: string;
  onOpen: () => void;
  /** Other tools, shown before the search button while the search is closed. */
  children?: ReactNode;
}

/** A list's foot tools: its search strip while open, otherwise the other tools and the round search button. */
export function ListSearchTools({ open, title, onOpen, children, ...field }: ListSearchToolsProps) {
  if (open) return <ListSearchField {...field} />;
  return (
    <>
      {children}
      <Button variant="primary" size="icon" className="rounded-full" title={title} aria-label={field.label} onClick={onOpen}>
        <Search size={15} aria-hidden />
      </Button>
    </>
  );
}
