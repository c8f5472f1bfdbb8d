/*
 * Checks text decoding, the clean-up of document text, entity decoding and HTML conversion against
 * expected strings written out by hand. The HTML rows run through two implementations, the
 * imported htmlToText and a regular-expression model kept here, so both are tied to the same
 * answers. A property test then compares the two on random mixes of tags and text, where no
 * expected string is known beforehand.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { htmlToText } from './html';
import { decodeHtmlEntities, decodeTextFile, normalizeDocumentText } from './text';

/**
 * Read without an encoding, so the raw bytes, byte-order marks included, reach decodeTextFile.
 */
const fixture = (name: string) => readFileSync(path.join(__dirname, '../../../test/fixtures/import', name));

describe('text files', () => {
  it('reads UTF-16 with a byte-order mark, either way round, as its UTF-8 twin, and drops a UTF-8 mark', () => {
    const plain = decodeTextFile(fixture('notes-utf8.txt'));
    // The CRLF survives: decoding leaves line breaks alone, and normalizeDocumentText unifies them
    // later.
    expect(plain).toBe('Notes café — naïve résumé\r\nSecond line 東京\n');
    for (const name of ['notes-utf8-bom.txt', 'notes-utf16le.txt', 'notes-utf16be.txt']) expect(decodeTextFile(fixture(name)), name).toBe(plain);
  });

  it('reads an odd last byte of big-endian UTF-16 as a replacement character', () => {
    // After the mark, 00 41 makes "A"; 42 has no partner byte, and a decoder that isn't in fatal
    // mode replaces it instead of throwing.
    expect(decodeTextFile(Uint8Array.of(0xfe, 0xff, 0x00, 0x41, 0x42))).toBe('A\ufffd');
  });

  it.each([
    ['line ends', 'a\r\nb\rc\n', 'a\nb\nc'],
    ['blanks at line ends', 'one \t\u00a0\ntwo  \n', 'one\ntwo'],
    ['three or more breaks', 'a\n\n\n\nb\n\nc', 'a\n\nb\n\nc'],
    ['blank-only lines between paragraphs', 'a\n   \n \n\nb', 'a\n\nb'],
    ['long runs of spaces', 'a   b\u00a0\u00a0\u00a0 c  d', 'a  b  c  d'],
    ['the whole text', '\n\n  x  \n\n', 'x'],
  ])('normalises %s', (_name, given, wanted) => {
    // Line ends are trimmed before breaks are collapsed, so blank-only lines count as empty ones.
    // Runs of three or more blanks shrink to two, while the two between c and d stay.
    expect(normalizeDocumentText(given)).toBe(wanted);
  });

  it.each([
    ['&amp; &LT; &gt; &quot; &apos; &Nbsp;', '& < > " \'  '],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#0; &#1114112; &#x110000;', '&#0; &#1114112; &#x110000;'],
    ['&#1114111;', String.fromCodePoint(0x10ffff)],
    ['&copy; &amp without end &#12', '&copy; &amp without end &#12'],
  ])('decodes entities in %j', (given, wanted) => {
    // 1114111 is the highest code point; 0 and 1114112 fall just outside the accepted range and
    // stay as written, as do unknown names and entities without a semicolon.
    expect(decodeHtmlEntities(given)).toBe(wanted);
  });
});

/** The rules written as plain regular expressions: right, but quadratic on unclosed openings. */
function referenceHtmlToText(html: string): string {
  const lineClosers = /^(p|div|h[1-6]|tr|section|article|header|footer|ul|ol|table|blockquote|pre)$/;
  // Hidden elements must go with their content before single tags are removed, or script code
  // would stay as text. An unclosed one doesn't match here, so it loses only its tag in the next
  // step.
  const noHidden = html.replace(/<!--[\s\S]*?-->|<(script|style|noscript|template)(?=[\s/>])[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  const tags = noHidden.replace(/<(\/?)([a-zA-Z][a-zA-Z0-9-]*)(?=[\s/>])([^>]*)>|<[!?][^>]*>/g, (_w, slash?: string, tag?: string, rest?: string) => {
    if (tag === undefined) return '';
    const name = tag.toLowerCase();
    if (slash) return lineClosers.test(name) ? '\n' : '';
    if (name === 'li') return '\n- ';
    if (name === 'br') return /^\s*\/?$/.test(rest ?? '') ? '\n' : '';
    return name === 'td' || name === 'th' ? ' ' : '';
  });
  // Entities are decoded after the tags are gone, so "&lt;b&gt;" ends as a literal "<b>" and isn't
  // removed as a tag.
  return decodeHtmlEntities(tags).split('\n').map((line) => line.replace(/[ \t]+/g, ' ').trim()).join('\n').trim();
}

describe('HTML files', () => {
  it.each([
    ['hidden elements and comments', '<p>a<script>x()</script>b<STYLE media=x>p{}</STYLE>c<!-- note --></p><noscript>n</noscript><template>t</template>d', 'abc\nd'],
    ['list items, breaks and block ends', '<ul><li>one<li class="x">two</ul>line<br>next<br/>then<br />end<br class="x">same', '- one\n- two\nline\nnext\nthen\nendsame'],
    ['table cells', '<table><tr><th>Name<td>Role</tr><tr><td>Ada</td><td>Lead</td></tr></table>', 'Name Role\nAda Lead'],
    ['names matched whole', '<link rel=x><thead><lip>x</lip><p>a</p><pre>b</pre><h7>c</h7>', 'xa\nb\nc'],
    ['entities after the tags', '<p>Fish &amp; chips &lt;b&gt;</p>', 'Fish & chips <b>'],
    ['blanks inside lines', '<div>  a \t b  </div>\n\t<div>c</div>', 'a b\n\nc'],
    ['a lone "<" and doctype', '<!DOCTYPE html><?xml x?>3 < 4 and <5', '3 < 4 and <5'],
    ['an unclosed script and comment', 'a<script>b<!-- c', 'ab<!-- c'],
    ['an unclosed comment up to the next ">"', 'a<!-- b <i>c</i>', 'ac'],
  ])('%s', (_name, html, wanted) => {
    expect(htmlToText(html)).toBe(wanted);
    expect(referenceHtmlToText(html)).toBe(wanted);
  });

  it('gives what the plain rules give on any mix of tags, comments and text', () => {
    // Fragments rather than whole elements: "<" or "</" can join with the next piece into a tag,
    // which reaches unclosed and overlapping forms.
    const piece = fc.oneof(
      fc.constantFrom(
        '<script>', '</script>', '<SCRIPT src=a>', '</script >', '<style>', '</style>', '<template>', '</template>', '<noscript/>',
        '<!--', '-->', '<!-->', '<', '>', '</', '<p>', '</p>', '</P>', '<li>', '<li a=1>', '<br>', '<br/>', '<br x>', '<td>', '<th>',
        '</div>', '<link>', '<scripts>', '<a-b>', '<!x>', '<?y?>', '&amp;', '&#65;', '\n', ' ', '\t', 'text',
      ),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
      const html = parts.join('');
      expect(htmlToText(html)).toBe(referenceHtmlToText(html));
    }), { numRuns: 3_000 });
  });
});
