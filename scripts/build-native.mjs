// Builds our Linux speech library (native/transcribe/ over Debian's pocketsphinx) into
// vendor/transcribe/linux-<arch>/libtranscribe.so, with the model.json that names its model file.
// Skipped with one line where the pocketsphinx headers, its English model or a C compiler are absent.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MODEL_FILE = 'en-us.lm.bin';

/**
 * Gives the trimmed stdout, or null when the program is missing or exits with an error. An empty
 * string still means success, so callers that care compare with null. Piping stderr keeps failed
 * probes quiet.
 */
function run(cmd, args) {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch {
    return null;
  }
}

/** Compiler and linker flags for pocketsphinx, or null when its headers are not installed. */
function pocketsphinxFlags(cc) {
  const cflags = run('pkg-config', ['--cflags', 'pocketsphinx']);
  const libs = run('pkg-config', ['--libs', 'pocketsphinx']);
  if (cflags !== null && libs !== null) {
    // Strips the -I prefix, so -I/opt/ps/include is checked as /opt/ps/include/pocketsphinx.h. If
    // no listed folder holds the header the result is null, without trying the fixed paths below.
    const includeDirs = cflags.split(/\s+/).filter((f) => f.startsWith('-I')).map((f) => f.slice(2));
    if (!includeDirs.some((dir) => existsSync(path.join(dir, 'pocketsphinx.h')))) return null;
    // Splitting an empty string yields one empty item, which the compiler would receive as an
    // empty argument.
    return { cflags: cflags.split(/\s+/).filter(Boolean), libs: libs.split(/\s+/).filter(Boolean) };
  }
  // Without pkg-config: Debian's own places for the two header folders.
  const multiarch = run(cc, ['-print-multiarch']) || '';
  // With an empty multiarch, path.join drops that part and both candidates are the same folder.
  const sphinxbase = [path.join('/usr/include', multiarch, 'sphinxbase'), '/usr/include/sphinxbase']
    .find((dir) => existsSync(path.join(dir, 'cmd_ln.h')));
  if (!existsSync('/usr/include/pocketsphinx/pocketsphinx.h') || !sphinxbase) return null;
  return {
    cflags: ['-I/usr/include/pocketsphinx', `-I${sphinxbase}`, `-I${path.dirname(sphinxbase)}`],
    libs: ['-lpocketsphinx', '-lsphinxbase'],
  };
}

function sha256File(file) {
  // Hashes the file as a stream, so a large model is never held in memory whole.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (piece) => hash.update(piece))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Equal times count as up to date. A missing source makes statSync throw, which ends the build
 * step.
 */
function newerThan(target, sources) {
  if (!existsSync(target)) return false;
  const built = statSync(target).mtimeMs;
  return sources.every((s) => statSync(s).mtimeMs <= built);
}

/**
 * Unchanged text leaves the file and its modification time alone. The temporary file sits in the
 * same folder, so the rename replaces the target in one step.
 */
function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/**
 * A missing prerequisite returns normally, so the calling build goes on to its next step; a failed
 * compile throws and stops it.
 */
export default async function buildNative({ root }) {
  if (process.platform !== 'linux') {
    console.log('[build] speech library skipped: it is built here only on Linux');
    return;
  }
  const cc = process.env.CC || 'cc';
  if (run(cc, ['--version']) === null) {
    console.log(`[build] speech library skipped: no C compiler (${cc})`);
    return;
  }
  const flags = pocketsphinxFlags(cc);
  if (!flags) {
    console.log('[build] speech library skipped: the pocketsphinx headers are not installed (libpocketsphinx-dev)');
    return;
  }
  const modelDir = run('pkg-config', ['--variable=modeldir', 'pocketsphinx']) || '/usr/share/pocketsphinx/model';
  const hmm = path.join(modelDir, 'en-us', 'en-us');
  const dict = path.join(modelDir, 'en-us', 'cmudict-en-us.dict');
  const lm = path.join(modelDir, 'en-us', MODEL_FILE);
  // hmm is a folder, so its mdef file is what gets probed.
  if (![path.join(hmm, 'mdef'), dict, lm].every((f) => existsSync(f))) {
    console.log('[build] speech library skipped: the pocketsphinx English model is not installed (pocketsphinx-en-us)');
    return;
  }

  const srcDir = path.join(root, 'native', 'transcribe');
  const outDir = path.join(root, 'vendor', 'transcribe', `linux-${process.arch}`);
  const lib = path.join(outDir, 'libtranscribe.so');
  // This script counts as a source because it holds the compiler flags: editing them forces a
  // rebuild.
  const sources = [path.join(srcDir, 'transcribe.c'), path.join(srcDir, 'transcribe.h'), fileURLToPath(import.meta.url)];
  mkdirSync(outDir, { recursive: true });

  if (!newerThan(lib, sources)) {
    const tmp = `${lib}.${process.pid}.tmp`;
    // JSON.stringify adds the quotes that make each path a C string literal; no shell runs, so
    // they reach the compiler intact. The libraries follow transcribe.c because the linker may
    // resolve symbols left to right, and -z defs turns an unresolved symbol into a link error
    // instead of a load failure.
    const args = [
      '-std=c11', '-D_POSIX_C_SOURCE=200809L', '-O2', '-Wall', '-Wextra', '-shared', '-fPIC', '-fvisibility=hidden',
      `-DTRANSCRIBE_HMM_DIR=${JSON.stringify(hmm)}`, `-DTRANSCRIBE_DICT=${JSON.stringify(dict)}`,
      ...flags.cflags, '-o', tmp, path.join(srcDir, 'transcribe.c'), ...flags.libs, '-lm', '-Wl,-z,defs',
    ];
    try {
      execFileSync(cc, args, { stdio: 'inherit' });
      renameSync(tmp, lib);
    } catch (err) {
      // The compiler may fail before writing any output; without force, the removal would then
      // throw and hide the compile error.
      rmSync(tmp, { force: true });
      throw new Error(`[build] speech library failed to compile: ${err.message}`, { cause: err });
    }
    console.log(`[build] speech library: ${path.relative(root, lib)}`);
  }

  // The model descriptor beside the library: the installed language model stands in for the
  // downloadable one, so a first start copies and verifies it like any other model file.
  const descriptor = {
    file: MODEL_FILE,
    bytes: statSync(lm).size,
    sha256: await sha256File(lm),
    urls: [pathToFileURL(lm).href],
  };
  // Runs even when the library was up to date, so a replaced language model still gets its new
  // size and hash recorded.
  writeIfChanged(path.join(outDir, 'model.json'), `${JSON.stringify(descriptor, null, 2)}\n`);
}
