// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore, useStore } from './store';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

describe('createStore', () => {
  it('calls every listener on a change and none for the value it already holds', () => {
    const item = { n: 1 };
    const store = createStore<unknown>(item);
    const a = vi.fn();
    const b = vi.fn();
    store.subscribe(a);
    store.subscribe(b);
    store.set(item);
    expect(a).not.toHaveBeenCalled();
    store.set({ n: 1 });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    store.set(NaN);
    store.set(NaN);
    expect(a).toHaveBeenCalledTimes(2);
  });

  it('removes exactly the subscription whose function is called, once or twice', () => {
    const store = createStore(0);
    const listener = vi.fn();
    const off1 = store.subscribe(listener);
    store.subscribe(listener);
    off1();
    off1();
    store.set(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe while the others are being called', () => {
    const store = createStore(0);
    const seen: string[] = [];
    const offA = store.subscribe(() => {
      seen.push('a');
      offA();
    });
    store.subscribe(() => seen.push('b'));
    store.set(1);
    store.set(2);
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});

describe('useStore', () => {
  it('draws again after every change of the store', () => {
    const store = createStore('first');
    function Reader() {
      return <p>{useStore(store)}</p>;
    }
    const view = render(<Reader />);
    expect(view.container.textContent).toBe('first');
    act(() => store.set('second'));
    expect(view.container.textContent).toBe('second');
  });
});
