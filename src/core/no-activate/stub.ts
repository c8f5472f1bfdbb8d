// The tiny window procedure put in front of each window's own: it answers WM_MOUSEACTIVATE with
// MA_NOACTIVATE while its flag byte is set and jumps to the previous procedure for everything else.
// Pure data and arithmetic; the memory it lands in is the binding's.

export const WM_MOUSEACTIVATE = 0x21;
export const MA_NOACTIVATE = 3;
export const GWL_EXSTYLE = -20;
export const GWLP_WNDPROC = -4;
export const WS_EX_NOACTIVATE = 0x08000000;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const HWND_TOPMOST = -1n;
/** SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE | SWP_NOOWNERZORDER */
export const TOPMOST_FLAGS = 0x0001 | 0x0002 | 0x0010 | 0x0200;
export const MEM_COMMIT_RESERVE = 0x3000;
export const PAGE_EXECUTE_READWRITE = 0x40;

export const STUB_SIZE = 48;
export const STUB_PAGE_SIZE = 4096;
export const STUBS_PER_PAGE = Math.floor(STUB_PAGE_SIZE / STUB_SIZE);
export const STUB_ADDRESS_OFFSET = 32;
export const STUB_FLAG_OFFSET = 40;
const FILLER = 0xcc;

/** The first 32 bytes: the code (Windows x64 convention: the message is in EDX). */
export const noActivateStubCode: readonly number[] = Object.freeze([
  0x81, 0xfa, 0x21, 0x00, 0x00, 0x00, // cmp edx, WM_MOUSEACTIVATE
  0x75, 0x0f, //                          jne +15 (offset 23)
  0x80, 0x3d, 0x19, 0x00, 0x00, 0x00, 0x00, // cmp byte [rip+25] (offset 40), 0
  0x74, 0x06, //                          je +6 (offset 23)
  0xb8, 0x03, 0x00, 0x00, 0x00, //        mov eax, MA_NOACTIVATE
  0xc3, //                                ret
  0xff, 0x25, 0x03, 0x00, 0x00, 0x00, //  jmp [rip+3] (offset 32)
  0xcc, 0xcc, 0xcc,
]);

/** Highest user-mode address bit on x64 Windows: a procedure at or above 2^47 cannot be real code. */
const USER_SPACE_END = 1n << 47n;

/** A window procedure address the stub may forward to. */
export function isUserCodeAddress(address: bigint): boolean {
  return address > 0n && address < USER_SPACE_END;
}

/** The 48 bytes of a stub that forwards to `previous`, with its flag set. */
export function assembleStub(previous: bigint, flag = true): Uint8Array {
  if (!isUserCodeAddress(previous)) throw new Error(`not a user-mode code address: 0x${previous.toString(16)}`);
  const bytes = new Uint8Array(STUB_SIZE).fill(FILLER);
  bytes.set(noActivateStubCode, 0);
  new DataView(bytes.buffer).setBigUint64(STUB_ADDRESS_OFFSET, previous, true);
  bytes[STUB_FLAG_OFFSET] = flag ? 1 : 0;
  return bytes;
}

/**
 * Hands out 48-byte slots from executable pages of 4096 bytes; a new page is taken when the next
 * stub would not fit, so a page holds 85. Slots are never given back.
 */
export class StubSlots {
  private page = 0n;
  private used = STUB_PAGE_SIZE;

  /** `allocatePage` returns the new page's address, or 0 when it could not. */
  constructor(private readonly allocatePage: () => bigint) {}

  next(): bigint {
    if (this.used + STUB_SIZE > STUB_PAGE_SIZE) {
      const page = this.allocatePage();
      if (!page) throw new Error('VirtualAlloc failed');
      this.page = page;
      this.used = 0;
    }
    const slot = this.page + BigInt(this.used);
    this.used += STUB_SIZE;
    return slot;
  }
}
