// A diagram's own settings and links against the program's, drawn by the real diagram library in
// Debian's Chromium: nothing in a drawing can be a link, a form or a picture from elsewhere.
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { useAnswersPage } from './answers-page';
import { describeInChromium } from './browser';

const fence = (source: string) => `\`\`\`mermaid\n${source}\n\`\`\``;
/**
 * Serves as both link target and search key: drawn() looks for it as a substring of attribute
 * values, so the variants ending in /b, /home or .png are found too.
 */
const stranger = 'http://127.0.0.1:9/stranger';
/**
 * Attributes take single quotes because the markup sits inside a double-quoted node label, which a
 * double quote would end early.
 */
const markup = `<a href='${stranger}' target=_blank>open</a><form action='${stranger}'><input name=q><button>Go</button></form><img src='${stranger}.png'>`;

describeInChromium('a diagram against the program\'s diagram settings', () => {
  let page: Page;
  let show: (text: string) => Promise<void>;
  let shown = 0;
  const answers = useAnswersPage();
  beforeAll(() => {
    // The outer parentheses are required: a statement starting with a brace would parse as a
    // block, not as a destructuring assignment.
    ({ page, show } = answers());
  });

  /** Draws one answer and gives what its drawing holds that could reach out or take input. */
  async function drawn(source: string) {
    // Answers pile up on one page across the tests, so this counter must advance once per show()
    // call; showing an answer without going through drawn() would make later selectors pick the
    // wrong drawing.
    const index = shown++;
    await show(`Here:\n\n${fence(source)}`);
    const svg = `[data-answer="${index}"] figure.md-diagram svg`;
    // Drawing finishes after show() may have returned. A source that yields no svg fails here by
    // timeout, so it cannot pass as a drawing with empty lists.
    await page.waitForSelector(svg, { timeout: 30_000 });
    // The callback runs inside the browser and cannot see this file's variables, so the address
    // goes in as an argument and only plain strings and numbers come back. The root is listed
    // beside its descendants because querySelectorAll leaves it out.
    return page.$eval(svg, (root, address) => ({
      elements: [...root.querySelectorAll('a, form, input, button, img, foreignObject, iframe')].map((e) => e.tagName.toLowerCase()),
      addresses: [root, ...root.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.value)).filter((v) => v.includes(address)),
      styles: [...root.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n'),
      text: root.textContent ?? '',
      pointer: root.querySelectorAll('.clickable').length,
    }), stranger);
  }

  it.each([
    ['an init directive', `%%{init: {"htmlLabels": true, "flowchart": {"htmlLabels": true}, "securityLevel": "loose"}}%%\ngraph TD\n  A["${markup}"] --> B["next"]`],
    ['a flowchart section of an init directive', `%%{init: {"flowchart": {"htmlLabels": true}}}%%\nflowchart LR\n  A["${markup}"] --> B`],
    ['front matter', `---\nconfig:\n  htmlLabels: true\n  flowchart:\n    htmlLabels: true\n---\nflowchart LR\n  A["${markup}"] --> B`],
  ])('%s cannot turn on HTML labels: the markup shows as text', async (_how, source) => {
    const found = await drawn(source);
    expect(found.elements).toEqual([]);
    expect(found.addresses).toEqual([]);
    // Empty lists alone would also fit a label that was dropped; finding the tag in the text shows
    // it was drawn as characters.
    expect(found.text).toContain('<form');
  });

  it.each([
    ['href', `graph TD\n  A["Docs"] --> B["Home"]\n  click A href "${stranger}" _blank\n  click B "${stranger}/b"`],
    ['call', 'graph TD\n  A["Docs"] --> B\n  click A call alert("hi")'],
    ['class diagram', `classDiagram\n  class Order\n  link Order "${stranger}"\n  click Order href "${stranger}"`],
  ])('a click or link statement (%s) leaves no link in the drawing', async (_kind, source) => {
    const found = await drawn(source);
    expect(found.elements).toEqual([]);
    expect(found.addresses).toEqual([]);
    // The call case has no address to find, so a node still marked clickable is what would give it
    // away.
    expect(found.pointer).toBe(0);
  });

  it('the diagram cannot change the theme, its colours or the font, nor add its own CSS', async () => {
    const plain = await drawn('graph TD\n  A --> B');
    const found = await drawn(`%%{init: {"theme": "forest", "themeCSS": ".node rect { fill: url(${stranger}) }", "fontFamily": "Comic Sans MS", "themeVariables": {"primaryColor": "#ff0000", "lineColor": "#00ff00"}}}%%\ngraph TD\n  A --> B`);
    // Drawing numbers differ between the two styles: diagram-4 and diagram-5 both become diagram,
    // leaving only real differences to compare.
    const unnamed = (css: string) => css.replace(/diagram-\d+/g, 'diagram');
    expect(unnamed(found.styles)).toBe(unnamed(plain.styles));
    expect(found.styles).not.toContain(stranger);
  });

  it('a sequence diagram\'s actor links leave no link', async () => {
    const found = await drawn(`sequenceDiagram\n  participant Alice\n  link Alice: Docs @ ${stranger}\n  links Alice: {"Home": "${stranger}/home"}\n  Alice->>Bob: hi`);
    expect(found.elements).toEqual([]);
    expect(found.addresses).toEqual([]);
    expect(found.text).toContain('hi');
  });
});
