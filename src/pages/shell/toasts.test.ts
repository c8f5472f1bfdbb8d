import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from './stores';
import { dismissToast, showToast, updateToast } from './toasts';

const texts = () => toastStore.get().map((t) => t.text);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const t of toastStore.get()) dismissToast(t.id);
  vi.useRealTimers();
});

describe('toasts', () => {
  it('numbers toasts one after another and shows a success for 2600 ms by default', () => {
    const a = showToast('Saved');
    const b = showToast('Again');
    expect(b).toBe(a + 1);
    expect(toastStore.get()[0]).toEqual({ id: a, text: 'Saved', tone: 'success' });
    vi.advanceTimersByTime(2599);
    expect(texts()).toEqual(['Saved', 'Again']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('keeps the last three; updating a pushed-out one adds it back at the end', () => {
    const first = showToast('one');
    showToast('two');
    showToast('three');
    showToast('four');
    expect(texts()).toEqual(['two', 'three', 'four']);
    updateToast(first, 'one again', 'info');
    expect(texts()).toEqual(['three', 'four', 'one again']);
  });

  it('updates a toast where it stands and starts its timer again', () => {
    showToast('a');
    const id = showToast('Saving…', 'busy');
    showToast('c');
    vi.advanceTimersByTime(10_000);
    expect(texts()).toEqual(['Saving…']);
    updateToast(id, 'Saved', 'success', 1000);
    expect(toastStore.get()).toEqual([{ id, text: 'Saved', tone: 'success' }]);
    vi.advanceTimersByTime(999);
    expect(texts()).toEqual(['Saved']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it.each([
    ['error', 1200, 6000],
    ['error', 8000, 8000],
    ['info', 1200, 1200],
    ['success', 5000, 5000],
  ] as const)('a %s toast asked for %d ms stays %d ms', (tone, asked, stays) => {
    showToast('x', tone, asked);
    vi.advanceTimersByTime(stays - 1);
    expect(texts()).toEqual(['x']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('a busy toast stays until it is dismissed', () => {
    const id = showToast('Working…', 'busy');
    vi.advanceTimersByTime(600_000);
    expect(texts()).toEqual(['Working…']);
    dismissToast(id);
    expect(texts()).toEqual([]);
  });

  it('the timer of a pushed-out toast cannot remove the toast that comes back under its id', () => {
    const first = showToast('one', 'success', 1000);
    showToast('two', 'busy');
    showToast('three', 'busy');
    showToast('four', 'busy');
    vi.advanceTimersByTime(500);
    updateToast(first, 'back', 'success', 2000);
    vi.advanceTimersByTime(1500);
    expect(texts()).toContain('back');
    vi.advanceTimersByTime(500);
    expect(texts()).not.toContain('back');
  });
});
