// Files into the knowledge base: dropped on the panel or picked in a dialog, reported in one toast.
import { useEffect, useState } from 'react';
import { importExtensions } from '../../shared/catalogues';
import type { ImportResult } from '../../shared/channels';
import { translate } from '../../shared/i18n';
import { pageApi } from '../shell/api';
import { cleanError } from '../shell/errors';
import { openKnowledgeItem } from '../shell/knowledge-link';
import { showToast, updateToast } from '../shell/toasts';

export const maxImportFiles = 10;
export const maxImportBytes = 26_214_400;
export const dialogBusyDelay = 400;
export const nothingImportedMs = 1500;
export const importReportMs = 6000;

export type { ImportResult };

type Imported = Extract<ImportResult, { item: unknown }>;
const imported = (r: ImportResult): r is Imported => 'item' in r && Boolean(r.item);
const errorOf = (r: ImportResult): string | undefined => ('error' in r ? r.error : undefined);

/**
 * Whether this platform reads the text of pictures (and scanned pages): only where the system has
 * text recognition the import uses, so the hints never offer what the import will refuse.
 */
export function picturesReadable(platform: string = pageApi().platform): boolean {
  return platform === 'win32';
}

/** What the import reads here, said by the hint that fits the place. */
export function readableFilesText(place: 'editor' | 'answers' | 'import-button' | 'drop'): string {
  const pictures = picturesReadable();
  switch (place) {
    case 'editor':
      return pictures ? translate('PDF, Word, text or a picture. Or drop files anywhere on this panel.') : translate('PDF, Word or text. Or drop files anywhere on this panel.');
    case 'answers':
      return pictures ? translate('PDF, Word, text or a picture. Or drop files on the panel.') : translate('PDF, Word or text. Or drop files on the panel.');
    case 'import-button':
      return pictures
        ? translate('Import your resume or other documents: PDF, Word, text, pictures. You can also drop files on the panel.')
        : translate('Import your resume or other documents: PDF, Word or text. You can also drop files on the panel.');
    case 'drop':
      return pictures
        ? translate('Your resume, a job description, project notes: PDF, Word, text or pictures. Answers use them.')
        : translate('Your resume, a job description, project notes: PDF, Word or text. Answers use them.');
  }
}

/** A dropped file as the import needs it. */
export interface DroppedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** From the last "." on, lower-cased; a name without one has no extension. */
export function isImportable(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && importExtensions.includes(name.slice(dot).toLowerCase());
}

/** The toast's text and tone for an import's results; null when nothing was imported. */
export function importMessage(results: readonly ImportResult[], locale?: string): { text: string; tone: 'success' | 'info' } | null {
  const done = results.filter(imported);
  const failed = results.filter(errorOf);
  const first = done[0];
  if (!first) return null;
  let text: string;
  if (done.length === 1) {
    const detail =
      first.pages === 1
        ? translate('1 page')
        : first.pages !== undefined
          ? translate('{pages} pages', { pages: first.pages })
          : translate('{chars} characters', { chars: new Intl.NumberFormat(locale).format(first.chars ?? 0) });
    const kind = first.item.kind === 'resume' ? translate('as your resume') : translate('as a document');
    text = translate('Added {name} {kind} ({detail}). Answers use it now.', { name: first.name, kind, detail });
  } else {
    text = translate('Added {n} files. Answers use them now.', { n: done.length });
  }
  if (first.method === 'ocr' || first.method === 'pdf-ocr') text += ` ${translate('Read with OCR: check names and numbers.')}`;
  if (done.some((r) => r.truncated)) text += ` ${translate('A long file was cut at 100,000 characters.')}`;
  const partial = done.filter((r) => (r.lost ?? 0) > 0);
  for (const r of partial) {
    const chars = new Intl.NumberFormat(locale).format(r.lost ?? 0);
    text += ` ${translate("{name}: part of the text couldn't be read ({chars} characters left out).", { name: r.name, chars })}`;
  }
  if (failed.length > 0) text += ` ${translate('Not read: {names}.', { names: failed.map((r) => r.name).join(', ') })}`;
  return { text, tone: failed.length > 0 || partial.length > 0 ? 'info' : 'success' };
}

/** Puts the outcome into the toast and opens the knowledge editor on the first new item. */
export function reportImportResult(results: readonly ImportResult[], toast: number): void {
  const message = importMessage(results);
  if (!message) {
    const failed = results.map(errorOf).find(Boolean);
    updateToast(toast, failed ?? translate('Nothing was imported.'), 'error');
    return;
  }
  updateToast(toast, message.text, message.tone, importReportMs);
  const first = results.find(imported);
  if (first) openKnowledgeItem(first.item.id);
}

/** Sends the importable dropped files (at most ten, none over 25 MB) and reports every file. */
export async function importFiles(files: readonly DroppedFile[]): Promise<void> {
  const usable = files.filter((f) => isImportable(f.name));
  const unusable = files.filter((f) => !isImportable(f.name));
  if (usable.length === 0) {
    showToast(translate("These files can't be read. Use PDF, Word (.docx), text, Markdown, HTML or a picture."), 'error');
    return;
  }
  const large = usable.filter((f) => f.size > maxImportBytes);
  const fitting = usable.filter((f) => f.size <= maxImportBytes);
  const send = fitting.slice(0, maxImportFiles);
  const over = fitting.slice(maxImportFiles);
  const toast = showToast(
    send.length === 1 ? translate('Reading {name}…', { name: send[0].name }) : translate('Reading {n} files…', { n: send.length }),
    'busy',
  );
  try {
    let replies: ImportResult[] = [];
    if (send.length > 0) {
      const read = await Promise.all(send.map(async (f) => ({ name: f.name, data: new Uint8Array(await f.arrayBuffer()) })));
      const got = await pageApi().invoke('knowledge:import', read);
      replies = Array.isArray(got) ? got : [];
    }
    reportImportResult(
      [
        ...replies,
        ...large.map((f) => ({ name: f.name, error: translate('{name} is too large (over 25 MB).', { name: f.name }) })),
        // Past the tenth: named in the toast rather than dropped unseen.
        ...over.map((f) => ({ name: f.name, error: translate('Import up to {n} files at a time.', { n: maxImportFiles }) })),
        ...unusable.map((f) => ({ name: f.name, error: translate("{name}: this kind of file can't be read.", { name: f.name }) })),
      ],
      toast,
    );
  } catch (failure) {
    updateToast(toast, cleanError(failure), 'error');
  }
}

/** Lets the user pick files in the main process's dialog; a busy toast shows only if it takes a while. */
export async function importFromDialog(): Promise<void> {
  let toast: number | null = null;
  const timer = setTimeout(() => {
    toast = showToast(translate('Reading the files…'), 'busy');
  }, dialogBusyDelay);
  try {
    const got = await pageApi().invoke('knowledge:import-pick');
    clearTimeout(timer);
    const results = Array.isArray(got) ? got : [];
    if (results.length === 0) {
      if (toast !== null) updateToast(toast, translate('Nothing was imported.'), 'info', nothingImportedMs);
      return;
    }
    reportImportResult(results, toast ?? showToast(translate('Reading the files…'), 'busy'));
  } catch (failure) {
    clearTimeout(timer);
    if (toast !== null) updateToast(toast, cleanError(failure), 'error');
    else showToast(cleanError(failure), 'error');
  }
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** True while files are dragged over the window; counted, so crossing child elements does not flicker. */
export function useFileDrop(target: Window = window): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const overIt = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) void importFiles(files);
    };
    target.addEventListener('dragenter', enter);
    target.addEventListener('dragover', overIt);
    target.addEventListener('dragleave', leave);
    target.addEventListener('drop', drop);
    return () => {
      target.removeEventListener('dragenter', enter);
      target.removeEventListener('dragover', overIt);
      target.removeEventListener('dragleave', leave);
      target.removeEventListener('drop', drop);
    };
  }, [target]);
  return over;
}
