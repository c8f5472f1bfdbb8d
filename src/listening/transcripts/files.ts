// The transcripts folder as the rest of the program sees it: the final files of finished runs,
// the report added to them, revealing, deleting and the full-record files.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors';
import type { Meeting } from '../../shared/types';
import { readStoreText, writeFileAtomic } from '../../base/store-file';
import { belongsToName, freePath, isStampedName, transcriptFileName } from './names';
import { transcriptFileText } from './text';
import { writeTranscriptFile, type TranscriptFileWriter } from './writer';

export interface TranscriptFilesDeps {
  folder: string;
  writer: Pick<TranscriptFileWriter, 'save' | 'finish' | 'discard'>;
  /** The setting `saveTranscriptFiles`. */
  enabled: () => boolean;
  /** Shows a file, selected, in the file manager. */
  showItem: (file: string) => void;
  /** Opens a folder in the file manager. */
  openPath: (folder: string) => void | Promise<void>;
  /** A scripted smoke run: saved full records are not shown. */
  smoke?: boolean;
}

function firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/, 1)[0];
}

export class TranscriptFiles {
  private lastFile: string | null = null;
  /** Final files written in this program run whose meeting has no report yet, by meeting id. */
  private readonly unreported = new Map<string, string>();

  constructor(private readonly deps: TranscriptFilesDeps) {}

  /** The session engine's `onFinished`. */
  finished(meeting: Meeting): void {
    if (!this.deps.enabled()) {
      this.discarded();
      return;
    }
    try {
      const file = this.deps.writer.finish(meeting);
      this.lastFile = file;
      this.unreported.set(meeting.id, file);
      console.info(`[session] transcript saved to ${file}`);
    } catch (err) {
      console.warn(`[session] could not save the transcript file: ${messageOf(err)}`);
    }
  }

  /** The session engine's `onDiscarded`; also drops the draft of a run finished with the setting off. */
  discarded(): void {
    try {
      this.deps.writer.discard();
    } catch (err) {
      console.warn(`[session] could not remove the draft transcript file: ${messageOf(err)}`);
    }
  }

  /** Start-up's draft timer. */
  saveDraft(): void {
    if (!this.deps.enabled()) return;
    try {
      this.deps.writer.save();
    } catch (err) {
      console.warn(`[session] could not save the transcript so far: ${messageOf(err)}`);
    }
  }

  /** The report generator's `onReport`: rewrites the meeting's file with the report at its top. */
  readonly addReportToTranscriptFile = (updated: Meeting, before: Meeting): void => {
    if (!this.deps.enabled()) return;
    try {
      const found = this.unreported.get(updated.id) ?? this.fileByContent(before);
      const file = writeTranscriptFile(this.deps.folder, updated, found !== null && existsSync(found) ? found : null);
      this.unreported.delete(updated.id);
      if (this.lastFile === found) this.lastFile = file;
      console.info(`[reports] report added to ${file}`);
    } catch (err) {
      console.warn(`[reports] could not add the report to the transcript file: ${messageOf(err)}`);
    }
  };

  // After a restart: the file under the meeting's name, only when nobody changed it.
  private fileByContent(meeting: Meeting): string | null {
    const file = path.join(this.deps.folder, transcriptFileName(meeting));
    try {
      return readStoreText(file) === transcriptFileText(meeting) ? file : null;
    } catch {
      return null;
    }
  }

  /** Creates the folder and opens it in the file manager. */
  async openFolder(): Promise<void> {
    mkdirSync(this.deps.folder, { recursive: true });
    await this.deps.openPath(this.deps.folder);
  }

  async reveal(): Promise<void> {
    if (this.lastFile !== null && existsSync(this.lastFile)) this.deps.showItem(this.lastFile);
    else await this.openFolder();
  }

  /** Removes the meeting's transcript files: its name or a numbered form, starting with its title. */
  deleteFor(meeting: Meeting): number {
    const name = transcriptFileName(meeting);
    let removed = 0;
    for (const entry of this.entries()) {
      if (!belongsToName(entry, name)) continue;
      const file = path.join(this.deps.folder, entry);
      let title: string;
      try {
        title = firstLine(readStoreText(file) ?? '');
      } catch {
        continue;
      }
      if (title !== meeting.title) continue;
      rmSync(file, { force: true });
      removed++;
    }
    this.unreported.delete(meeting.id);
    return removed;
  }

  /** Removes every file whose name begins with a start stamp; returns how many. */
  deleteAll(): number {
    let removed = 0;
    for (const entry of this.entries()) {
      if (!isStampedName(entry)) continue;
      rmSync(path.join(this.deps.folder, entry), { force: true });
      removed++;
    }
    this.unreported.clear();
    this.lastFile = null;
    return removed;
  }

  /** Writes a full-record file with the text as given and shows it; returns its path. */
  saveRecord(title: string, startedAt: number, text: string): string {
    mkdirSync(this.deps.folder, { recursive: true });
    const name = transcriptFileName({ startTime: startedAt, title: `${title || 'Session'} - full record` });
    const file = freePath(this.deps.folder, name);
    writeFileAtomic(file, text);
    if (!this.deps.smoke) this.deps.showItem(file);
    return file;
  }

  private entries(): string[] {
    try {
      return readdirSync(this.deps.folder, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    } catch {
      return [];
    }
  }
}
