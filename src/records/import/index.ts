export {
  importDocuments, importName, importTitle, looksLikeResume, pictureExtensions, readDocument, IMPORT_BYTES_LIMIT, IMPORT_NAME_LIMIT,
  IMPORT_TEXT_LIMIT, SCAN_CHARS_PER_PAGE, SCAN_PAGE_LIMIT,
} from './read';
export type { DocumentReaders, DocumentText, ImportFile, ImportMethod, ImportResult, ImportTarget, TextRecognition } from './read';
export { parseDocument, type ParsedDocument } from './parse';
export { DOCUMENT_READ_HEAP_MB, DOCUMENT_READ_MS, ThreadParser, type DocumentParser, type ThreadParserOptions } from './reader-thread';
export { docxToText } from './docx';
export { htmlToText } from './html';
export { pageText, pdfOpenOptions, pdfToText, PDF_TEXT_PAGE_LIMIT } from './pdf';
export { withImportTempFile } from './temp-file';
export { decodeHtmlEntities, decodeTextFile, isUnreadableText, normalizeDocumentText, stripControlCharacters } from './text';
export { readZipEntry, ZIP_INFLATE_LIMIT } from './zip';
