// Main-process entry (built into dist/main.js): picks the desktop host and starts the program on it.
import path from 'node:path';
import { pickHost } from '../core/shell/pick-host';
import type { Shell } from '../core/shell/types';
import { startProgram } from './startup';

async function main(): Promise<void> {
  // What the program writes (settings, logs, chats, transcripts) is the user's alone from the very
  // first folder it makes: no one else on the machine may read it, wherever it lands.
  if (process.platform !== 'win32') process.umask(0o077);
  // dist/main.js lies in dist/ of the program's folder.
  const appPath = path.resolve(__dirname, '..');
  let shell: Shell | null = null;
  try {
    shell = await pickHost({ appPath });
    const program = await startProgram({ shell, mainDir: __dirname });
    if (program) await program.ready;
  } catch (err) {
    console.error('[main] the program could not start:', err);
    if (shell) shell.app.exit(1);
    else process.exit(1);
  }
}

void main();
