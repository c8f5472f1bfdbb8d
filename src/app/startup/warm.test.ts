import { describe, expect, it } from 'vitest';
import { countTurns } from '../../../test/helpers/event-loop';
import { readRecordsAhead } from './warm';

describe('readRecordsAhead', () => {
  it('reads and builds in order, waits for each slow step, and lets the event loop run between steps', async () => {
    const done: string[] = [];
    const loop = countTurns();
    const slow = (name: string) => async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await new Promise<void>((resolve) => setImmediate(resolve));
      done.push(name);
    };
    const at = (name: string) => () => done.push(name);
    await readRecordsAhead({
      conversations: { preload: slow('conversations') },
      meetings: { records: at('meetings') },
      practice: { records: at('practice') },
      history: at('history'),
      bank: slow('bank'),
      knowledge: at('knowledge'),
      historyIndex: slow('history index'),
    });
    const turns = loop.stop();
    expect(done).toEqual(['conversations', 'meetings', 'practice', 'history', 'bank', 'knowledge', 'history index']);
    expect(turns).toBeGreaterThanOrEqual(6);
  });
});
