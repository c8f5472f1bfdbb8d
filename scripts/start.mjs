// Starts the built program: under Electron when its binary is installed, else plain Node
// (the main process decides which desktop host it can use and logs it).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const main = path.join(root, 'dist', 'main.js');

let electronBinary = null;
try {
  const candidate = require('electron');
  if (typeof candidate === 'string') electronBinary = candidate;
} catch {
  // no usable Electron binary on this machine
}

const [cmd, args] = electronBinary ? [electronBinary, [main]] : [process.execPath, [main]];
const child = spawn(cmd, args, { stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
