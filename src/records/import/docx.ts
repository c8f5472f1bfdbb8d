// The paragraph text of a Word (.docx) file: word/document.xml out of the ZIP, read tag by tag.
import { translate } from '../../shared/i18n';
import { decodeHtmlEntities } from './text';
import { readZipEntry } from './zip';
import { messageOf } from '../../shared/errors';

function documentXml(bytes: Uint8Array): string {
  let entry: Uint8Array | null;
  try {
    entry = readZipEntry(bytes, 'word/document.xml');
  } catch (err) {
    const detail = messageOf(err);
    throw new Error(translate('This Word file can\'t be read: {detail}. Save it again as .docx, or as PDF.', { detail }), { cause: err });
  }
  if (!entry) throw new Error(translate("This isn't a Word (.docx) document. Save it again as .docx, or as PDF."));
  return new TextDecoder('utf-8').decode(entry);
}

/**
 * Paragraphs are `w:p` elements, closed by the next `</w:p>` (as a paragraph nested in a text box
 * would be read). Tabs count only inside runs: the `w:tab` elements in a paragraph's properties are
 * tab stops, not tabs.
 */
export function docxToText(bytes: Uint8Array): string {
  const xml = documentXml(bytes);
  const paragraphs: string[] = [];
  let inParagraph = false;
  let text = '';
  let listItem = false;
  let runDepth = 0;
  let textStart = -1;
  const finish = () => {
    paragraphs.push(listItem && text.trim() !== '' ? `- ${text.trim()}` : text);
    inParagraph = false;
  };
  const tag = /<(\/?)([A-Za-z_][\w.-]*:[\w.-]+|[A-Za-z_][\w.-]*)([^>]*)>/g;
  for (let m = tag.exec(xml); m; m = tag.exec(xml)) {
    const [whole, slash, name, rest] = m;
    const closing = slash === '/';
    const empty = !closing && rest.endsWith('/');
    if (name === 'w:p') {
      if (closing) {
        if (inParagraph) finish();
      } else if (!inParagraph) {
        inParagraph = true;
        text = '';
        listItem = false;
        runDepth = 0;
        if (empty) finish();
      }
      continue;
    }
    if (!inParagraph) continue;
    if (name === 'w:r') {
      if (!empty) runDepth = Math.max(0, runDepth + (closing ? -1 : 1));
    } else if (name === 'w:t') {
      if (closing) {
        if (textStart !== -1) text += decodeHtmlEntities(xml.slice(textStart, m.index));
        textStart = -1;
      } else if (!empty) {
        textStart = m.index + whole.length;
      }
    } else if (name === 'w:numPr' && !closing) {
      listItem = true;
    } else if (!closing && runDepth > 0) {
      if (name === 'w:tab') text += '\t';
      else if (name === 'w:br' || name === 'w:cr') text += '\n';
    }
  }
  return paragraphs.join('\n');
}
