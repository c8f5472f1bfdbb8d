// How a note reads in the list: its title line and the snippet around the first match.
import type { Note } from '../../../shared/knowledge';
import { firstMatch } from './find';

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

export const firstLine = (text: string) => (text.trim().split('\n')[0] ?? '').trim();

/** The trimmed title, else the body's first line cut to 80 characters; empty for a blank note. */
export function noteTitle(note: Pick<Note, 'title' | 'body'>): string {
  return note.title.trim() || firstLine(note.body).slice(0, 80);
}

export function noteMatches(note: Pick<Note, 'title' | 'body'>, query: string): boolean {
  return !query || firstMatch(note.title, query) !== null || firstMatch(note.body, query) !== null;
}

/** The second line of a list entry: the body around the first match, or its start. */
export function noteSnippet(note: Pick<Note, 'title' | 'body'>, query: string): string {
  const hit = firstMatch(note.body, query);
  if (!hit) {
    const body = note.body.trim();
    const rest = note.title.trim() ? body : body.slice(body.indexOf('\n') + 1 || body.length);
    return squeeze(rest).slice(0, 120);
  }
  let start = Math.max(0, hit.index - 20);
  if (start > 0) {
    const gap = note.body.slice(start, hit.index).search(/\s/);
    if (gap >= 0) start += gap + 1;
  }
  const text = note.body.slice(start, hit.index + hit.length + 96);
  return (start > 0 ? '…' : '') + squeeze(text);
}
