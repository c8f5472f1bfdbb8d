// Markdown written by others (the README files of the installed packages) through the answer
// renderer: no exception, only the view's own tags and inert attributes (parsed by Chromium), no
// character of the text lost, and no pattern that backtracks into a blow-up on a long file.
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { markdownToPlainText, mathToText } from '../../src/pages/shell/markdown/markdown';
import { Markdown } from '../../src/pages/shell/markdown/view';
import { describeInChromium, launchChromium, repoRoot } from './browser';

function readmes(root: string): { name: string; text: string }[] {
  const found: { name: string; text: string }[] = [];
  const seen = new Set<string>();
  const walk = (dir: string, depth: number) => {
    if (depth > 8) return;
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry);
      let real: string;
      try {
        real = realpathSync(full);
      } catch {
        continue;
      }
      if (seen.has(real)) continue;
      seen.add(real);
      const info = statSync(real, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) walk(full, depth + 1);
      else if (entry === 'README.md') found.push({ name: path.relative(root, full), text: readFileSync(real, 'utf8') });
    }
  };
  walk(root, 0);
  return found;
}

// Letters and digits in order: what a reader must still find in the output.
const wordChars = (text: string) => text.match(/[\p{L}\p{N}]/gu) ?? [];

function isSubsequence(wanted: string[], have: string[]): number {
  let at = 0;
  for (let i = 0; i < wanted.length; i++) {
    while (at < have.length && have[at] !== wanted[i]) at++;
    if (at >= have.length) return i;
    at++;
  }
  return -1;
}

// What the view itself consumes: backslash command names, list numbers, entities (drawn as their
// characters, and escapes in addresses too), the address of a link whose words are its address,
// reference definitions (their address stands beside each use), link titles and the
// words after a fence's tag.
const withoutCommands = (text: string) => text.replace(/\\[A-Za-z]+/g, '');
const htmlExpected = (text: string) =>
  withoutCommands(
    text
      .replace(/\u0000/g, '')
      .replace(/^([ \t>]*(?:`{3,}|~{3,})[ \t]*[^\s`]*)[^\n`]*$/gm, '$1')
      .replace(/^[ \t>]*\d+[.)](?=[ \t]|$)/gm, '')
      .replace(/&#?[A-Za-z0-9]+;|%[0-9A-Fa-f]{2}/g, '')
      .replace(/^ {0,3}\[[^\]\n]+\]:(?:[ \t]*\n)?.*$/gm, '')
      .replace(/\]\[[^\]\n]*\]/g, ']')
      .replace(/\[(`?)([^\]\n`]+)\1\]\(<?\2>?\)/g, '$2')
      .replace(/(\]\([^)\s]*)\s+(?:"[^"\n]*"|'[^'\n]*'|\([^)\n]*\))\)/g, '$1)'),
  );
const viewHtml = (text: string) => renderToStaticMarkup(createElement(Markdown, { text }));
const plainExpected = (text: string) => text.replace(/\r\n/g, '\n').replace(/^[ \t>]*(?:```|~~~).*$/gm, '');

const allowedTags = [
  'DIV', 'P', 'BR', 'UL', 'OL', 'LI', 'PRE', 'CODE', 'STRONG', 'EM', 'S', 'SPAN', 'BUTTON', 'BLOCKQUOTE', 'HR',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD',
];
// Attributes that act on nothing: no address, no handler, no markup of the answer's own.
const inertAttribute = (tag: string, name: string, value: string) =>
  (name === 'class' && /^[a-z -]+$/.test(value)) ||
  (tag === 'PRE' && name === 'data-diagram' && value === 'mermaid') ||
  (tag === 'OL' && name === 'start' && /^\d+$/.test(value)) ||
  ((tag === 'TH' || tag === 'TD') && name === 'style' && /^text-align:(left|center|right)$/.test(value)) ||
  (tag === 'BUTTON' && ((name === 'type' && value === 'button') || (name === 'data-copy-code' && value === ''))) ||
  (tag === 'SPAN' && name === 'data-image' && value === '');
const grossMsPerKb = 50;
// Backtracking costs seconds on a file; a busy machine's pause costs tens of milliseconds on a small one.
const grossMs = 250;

describeInChromium('the renderer over a real Markdown corpus', () => {
  let browser: Browser;
  const corpus = readmes(path.join(repoRoot, 'node_modules'));

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('holds for every README of the installed packages', async () => {
    expect(corpus.length).toBeGreaterThan(50);
    const outputs: string[] = [];
    const slow: string[] = [];
    const lost: string[] = [];
    let worst = 0;
    for (const { name, text } of corpus) {
      const kb = Math.max(1, text.length / 1024);
      let html = '';
      let plain = '';
      let math = '';
      // The quickest of three rounds, so a pause of the busy machine is not read as backtracking.
      let best = Infinity;
      for (let round = 0; round < 3; round++) {
        const started = performance.now();
        html = viewHtml(text);
        plain = markdownToPlainText(text);
        math = mathToText(text);
        best = Math.min(best, performance.now() - started);
      }
      worst = Math.max(worst, best / kb);
      if (best / kb > grossMsPerKb && best > grossMs) slow.push(`${name}: ${(best / kb).toFixed(1)} ms/kB`);
      outputs.push(html);
      const plainAt = isSubsequence(wordChars(plainExpected(text)), wordChars(plain));
      if (plainAt >= 0) lost.push(`${name}: markdownToPlainText lost character ${plainAt}`);
      const mathAt = isSubsequence(wordChars(withoutCommands(text)), wordChars(math));
      if (mathAt >= 0) lost.push(`${name}: mathToText lost character ${mathAt}`);
    }
    console.log(`[corpus] ${corpus.length} files, worst ${worst.toFixed(2)} ms/kB`);
    expect(slow).toEqual([]);

    const page = await browser.newPage();
    try {
      const verdicts = await page.evaluate(
        ([htmls, allowed]) =>
          htmls.map((html) => {
            const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
            const bad: string[] = [];
            const attrs: [string, string, string][] = [];
            for (const el of doc.body.querySelectorAll('*')) {
              if (!allowed.includes(el.tagName)) bad.push(el.tagName);
              for (const attr of el.attributes) attrs.push([el.tagName, attr.name, attr.value]);
            }
            return { bad: [...new Set(bad)], attrs, text: doc.body.textContent ?? '' };
          }),
        [outputs, allowedTags] as const,
      );
      const foreign = verdicts.flatMap((v, i) => {
        const acting = v.attrs.filter(([tag, name, value]) => !inertAttribute(tag, name, value)).map(([tag, name, value]) => `${tag}[${name}=${value.slice(0, 40)}]`);
        const bad = [...v.bad, ...new Set(acting)];
        return bad.length ? [`${corpus[i].name}: ${bad.join(', ')}`] : [];
      });
      expect(foreign).toEqual([]);
      verdicts.forEach((v, i) => {
        const at = isSubsequence(wordChars(htmlExpected(corpus[i].text)), wordChars(v.text));
        if (at >= 0) lost.push(`${corpus[i].name}: the view lost character ${at}`);
      });
    } finally {
      await page.close();
    }
    expect(lost).toEqual([]);
  }, 120_000);
});
