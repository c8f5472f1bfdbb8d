// File names in the transcripts folder: the start in local time, then the cleaned title.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Meeting } from '../../shared/types';

const TITLE_LIMIT = 60;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-03-04 09-05" in local time. */
export function startStamp(startTime: number): string {
  const d = new Date(startTime);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}`;
}

// Characters no file system of ours takes in a name, and the control characters.
const forbidden = /[<>:"/\\|?*\u0000-\u001f]/g;
// Direction marks, embeddings, overrides and isolates: a title could make "evil\u202Etxt.exe" show as
// "evilexe.txt" in a file manager.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function cleanTitle(title: string): string {
  const cleaned = title.replace(bidiControls, '').replace(forbidden, ' ').replace(/\s+/g, ' ').trim().replace(/[. ]+$/, '');
  // Cut by code points so a name never ends in half a surrogate pair.
  return Array.from(cleaned).slice(0, TITLE_LIMIT).join('');
}

export function transcriptFileName(meeting: Pick<Meeting, 'startTime' | 'title'>): string {
  const title = cleanTitle(meeting.title);
  return `${startStamp(meeting.startTime)}${title ? ` ${title}` : ''}.txt`;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function base(name: string): string {
  return name.slice(0, -'.txt'.length);
}

/** True for the name itself and its numbered forms ("name (2).txt"). */
export function belongsToName(fileName: string, name: string): boolean {
  if (fileName === name) return true;
  return new RegExp(`^${escape(base(name))} \\(\\d+\\)\\.txt$`).test(fileName);
}

/** The first of name, "name (2)", "name (3)"… that no file in the folder has. */
export function freePath(folder: string, name: string): string {
  let candidate = path.join(folder, name);
  for (let n = 2; existsSync(candidate); n++) candidate = path.join(folder, `${base(name)} (${n}).txt`);
  return candidate;
}

/** Names that begin with a start stamp: every transcript and full-record file. */
export function isStampedName(fileName: string): boolean {
  return /^\d{4}-\d{2}-\d{2} \d{2}-\d{2}( .*)?\.txt$/s.test(fileName);
}
