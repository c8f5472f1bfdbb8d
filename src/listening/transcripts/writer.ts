// The running run's draft file and the final file of a finished run.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Meeting } from '../../shared/types';
import { writeFileAtomic } from '../../base/store-file';
import { belongsToName, freePath, transcriptFileName } from './names';
import { transcriptFileText } from './text';

/** The running run as a meeting record, or null while idle or before its first final line. */
export type DraftSource = () => Meeting | null;

/**
 * Writes the meeting's file: into `current` when that still fits the meeting's name, else under the
 * first free numbered name, removing `current` then. Returns the path written.
 */
export function writeTranscriptFile(folder: string, meeting: Meeting, current: string | null): string {
  mkdirSync(folder, { recursive: true });
  const name = transcriptFileName(meeting);
  const file = current !== null && belongsToName(path.basename(current), name) ? current : freePath(folder, name);
  writeFileAtomic(file, transcriptFileText(meeting));
  if (current !== null && file !== current) rmSync(current, { force: true });
  return file;
}

export interface TranscriptFileWriterDeps {
  folder: string;
  draft: DraftSource;
}

export class TranscriptFileWriter {
  private file: string | null = null;
  private segments = 0;

  constructor(private readonly deps: TranscriptFileWriterDeps) {}

  /** The draft file, or null. */
  get current(): string | null {
    return this.file;
  }

  /** Rewrites the draft when the run heard something since the last write; returns the path written or null. */
  save(): string | null {
    const meeting = this.deps.draft();
    if (!meeting || meeting.transcript.length === this.segments) return null;
    this.file = writeTranscriptFile(this.deps.folder, meeting, this.file);
    this.segments = meeting.transcript.length;
    return this.file;
  }

  /** Writes the final file, under the draft's name when it still fits, and forgets the draft. */
  finish(meeting: Meeting): string {
    try {
      return writeTranscriptFile(this.deps.folder, meeting, this.file);
    } finally {
      this.forget();
    }
  }

  discard(): void {
    const file = this.file;
    this.forget();
    if (file !== null) rmSync(file, { force: true });
  }

  forget(): void {
    this.file = null;
    this.segments = 0;
  }
}
