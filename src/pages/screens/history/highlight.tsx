// Literal, case-insensitive matches of a query in a text, drawn with the matches marked.
import { Fragment } from 'react';

export interface Match {
  start: number;
  end: number;
}

/**
 * Matches run left to right and never overlap: 'aa' in 'aaaa' gives 0–2 and 2–4, not 1–3.
 */
export function findMatches(text: string, query: string): Match[] {
  const needle = query.toLowerCase();
  // An empty needle is found everywhere with length zero, so from would not advance and the loop
  // below would not end.
  if (!needle) return [];
  const hay = text.toLowerCase();
  const found: Match[] = [];
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    found.push({ start: at, end: at + needle.length });
    from = at + needle.length;
  }
  return found;
}

export function Highlighted({ text, query }: { text: string; query: string }) {
  const matches = findMatches(text, query);
  if (matches.length === 0) return <>{text}</>;
  const parts: React.ReactNode[] = [];
  let at = 0;
  matches.forEach((m, i) => {
    // at holds the end of the previous match, so this is the unmarked text between two matches.
    // Slices come from the original text, which keeps its case: 'budget' in 'Budget talk' marks
    // 'Budget' and leaves ' talk' for the rest.
    if (m.start > at) parts.push(<Fragment key={`t${i}`}>{text.slice(at, m.start)}</Fragment>);
    parts.push(
      <mark key={`m${i}`} className="rounded-sm bg-amber-300/40 text-inherit">
        {text.slice(m.start, m.end)}
      </mark>,
    );
    at = m.end;
  });
  if (at < text.length) parts.push(<Fragment key="rest">{text.slice(at)}</Fragment>);
  return <>{parts}</>;
}
