export { layoutOcrText, indentCap, indentReachPitches, layoutWindowRows } from './layout';
export type { OcrLine, OcrPage, OcrWord } from './layout';
export {
  decodePath, endLine, errorMarker, exitCommand, ocrError, pdfCommand, pdfMarker, pictureCommand, pictureMarker, readyLine,
} from './protocol';
export { encodedOcrScript, ocrScript, powerShellArgs } from './script';
export {
  OcrReader, spawnPowerShell, errorDetailChars, errorTailChars, idleStopMs, killDelayMs, pdfPageTimeoutMs, pictureTimeoutMs,
  startTimeoutMs,
} from './reader';
export type { OcrProcess, OcrReaderOptions } from './reader';
export {
  ocrImageFile, ocrPdfFile, ocrReader, readScreenText, screenText, warmOcr, pdfsNeedWindowsText, picturesNeedWindowsText,
  screenNeedsImagesText,
} from './entries';
export type { ScreenText, ScreenTextDeps } from './entries';
