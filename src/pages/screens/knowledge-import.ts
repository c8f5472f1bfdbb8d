// Files into the knowledge base: dropped on the panel or picked in a dialog, reported as toasts.
import { useEffect, useState } from 'react';
import { importExtensions } from '../../shared/catalogues';
import { translate } from '../../shared/i18n';
import { pageApi } from '../shell/api';
import { cleanError } from '../shell/errors';
import { showToast, updateToast } from '../shell/toasts';

export const importFileLimit = 10;
export const importByteLimit = 26_214_400;

interface ImportOutcome {
  name?: string;
  error?: string;
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
};

/** The dropped files the import takes, and the refusals to report. */
export function pickImportable(files: readonly File[]): { take: File[]; refused: string[] } {
  const refused: string[] = [];
  const usable = files.filter((f) => importExtensions.includes(extensionOf(f.name)));
  const take: File[] = [];
  for (const file of usable) {
    if (file.size > importByteLimit) refused.push(translate('{name} is too large (over 25 MB).', { name: file.name }));
    else take.push(file);
  }
  if (take.length > importFileLimit) refused.push(translate('Import up to {n} files at a time.', { n: importFileLimit }));
  return { take: take.slice(0, importFileLimit), refused };
}

function report(toast: number, outcomes: readonly ImportOutcome[]): void {
  const done = outcomes.filter((o) => !o.error);
  const failed = outcomes.filter((o) => o.error);
  if (done.length === 0 && failed.length === 0) {
    updateToast(toast, translate('Nothing was imported.'), 'info');
    return;
  }
  if (failed.length > 0) updateToast(toast, failed.map((o) => o.error).join(' '), 'error');
  else updateToast(toast, translate('Imported from {name}.', { name: done.map((o) => o.name ?? '').join(', ') }), 'success');
}

export async function importDroppedFiles(files: readonly File[]): Promise<void> {
  const { take, refused } = pickImportable(files);
  for (const text of refused) showToast(text, 'error');
  if (take.length === 0) return;
  const toast = showToast(
    take.length === 1 ? translate('Reading {name}…', { name: take[0].name }) : translate('Reading {n} files…', { n: take.length }),
    'busy',
  );
  try {
    const read = await Promise.all(take.map(async (f) => ({ name: f.name, data: new Uint8Array(await f.arrayBuffer()) })));
    const outcomes = await pageApi().invoke<ImportOutcome[]>('knowledge:import', read);
    report(toast, Array.isArray(outcomes) ? outcomes : []);
  } catch (failure) {
    updateToast(toast, cleanError(failure), 'error');
  }
}

/** Lets the user pick files for the knowledge base; the outcome shows as toasts. */
export function importFromDialog(): void {
  const toast = showToast(translate('Reading the files…'), 'busy');
  pageApi()
    .invoke<ImportOutcome[]>('knowledge:import-pick')
    .then(
      (outcomes) => report(toast, Array.isArray(outcomes) ? outcomes : []),
      (failure: unknown) => updateToast(toast, cleanError(failure), 'error'),
    );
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
      if (files.length > 0) void importDroppedFiles(files);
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
