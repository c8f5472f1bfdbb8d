// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { selectionCheckScript } from './clipboard';

const ask = () => (0, eval)(selectionCheckScript) as unknown;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe('the selection question in a page', () => {
  afterEach(() => {
    document.getSelection()?.removeAllRanges();
    document.body.innerHTML = '';
  });

  it.each([
    ['a text field with a selection', '<input id="f" value="hello">', () => { byId<HTMLInputElement>('f').focus(); byId<HTMLInputElement>('f').setSelectionRange(1, 3); }, true],
    ['a text field with only a caret', '<input id="f" value="hello">', () => { byId<HTMLInputElement>('f').focus(); byId<HTMLInputElement>('f').setSelectionRange(2, 2); }, false],
    ['a text area with a selection', '<textarea id="f">one two</textarea>', () => { byId<HTMLTextAreaElement>('f').focus(); byId<HTMLTextAreaElement>('f').setSelectionRange(0, 3); }, true],
    ['a focused checkbox', '<input id="f" type="checkbox">', () => byId('f').focus(), false],
    ['selected page text', '<p id="p">an answer</p>', () => document.getSelection()?.selectAllChildren(byId('p')), true],
    ['selected blank text', '<p id="p">   </p>', () => document.getSelection()?.selectAllChildren(byId('p')), false],
    ['nothing', '<p>text</p>', () => undefined, false],
  ])('answers for %s', (_name, html, act, want) => {
    document.body.innerHTML = html;
    act();
    expect(ask()).toBe(want);
  });
});
