// What a test that starts the whole program puts in place first.
import { closeSync, ftruncateSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { defaultModelDescriptor } from '../../src/listening/asr';

/** A speech model in `root/models` (a sparse file of the right size), so no download runs behind the test. */
export function placeSpeechModel(root: string): string {
  const models = path.join(root, 'models');
  mkdirSync(models);
  const fd = openSync(path.join(models, defaultModelDescriptor.file), 'w');
  ftruncateSync(fd, defaultModelDescriptor.bytes);
  closeSync(fd);
  return models;
}

type ConsoleMethod = 'debug' | 'log' | 'info' | 'warn' | 'error';

/** Quiet on the terminal; start-up's console capture wraps these, so the log still gets every line. */
export function quietConsole(methods: readonly ConsoleMethod[] = ['debug', 'log', 'info', 'warn', 'error']): void {
  for (const method of methods) vi.spyOn(console, method).mockImplementation(() => undefined);
}
