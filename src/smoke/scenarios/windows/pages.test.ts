import { describe, expect, it } from 'vitest';
import { dragPath, paneLine, parsePageTitle, parseSnipTitle, readHasLine, testPageHtml } from './pages';

describe('the title protocol', () => {
  it.each([
    ['FT', null],
    ['FT blurs=0 hidden=0 focus=1 active=answer typed=', { blurs: 0, hidden: 0, focused: true, active: 'answer', typed: '' }],
    ['FT blurs=2 hidden=1 focus=0 active= typed=a1 b2  ', { blurs: 2, hidden: 1, focused: false, active: '', typed: 'a1 b2  ' }],
    ['FT blurs=0 hidden=0 focus=1 active=answer typed=x typed=y', { blurs: 0, hidden: 0, focused: true, active: 'answer', typed: 'x typed=y' }],
    ['FTX blurs=0 hidden=0 focus=1 active=answer typed=', null],
    ['FT blurs=0 hidden=0 focus=1 L=0 R=0 lp=1,2,3,4 rp=5,6,7,8 typed=', null],
  ])('%j reads as the focus and clicks form %j', (title, state) => {
    expect(parsePageTitle(title)).toEqual(state);
  });

  it.each([
    ['FT', null],
    ['FT blurs=1 hidden=0 focus=1 L=12 R=0 lp=220,290,500,450 rp=-5,290,500,450 typed=aa bb ',
      { blurs: 1, hidden: 0, focused: true, L: 12, R: 0, lp: [220, 290, 500, 450], rp: [-5, 290, 500, 450], typed: 'aa bb ' }],
    ['FT blurs=0 hidden=0 focus=1 active=answer typed=', null],
    ['FT blurs=0 hidden=0 focus=1 L=0 R=0 lp=1,2,3 rp=5,6,7,8 typed=', null],
  ])('%j reads as the snip form %j', (title, state) => {
    expect(parseSnipTitle(title)).toEqual(state);
  });
});

describe('the test pages', () => {
  it.each([
    ['focus', 'Interview question: What is the capital of Australia?', true],
    ['clicks', 'Interview question: What is a Kafka consumer group?', false],
  ] as const)('%s gets question.html with its question', (kind, heading, typeLine) => {
    const html = testPageHtml(kind);
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html.includes('Type your answer below.')).toBe(typeLine);
    expect(html).toContain('<textarea id="answer">');
    // Only the clicks and snip pages take the caret back when the window gains the focus.
    expect(html.includes("addEventListener('focus', () => box.focus())")).toBe(kind === 'clicks');
  });

  it.each([
    [1, 'Step 001: broker stores the.'],
    [2, 'Step 002: stores the partition log.'],
    [3, 'Step 003: the partition log while consumers.'],
    [4, 'Step 004: partition log while.'],
    [400, 'Step 400: partition log while.'],
  ])('pane line %i is %j', (n, text) => {
    expect(paneLine(n)).toBe(text);
  });

  it('panes.html holds the header, 400 lines on the left and 80 on the right', () => {
    const html = testPageHtml('snip');
    expect(html).toContain('OUTSIDE HEADER ZEBRA');
    const left = html.slice(html.indexOf('id="left"'), html.indexOf('id="right"'));
    const right = html.slice(html.indexOf('id="right"'));
    expect(left.match(/<div>Step \d{3}:/g)).toHaveLength(400);
    expect(right.match(/<div>Step \d{3}:/g)).toHaveLength(80);
    expect(right).toContain('<div>Step 080: partition log while consumers.</div>');
  });

  it.each([
    ['Step 001: broker', 1, true],
    ['lines 040 to 045', 40, true],
    ['1400 and 4000', 400, false],
    ['x040y', 40, false],
    ['', 1, false],
  ])('%j holds line %i: %s', (read, n, holds) => {
    expect(readHasLine(read, n)).toBe(holds);
  });

  it('a missing read holds no line', () => {
    expect(readHasLine(null, 1)).toBe(false);
  });

  it('the drag path starts inside the border and ends left of the scroll bar', () => {
    expect(dragPath([100, 200, 500, 406], 0, 0.45)).toEqual({ from: { x: 103, y: 203 }, to: { x: 578, y: 203 + 400 * 0.45 } });
    expect(dragPath([100, 200, 500, 406], 0, 1)).toEqual({ from: { x: 103, y: 203 }, to: { x: 578, y: 603 } });
  });
});
