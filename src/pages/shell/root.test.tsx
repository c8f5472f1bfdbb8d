// @vitest-environment jsdom
import { act, fireEvent } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shared/i18n';
import { settle, usePageKit } from '../../../test/pages/fake-api';
import { AppRoot, installFocusRule, needsFocus, startPage, toolbarOpacity, windowOpacity, windowRoutes } from './root';
import { routeFromHash } from './route';

const kit = usePageKit();

afterEach(() => {
  document.documentElement.removeAttribute('style');
  document.documentElement.lang = '';
  document.body.removeAttribute('data-window');
  document.body.innerHTML = '';
});

describe('routeFromHash', () => {
  it.each([
    ['#/chat', 'chat'],
    ['#chat', 'chat'],
    ['#/picker', 'picker'],
    ['#/main', 'main'],
    ['', 'main'],
    ['#', 'main'],
    ['#/', 'main'],
    ['#/notes', 'main'],
    ['#/chat/notes', 'main'],
    ['#/chat?x=1', 'main'],
    ['#//chat', 'main'],
    ['#/CHAT', 'main'],
  ])('%j opens %s', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });
});

describe('window opacity', () => {
  it.each([
    ['picker', 0.3, 1],
    ['chat', 0.3, 0.3],
    ['chat', 0.75, 0.75],
    ['chat', 5, 1],
    ['main', 1, 1],
    ['main', 0.3, 0.55],
  ] as const)('%s with the setting %d is %d', (route, setting, opacity) => {
    expect(windowOpacity(route, { opacity: setting })).toBeCloseTo(opacity, 5);
  });

  it('keeps the toolbar more opaque than the panel and rising with the setting', () => {
    let last = 0;
    for (let v = 0.3; v <= 1.0001; v += 0.05) {
      const t = toolbarOpacity(v);
      expect(t).toBeGreaterThanOrEqual(v - 1e-9);
      expect(t).toBeGreaterThan(last);
      last = t;
    }
    expect(toolbarOpacity(Number.NaN)).toBe(1);
  });
});

function Probe() {
  const [mounted] = useState(() => Math.random());
  return (
    <div data-probe={mounted}>
      <input aria-label="draft" defaultValue="" />
      <span>{translate('Dismiss')}</span>
    </div>
  );
}

describe('AppRoot', () => {
  const original = { ...windowRoutes };
  afterEach(() => Object.assign(windowRoutes, original));

  it('draws nothing until the settings view arrives, then the route view', async () => {
    kit.main.handle('picker:state', { mode: 'select', purpose: 'area', id: 1 });
    const held = kit.main.hold('settings:get');
    const { container } = kit.render(<AppRoot route="picker" />);
    expect(container.innerHTML).toBe('');
    await act(async () => held.resolve(kit.main.settings));
    await settle();
    expect(container.textContent).toContain('Drag over the part of the screen to analyze.');
  });

  it('stays empty when the first settings read fails', async () => {
    kit.main.fail('settings:get', 'broken');
    const { container } = kit.render(<AppRoot route="chat" />);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('rebuilds the view in the new language when uiLocale changes, and only then', async () => {
    windowRoutes.chat = Probe;
    const { container, getByLabelText } = kit.render(<AppRoot route="chat" />);
    await settle();
    expect(document.documentElement.lang).toBe('en');
    expect(container.textContent).toBe('Dismiss');
    const probe = container.querySelector('[data-probe]')!.getAttribute('data-probe');
    fireEvent.change(getByLabelText('draft'), { target: { value: 'unsent text' } });

    await act(async () => {
      await kit.main.changeSettings({ opacity: 0.6 });
    });
    expect(container.querySelector('[data-probe]')!.getAttribute('data-probe')).toBe(probe);
    expect((getByLabelText('draft') as HTMLInputElement).value).toBe('unsent text');
    expect(document.documentElement.style.opacity).toBe('0.6');

    await act(async () => {
      await kit.main.changeSettings({ uiLanguage: 'de' });
    });
    expect(document.documentElement.lang).toBe('de');
    expect(container.textContent).toBe('Schließen');
    expect(container.querySelector('[data-probe]')!.getAttribute('data-probe')).not.toBe(probe);
    expect((getByLabelText('draft') as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['main', '0.55'],
    ['chat', '0.3'],
    ['picker', '1'],
  ] as const)('sets the %s window opacity to %s for the setting 0.3', async (route, opacity) => {
    kit.main.settings.opacity = 0.3;
    // The views themselves are beside the point (the toolbar measures itself, which jsdom cannot).
    windowRoutes[route] = Probe;
    kit.render(<AppRoot route={route} />);
    await settle();
    expect(document.documentElement.style.opacity).toBe(opacity);
  });
});

describe('startPage', () => {
  it('marks the body with the route before drawing and draws into the root element', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    window.location.hash = '#/chat';
    const held = kit.main.hold('settings:get');
    let stop = () => undefined as void;
    act(() => {
      stop = startPage(window);
    });
    expect(document.body.getAttribute('data-window')).toBe('chat');
    expect(document.getElementById('root')!.innerHTML).toBe('');
    await act(async () => held.resolve(kit.main.settings));
    expect(document.querySelector('[data-placeholder="chat"]')).not.toBeNull();
    act(() => stop());
  });
});

describe('focus on pointer press', () => {
  const field = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    return holder.firstElementChild!.querySelector('[data-hit]') ?? holder.firstElementChild!;
  };

  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true"><b data-hit>x</b></div>', true],
    ['<button data-takes-keys><span data-hit>Press keys…</span></button>', true],
    ['<input disabled>', false],
    ['<input type="checkbox">', false],
    ['<input type="range">', false],
    ['<button>Go</button>', false],
    ['<div contenteditable="false">x</div>', false],
  ])('%s needs the keyboard: %s', (html, expected) => {
    expect(needsFocus(field(html))).toBe(expected);
  });

  it('asks for the focus only for a typing control while the page has none', async () => {
    const remove = installFocusRule(document);
    const input = field('<input>');
    const button = field('<button>Go</button>');
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    fireEvent.pointerDown(button);
    fireEvent.pointerDown(input);
    hasFocus.mockReturnValue(true);
    fireEvent.pointerDown(input);
    await settle();
    expect(kit.main.callsTo('windows:activate')).toEqual([[]]);
    remove();
    hasFocus.mockReturnValue(false);
    fireEvent.pointerDown(input);
    await settle();
    expect(kit.main.callsTo('windows:activate')).toHaveLength(1);
  });

  it('lets the press go on when the focus request fails', async () => {
    kit.main.fail('windows:activate', 'no window');
    const remove = installFocusRule(document);
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const input = field('<input>');
    const seen = vi.fn();
    input.addEventListener('pointerdown', seen);
    fireEvent.pointerDown(input);
    await settle();
    expect(seen).toHaveBeenCalledTimes(1);
    remove();
  });
});
