// `demo`: two answered questions captured frame by frame, each frame with the time it is to be shown.
import { sleep } from '../../toolkit';
import { ignoreRealPointer, picture, writeJson, type Pause, type Windows } from './pages';
import {
  answered, cutAfterBlanks, DEMO_ASKED_MS, DEMO_CHUNK_MS, DEMO_DONE_MS, DEMO_FIRST_MS, DEMO_LAST_MS, demoFrameName,
  demoTurns, heard, pairs, pausedState, recordingState,
} from './staged';

/**
 * The frames are in showing order. `chat` is null when the panel has no window at the end, while
 * `main` is left out when there is no toolbar.
 */
export interface DemoFrames {
  frames: { file: string; ms: number }[];
  chat: unknown;
  main?: unknown;
}

export async function runDemoScenario(windows: Windows, folder: string, pause: Pause = sleep): Promise<DemoFrames> {
  const start = Date.now();
  const frames: DemoFrames['frames'] = [];
  // The name comes from the number of frames so far, so the files are numbered without gaps. A
  // missing panel throws, since a lost frame would break the sequence. `ms` is only recorded: the
  // run itself waits the shorter or longer `pause` times.
  const frame = async (ms: number) => {
    const file = demoFrameName(frames.length);
    if (!(await picture(windows, 'chat', folder, file))) throw new Error('the panel is missing');
    frames.push({ file, ms });
  };

  windows.setPanelExtra(200);
  windows.showPanel('answers');
  await pause(1_500);
  await ignoreRealPointer(windows);
  windows.send('chat', 'chat:cleared');
  windows.send('chat', 'session:state', pausedState(start));
  windows.send('main', 'session:state', recordingState(start));
  await frame(DEMO_FIRST_MS);

  for (const [t, turn] of demoTurns.entries()) {
    // Ids join turn and position, so the second suggestion of the first turn is `q01` and the
    // first of the next is `q10`.
    windows.send('chat', 'suggestions:state', {
      topic: turn.topic,
      items: turn.suggestions.map((text, i) => ({ id: `q${t}${i}`, text })),
      updating: false,
    });
    windows.send('chat', 'chat:message', heard(`u${t}`, turn.question, start));
    windows.send('chat', 'chat:busy', true);
    await pause(250);
    await frame(DEMO_ASKED_MS);
    for (const text of pairs(cutAfterBlanks(turn.answer))) {
      windows.send('chat', 'chat:chunk', { id: `a${t}`, text });
      await pause(60);
      await frame(DEMO_CHUNK_MS);
    }
    // Has the id of the chunks before it, so the full answer belongs to the same message.
    windows.send('chat', 'chat:message', answered(`a${t}`, turn.answer, start));
    windows.send('chat', 'chat:busy', false);
    await pause(250);
    // Only the last turn's closing frame gets `DEMO_LAST_MS`.
    await frame(t === demoTurns.length - 1 ? DEMO_LAST_MS : DEMO_DONE_MS);
  }

  // The toolbar is optional and pictured once, outside the timed frames.
  const toolbar = windows.get('main');
  if (toolbar) await picture(windows, 'main', folder, 'demo-main.png');
  const out: DemoFrames = { frames, chat: windows.get('chat')?.getBounds() ?? null };
  if (toolbar) out.main = toolbar.getBounds();
  writeJson(folder, 'frames.json', out);
  return out;
}
