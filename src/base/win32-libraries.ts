// The Windows system libraries through koffi, for the bindings that call them.

type Koffi = typeof import('koffi');

/** A handle or a pointer-sized number as koffi gives it, as a bigint. */
export function big(v: unknown): bigint {
  return typeof v === 'bigint' ? v : BigInt(v as number);
}

/** Loads koffi with a callback's prototype, then user32 and kernel32; throws what loading throws. */
export function loadWin32Libraries(callbackPrototype: string) {
  // Loaded here, when a binding is first needed, so no other platform ever loads the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const koffi = require('koffi') as Koffi;
  koffi.proto(callbackPrototype);
  return { user32: koffi.load('user32.dll'), kernel32: koffi.load('kernel32.dll') };
}
