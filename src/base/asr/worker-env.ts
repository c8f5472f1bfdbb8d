// The speech worker sees only what it and the native library need of the environment: the system's
// own variables and its backend choice. Keys, tokens and every other setting stay in the main process.
const PASSED = new Set([
  'PATH', 'HOME', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'LANGUAGE', 'LC_ALL', 'LC_CTYPE', 'LD_LIBRARY_PATH',
  // Windows looks these up to load libraries and find its own folders.
  'SYSTEMROOT', 'WINDIR', 'USERPROFILE', 'LOCALAPPDATA', 'APPDATA', 'PATHEXT',
  'DASPERION_ASR_BACKEND',
]);

/** The speech worker's environment, built from the program's (names compared in capitals, as on Windows). */
export function speechWorkerEnv(env: Record<string, string | undefined> = process.env): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && PASSED.has(name.toUpperCase())) passed[name] = value;
  }
  return passed;
}
