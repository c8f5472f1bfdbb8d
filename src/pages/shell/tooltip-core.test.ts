// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitKeys, TooltipController, tooltipFor, type Tooltip } from './tooltip-core';

// The document is shared by the tests in this file, so elements left behind could be found by the
// next one.
afterEach(() => {
  document.body.innerHTML = '';
});

function make(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
}

describe('tooltipFor', () => {
  // Each row holds the markup, the expected text and the expected keys; a null text means no tip
  // at all. The title comes first, and aria-label steps in for buttons, links and tabs, but not
  // for a switch or a plain span. A title that only repeats the visible text gives nothing, even
  // when the spacing differs. A span with text needs data-tip, while a label or menu item does
  // not. Text fields and selects stay without a tip, but a range input gets one.
  it.each([
    ['<button title="Start listening (Ctrl+Alt+L)"><svg></svg></button>', 'Start listening', 'Ctrl+Alt+L'],
    ['<button title="Start listening (⌘⌥L)"></button>', 'Start listening (⌘⌥L)', null],
    ['<button title="  Copy  "></button>', 'Copy', null],
    ['<button aria-label="Dismiss"></button>', 'Dismiss', null],
    ['<a aria-label="Help"></a>', 'Help', null],
    ['<div role="tab" aria-label="Notes"></div>', 'Notes', null],
    ['<div role="switch" aria-label="Suggestions"></div>', null, null],
    ['<span aria-label="Quiet"></span>', null, null],
    ['<button data-tip-title="Saved for later"></button>', 'Saved for later', null],
    ['<button title="">x</button>', null, null],
    ['<button title="" aria-label="Close"></button>', 'Close', null],
    ['<button title="Notes">Notes</button>', null, null],
    ['<button title="Notes"> <b>Notes</b>\n </button>', null, null],
    ['<button title="Open the notes">Notes</button>', 'Open the notes', null],
    ['<span title="Full text">Short</span>', null, null],
    ['<span title="Full text" data-tip>Short</span>', 'Full text', null],
    ['<label title="Explained">Name</label>', 'Explained', null],
    ['<div role="menuitem" title="Quit the program">Quit</div>', 'Quit the program', null],
    ['<span title="Only an icon"></span>', 'Only an icon', null],
    ['<input title="Type here">', null, null],
    ['<textarea title="Type here"></textarea>', null, null],
    ['<select title="Pick"></select>', null, null],
    ['<input type="range" title="Opacity">', 'Opacity', null],
    ['<div data-no-tip><button title="Hidden tip"></button></div>', null, null],
  ])('%s', (html, text, keys) => {
    const root = make(html);
    // In the last row the mark sits on the parent, so the button inside is the one asked: the mark
    // has to work for descendants too.
    const el = root.matches('[data-no-tip]') ? (root.firstElementChild as HTMLElement) : root;
    const tip = tooltipFor(el);
    // Only text and keys are compared, so a tip may carry other fields. A missing tip gives
    // undefined for both and fails the comparison.
    if (text === null) expect(tip).toBeNull();
    else expect({ text: tip?.text, keys: tip?.keys }).toEqual({ text, keys });
  });

  // The title equals the text, which normally gives no tip. jsdom does no layout, so the widths
  // are set by hand: 120 px of content in a box of 80 px counts as cut off.
  it('shows the tip of an element whose own text is cut off', () => {
    const el = make('<button title="Analyze the screen">Analyze the screen</button>');
    Object.defineProperty(el, 'scrollWidth', { value: 120 });
    Object.defineProperty(el, 'clientWidth', { value: 80 });
    expect(tooltipFor(el)?.text).toBe('Analyze the screen');
  });
});

describe('splitKeys', () => {
  // Keys are split off only from parentheses at the very end, and only if they hold parts joined
  // by plus signs without spaces. The plus may itself be the last key, as in Ctrl++, but a lone +,
  // a leading plus as in +A or a trailing one as in A+ leaves the title whole. With two pairs of
  // parentheses only the last is taken.
  it.each([
    ['Answer (Ctrl+Enter)', 'Answer', 'Ctrl+Enter'],
    ['Answer (Ctrl+Enter)  ', 'Answer', 'Ctrl+Enter'],
    ['Zoom (Ctrl++)', 'Zoom', 'Ctrl++'],
    ['Plus (+)', 'Plus (+)', null],
    ['Lead (+A)', 'Lead (+A)', null],
    ['Trail (A+)', 'Trail (A+)', null],
    ['Spaced (Ctrl + K)', 'Spaced (Ctrl + K)', null],
    ['Note (see below)', 'Note (see below)', null],
    ['Two (a) (Ctrl+K)', 'Two (a)', 'Ctrl+K'],
    ['Mid (Ctrl+K) text', 'Mid (Ctrl+K) text', null],
  ])('%j', (title, text, keys) => {
    expect(splitKeys(title)).toEqual({ text, keys });
  });
});

describe('TooltipController', () => {
  // Every value the controller reports, in order; null stands for a tip that was hidden.
  let tips: Array<Tooltip | null>;
  let controller: TooltipController;
  let a: HTMLElement;
  let b: HTMLElement;

  // The events bubble so that a controller set up on the document gets them. The position is in
  // screen coordinates, and related is the element the pointer goes to, which tells a real leave
  // from a move into a child.
  const pointer = (type: string, target: Element, at: [number, number], related: Element | null = null, pointerType = 'mouse') => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, screenX: at[0], screenY: at[1], pointerType, relatedTarget: related }),
    );
  };
  // Null both when the last tip was hidden and when nothing was ever reported. Tests that must
  // tell these apart look at tips itself.
  const shown = () => tips[tips.length - 1] ?? null;

  beforeEach(() => {
    // Must come before the controller is made and used, so that its delays run on the fake clock.
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="bar"><button id="a" title="Start listening (Ctrl+Alt+L)"><i id="ai"></i></button><button id="b" title="Hide all windows"></button></div><p id="out">text</p>';
    a = document.getElementById('a')!;
    b = document.getElementById('b')!;
    tips = [];
    controller = new TooltipController(document, { onChange: (t) => tips.push(t) });
  });

  afterEach(() => {
    // Its listeners would otherwise outlive the test and answer events meant for the next
    // controller. One test below disposes its controller itself, so a second dispose has to do no
    // harm.
    controller.dispose();
    vi.useRealTimers();
  });

  it('shows a tip 350 ms after pointing, with the title held aside, and puts it back on leaving', () => {
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(349);
    expect(tips).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown()).toMatchObject({ text: 'Start listening', keys: 'Ctrl+Alt+L' });
    // While the tip is shown the title is parked in another attribute; left in place, the browser
    // would draw its own tip as well.
    expect(a.hasAttribute('title')).toBe(false);
    expect(a.getAttribute('data-tip-title')).toBe('Start listening (Ctrl+Alt+L)');
    const out = document.getElementById('out')!;
    pointer('pointerout', a, [40, 40], out);
    expect(shown()).toBeNull();
    expect(a.getAttribute('title')).toBe('Start listening (Ctrl+Alt+L)');
    expect(a.hasAttribute('data-tip-title')).toBe(false);
  });

  it('keeps the tip for a pointer-out at the very point it was shown, and for moves into a child', () => {
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    // The pointer has not moved from where the tip appeared, so neither this leave nor the entry
    // into the next button counts.
    pointer('pointerout', a, [10, 10], b);
    pointer('pointerover', b, [10, 10]);
    pointer('pointerout', a, [12, 10], document.getElementById('ai'));
    expect(shown()?.text).toBe('Start listening');
    // After a move the new position is the one that matters: a leave reported at exactly 14, 11 is
    // ignored again, although it names another button.
    pointer('pointermove', a, [14, 11]);
    pointer('pointerout', a, [14, 11], b);
    expect(shown()?.text).toBe('Start listening');
  });

  it('moving along a row shows the next tip at once; after a longer pause it waits again', () => {
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    pointer('pointerout', a, [30, 10], b);
    pointer('pointerover', b, [30, 10]);
    // Advancing by 0 runs timers that are already due, so the quick tip may still come through a
    // timer, just one without a delay.
    vi.advanceTimersByTime(0);
    expect(shown()?.text).toBe('Hide all windows');
    const out = document.getElementById('out')!;
    pointer('pointerout', b, [30, 40], out);
    pointer('pointerover', out, [30, 40]);
    // After 701 ms without a tip the row no longer counts as being browsed, and the full 350 ms
    // apply again.
    vi.advanceTimersByTime(701);
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(349);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()?.text).toBe('Start listening');
  });

  it('after a click the tip stays away until the pointer has left and come back', () => {
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    pointer('pointerdown', a, [10, 10]);
    expect(shown()).toBeNull();
    expect(a.getAttribute('title')).toBe('Start listening (Ctrl+Alt+L)');
    // Entering the icon inside the button is not a new visit, so the press still holds the tip
    // back, however long the wait.
    pointer('pointerover', document.getElementById('ai')!, [11, 10]);
    vi.advanceTimersByTime(2000);
    expect(shown()).toBeNull();
    const out = document.getElementById('out')!;
    pointer('pointerout', a, [10, 40], out);
    pointer('pointerover', out, [10, 40]);
    vi.advanceTimersByTime(1000);
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    expect(shown()?.text).toBe('Start listening');
  });

  it('a press before any tip showed cancels the quick show of the next one', () => {
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    pointer('pointerout', a, [30, 10], b);
    pointer('pointerover', b, [30, 10]);
    // The key arrives after the pointer has entered the second button but before its undelayed tip
    // has run. It must cancel that tip and also end the quick mode, which is why going back to the
    // first button takes the full 350 ms.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    vi.advanceTimersByTime(0);
    expect(shown()).toBeNull();
    pointer('pointerout', b, [10, 10], a);
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(349);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()?.text).toBe('Start listening');
  });

  it('follows a title the page changes, and ends when the element leaves the document', () => {
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    // The page sets a new title while the old one is parked, as a button does when its state
    // changes. Within 250 ms the controller has to show the new text and park that title too.
    a.setAttribute('title', 'Stop listening (Ctrl+Alt+L)');
    vi.advanceTimersByTime(250);
    expect(shown()).toMatchObject({ text: 'Stop listening', keys: 'Ctrl+Alt+L' });
    expect(a.hasAttribute('title')).toBe(false);
    // With nothing changed, another second must bring no further reports; the controller tells its
    // listener about changes, not about each look at the element.
    const count = tips.length;
    vi.advanceTimersByTime(1000);
    expect(tips).toHaveLength(count);
    // A removed element gets no leave event here, so the controller has to notice by itself that
    // it is gone.
    a.remove();
    vi.advanceTimersByTime(250);
    expect(shown()).toBeNull();
  });

  it('clears on wheel, window blur and touch is ignored', () => {
    // A touch starts no tip at all, so the list stays empty instead of ending in null.
    pointer('pointerover', a, [10, 10], null, 'touch');
    vi.advanceTimersByTime(1000);
    expect(tips).toEqual([]);
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    window.dispatchEvent(new Event('blur'));
    expect(shown()).toBeNull();
    expect(a.getAttribute('title')).toBe('Start listening (Ctrl+Alt+L)');
    pointer('pointerover', b, [30, 10]);
    vi.advanceTimersByTime(350);
    b.dispatchEvent(new WheelEvent('wheel', { bubbles: true }));
    expect(shown()).toBeNull();
  });

  it('counts only triggers inside its scope', () => {
    // The controller from the setup has no scope and reports into the same list, so it would show
    // the outside button and spoil the result.
    controller.dispose();
    document.body.insertAdjacentHTML('beforeend', '<button id="c" title="Outside"></button>');
    controller = new TooltipController(document, { scope: '#bar', onChange: (t) => tips.push(t) });
    pointer('pointerover', document.getElementById('c')!, [50, 50]);
    vi.advanceTimersByTime(1000);
    expect(tips).toEqual([]);
    pointer('pointerover', b, [30, 10]);
    vi.advanceTimersByTime(350);
    expect(shown()?.text).toBe('Hide all windows');
  });

  // Here data-tip-title belongs to the page and there was never a title. On leaving, the
  // controller must not mistake it for a title it parked itself and turn it into one.
  it('leaves a tip title that the page set itself as it was', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="d" data-tip-title="Page tip"></button>');
    const d = document.getElementById('d')!;
    pointer('pointerover', d, [60, 60]);
    vi.advanceTimersByTime(350);
    expect(shown()?.text).toBe('Page tip');
    pointer('pointerout', d, [60, 90], document.getElementById('out'));
    expect(d.hasAttribute('title')).toBe(false);
    expect(d.getAttribute('data-tip-title')).toBe('Page tip');
  });

  it('stops listening and puts the title back when disposed', () => {
    pointer('pointerover', a, [10, 10]);
    vi.advanceTimersByTime(350);
    controller.dispose();
    expect(a.getAttribute('title')).toBe('Start listening (Ctrl+Alt+L)');
    pointer('pointerover', b, [30, 10]);
    vi.advanceTimersByTime(1000);
    // The last report before disposing was a tip, so null here means that disposing also reported
    // the tip as hidden, and that the second button started nothing new.
    expect(shown()).toBeNull();
  });
});
