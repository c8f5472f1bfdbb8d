// Turning the bytes of text files into text, and the clean-up every imported text gets.

/** Bytes with a UTF-16 byte-order mark are UTF-16; everything else is UTF-8 without its mark. */
export function decodeTextFile(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    // An odd last byte cannot be a character: it reads as U+FFFD.
    return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  return new TextDecoder('utf-8').decode(bytes);
}

const isLineEndBlank = (code: number) => code === 0x20 || code === 0x09 || code === 0xa0;

/** Without the spaces, tabs and no-break spaces at its end; a loop, since a regex rescans long runs. */
function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0 && isLineEndBlank(line.charCodeAt(end - 1))) end -= 1;
  return end === line.length ? line : line.slice(0, end);
}

// Control characters other than tab and the line breaks (the readers give them for glyphs and
// bytes that stand for no character); vertical tab and form feed break lines.
const controlCharacters = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]+/g;

/** Without control characters other than tab and line breaks. */
export function stripControlCharacters(text: string): string {
  return text.replace(controlCharacters, '').replace(/[\v\f]/g, '\n');
}

/**
 * Whether a text holds no text worth keeping: fewer than half of its non-blank characters are
 * readable, that is neither control characters nor U+FFFD (what a reader gives for what it could not decode).
 */
export function isUnreadableText(text: string): boolean {
  const shown = text.replace(/\s+/g, '');
  const readable = shown.length - shown.replace(/[^\p{Cc}\ufffd]+/gu, '').length;
  return readable === 0 || readable * 2 < shown.length;
}

export function normalizeDocumentText(text: string): string {
  return stripControlCharacters(text)
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map(trimLineEnd)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \u00a0]{3,}/g, '  ')
    .trim();
}

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return named[name.toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
    return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
  });
}
