/*
 * Checks the script text and the commands as plain strings, without starting PowerShell. The
 * script must contain the markers the reader parses, and paths must come back unchanged from the
 * encoding used in commands.
 */
import { describe, expect, it } from 'vitest';
import { decodePath, pdfCommand, pictureCommand } from './protocol';
import { encodedOcrScript, ocrScript, powerShellArgs } from './script';

describe('the recognition script and its commands', () => {
  it('goes to PowerShell as Base64 of its UTF-16LE bytes, with the fixed switches', () => {
    const args = powerShellArgs();
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(Buffer.from(args[5], 'base64').toString('utf16le')).toBe(ocrScript);
    expect(encodedOcrScript()).toBe(args[5]);
  });

  it('speaks the protocol: ready once, a page marker per PDF page, the end after every command', () => {
    // These are literal pieces of the script, quotes included, so rewording a Send call there
    // means changing this list too.
    for (const marker of ["Send '##READY##'", "Send 'P'", "Send 'L'", "Send ('W '", "Send ('##ERR## '", "Send '##END##'", "'exit'", 'DestinationWidth = 1700']) {
      expect(ocrScript).toContain(marker);
    }
    // Paths arrive encoded and are decoded by the script, never read from the line as they are.
    expect(ocrScript).toContain('FromBase64String');
  });

  it.each([
    '/tmp/shot.png', 'C:\\Users\\Zoë\\Pictures\\scan|1.png', 'exit', 'PDF|15|x.pdf', 'IMG|a', '  spaced  ',
  ])('keeps the path %s whole and out of reach of the command words', (file) => {
    const picture = pictureCommand(file);
    expect(picture).toMatch(/^IMG\|[A-Za-z0-9+/=]+$/);
    expect(decodePath(picture.slice(4))).toBe(file);
    const pdf = pdfCommand(file, 15);
    expect(pdf).toMatch(/^PDF\|15\|[A-Za-z0-9+/=]+$/);
    // Splitting on the bar works even for a path that holds one, such as scan|1.png, because the
    // encoded path has none. The parts are PDF, 15 and the path.
    expect(decodePath(pdf.split('|')[2])).toBe(file);
  });
});
