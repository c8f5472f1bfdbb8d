// The commands the reader writes to the recognition process, one per line. A path travels as Base64
// of its UTF-8 bytes behind a marker, so no file name can read as another command or end the line.
import { translate } from '../../shared/i18n';

export const readyLine = '##READY##';
export const errorMarker = '##ERR## ';
export const endLine = '##END##';
export const exitCommand = 'exit';
export const pictureMarker = 'IMG|';
export const pdfMarker = 'PDF|';

export function ocrError(detail: string): Error {
  return new Error(translate("Couldn't read the text on the screen: {detail}", { detail }));
}

function encodedPath(file: string): string {
  if (/[\r\n]/.test(file)) throw ocrError('the file name holds a line break');
  if (file === '') throw ocrError('no file was given');
  return Buffer.from(file, 'utf8').toString('base64');
}

export function pictureCommand(file: string): string {
  return pictureMarker + encodedPath(file);
}

export function pdfCommand(file: string, pages: number): string {
  return `${pdfMarker}${pages}|${encodedPath(file)}`;
}

/** The path inside a command, as the process reads it back. */
export function decodePath(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf8');
}
