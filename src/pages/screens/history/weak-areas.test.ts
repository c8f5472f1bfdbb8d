// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { usePageKit } from '../../../../test/pages/fake-api';
import { startWeakAreasPractice, weakAreasEvent } from './weak-areas';

/**
 * Drives the practice starter against a fake main process and a real window event, checking what
 * is sent and in which order. A helper records the panel call and the event in one list, so their
 * sequence can be compared directly.
 */
const kit = usePageKit();

async function run(lines: string[]) {
  const order: string[] = [];
  const got: unknown[] = [];
  // `void` discards the number `push` returns, so the handler replies with undefined.
  kit.main.handle('panel:show', () => void order.push('panel:show'));
  const listen = (e: Event) => {
    order.push('event');
    got.push((e as CustomEvent).detail);
  };
  window.addEventListener(weakAreasEvent, listen);
  try {
    await startWeakAreasPractice(lines);
  } finally {
    // Runs even if the start throws; a listener left on the shared window would also record later
    // events.
    window.removeEventListener(weakAreasEvent, listen);
  }
  return { order, got, shows: kit.main.callsTo('panel:show') };
}

describe('startWeakAreasPractice', () => {
  it('does nothing for blank lines only', async () => {
    expect(await run(['', '   ', '\t'])).toEqual({ order: [], got: [], shows: [] });
  });

  it('keeps the first six non-blank lines, trimmed, after showing the practice tab', async () => {
    // Ten lines, two of them blank. Blanks go before the cut: cutting to six first would leave
    // just "one" to "four".
    const lines = [' one ', '', 'two', 'three', '  ', 'four', 'five', 'six', 'seven', 'eight'];
    expect(await run(lines)).toEqual({
      order: ['panel:show', 'event'],
      got: [['one', 'two', 'three', 'four', 'five', 'six']],
      shows: [['practice']],
    });
  });

  it('raises the event when the panel refuses to show', async () => {
    // A refused call must neither reject the start nor hold back the event.
    kit.main.fail('panel:show', 'no panel');
    const got: unknown[] = [];
    const listen = (e: Event) => got.push((e as CustomEvent).detail);
    window.addEventListener(weakAreasEvent, listen);
    await startWeakAreasPractice(['pace']);
    window.removeEventListener(weakAreasEvent, listen);
    expect(got).toEqual([['pace']]);
  });
});
