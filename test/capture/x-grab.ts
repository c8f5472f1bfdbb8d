// "Another program" that holds a key combination on an X server: a tiny Xlib client compiled at test
// time, which grabs the key on the root window and keeps it until it is killed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const source = String.raw`
#include <X11/Xlib.h>
#include <stdio.h>
#include <stdlib.h>

static int failed = 0;
static int on_error(Display *d, XErrorEvent *e) { (void) d; failed = e->error_code; return 0; }

int main(int argc, char **argv) {
  if (argc != 3) return 64;
  Display *d = XOpenDisplay(NULL);
  if (!d) { fprintf(stderr, "no display\n"); return 2; }
  XSetErrorHandler(on_error);
  KeyCode code = XKeysymToKeycode(d, XStringToKeysym(argv[1]));
  unsigned int mods = (unsigned int) strtoul(argv[2], NULL, 10);
  unsigned int locks[4] = { 0, LockMask, Mod2Mask, LockMask | Mod2Mask };
  for (int i = 0; i < 4; i++) XGrabKey(d, code, mods | locks[i], DefaultRootWindow(d), True, GrabModeAsync, GrabModeAsync);
  XSync(d, False);
  if (failed || !code) { printf("refused %d\n", failed); fflush(stdout); return 3; }
  printf("grabbed\n");
  fflush(stdout);
  for (;;) { XEvent ev; XNextEvent(d, &ev); }
}
`;

export const ControlMask = 4;
export const Mod1Mask = 8;

/** Why the grabbing client cannot be built here, or null when it can. */
export function grabberMissing(): string | null {
  if (!existsSync('/usr/include/X11/Xlib.h')) return 'the Xlib headers are not installed (Debian package libx11-dev)';
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'gcc is not installed';
  }
  return null;
}

/** Compiles the grabbing client into the folder; returns its path. */
export function buildGrabber(dir: string): string {
  const file = path.join(dir, 'x-grab.c');
  const out = path.join(dir, 'x-grab');
  writeFileSync(file, source);
  execFileSync('gcc', ['-O1', '-o', out, file, '-lX11'], { stdio: 'pipe' });
  return out;
}

export interface Grab {
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Runs the client on the display until it holds the key (keysym name, modifier mask). */
export function holdKey(grabber: string, display: string, keysym: string, modifiers: number): Promise<Grab> {
  return new Promise((resolve, reject) => {
    const child = spawn(grabber, [keysym, String(modifiers)], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('the grabbing client did not answer')); }, 10_000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('grabbed\n')) {
        clearTimeout(timer);
        resolve({
          process: child,
          stop: () => new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
        });
      } else if (out.includes('refused')) {
        clearTimeout(timer);
        reject(new Error(`the grabbing client was refused: ${out.trim()}`));
      }
    });
    child.on('error', (err) => { clearTimeout(timer); reject(err); });
  });
}
