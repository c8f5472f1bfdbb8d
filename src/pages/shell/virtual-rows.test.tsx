// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { useVirtualRows, VirtualRows } from './virtual-rows';

function List({ items }: { items: string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The key falls back to the index, so a key asked for past the end of a shortened list is still
  // a string.
  const rows = useVirtualRows(items.length, scroller, 40, (i) => items[i] ?? String(i));
  // A row of a list that shrank must never be asked for: it would read past the list's end.
  return (
    <div ref={scroller} style={{ height: 200, overflowY: 'auto' }}>
      <VirtualRows rows={rows} render={(i) => <button type="button">{items[i].toUpperCase()}</button>} />
    </div>
  );
}

describe('VirtualRows', () => {
  // jsdom has no layout and reports a height of 0, so the rows come from the hook's substitute
  // height of 900.
  it('draws the rows of a list without a size yet, says how many it holds, and follows the list as it shrinks', () => {
    const many = Array.from({ length: 30 }, (_, i) => `row${i}`);
    const view = render(<List items={many} />);
    const list = () => view.container.querySelector('ul')!;
    // The attribute carries the full count, not the number of rows drawn.
    expect(list().getAttribute('data-rows')).toBe('30');
    expect(list().querySelectorAll('li > button').length).toBeGreaterThan(0);
    view.rerender(<List items={many.slice(0, 2)} />);
    // A leftover row with index 2 or more would throw in toUpperCase before this comparison.
    expect([...list().querySelectorAll('li > button')].map((b) => b.textContent)).toEqual(['ROW0', 'ROW1']);
    view.rerender(<List items={[]} />);
    expect(list().querySelectorAll('li').length).toBe(0);
  });
});
