// `shots`: typical screens staged with made-up state, each saved as a picture and bounds pair per window.
import { sleep } from '../../toolkit';
import { clickScript, ignoreRealPointer, clickTextScript, hoverScript, picture, pressScript, run, writeJson, type Pause, type Settings, type Windows } from './pages';
import {
  idleState, pausedState, recordingState, shotChat, shotInstructions, shotKinds, shotSuggestions, shotTranscript,
  transcriptEvent, type StagedMessage,
} from './staged';

const MENU = '[data-menu-trigger][aria-label^="More options"]';
const ANALYZE = 'form button[type="button"]';

/**
 * Walks both windows through the screens named in shotLabels, in that order; a label added here
 * must be added there too, because shotFiles counts from that list. Each stage changes settings or
 * sends state, pauses for the pages to draw, then calls take. At the end the toolbar side has its
 * earlier value, while suggestions and stealth are on, opacity is 1 and the interview instructions
 * are empty, whatever they were before.
 */
export async function runShotsScenario(windows: Windows, settings: Settings, folder: string, pause: Pause = sleep): Promise<void> {
  const start = Date.now();
  const take = async (label: string) => {
    for (const kind of shotKinds) {
      const w = windows.get(kind);
      // A window that is not open is skipped without an error, so the folder then holds fewer
      // files than shotFiles lists.
      if (!w) continue;
      await picture(windows, kind, folder, `${label}-${kind}.png`);
      writeJson(folder, `${label}-${kind}.json`, w.getBounds());
    }
  };
  const main = () => windows.get('main');
  const chat = () => windows.get('chat');

  settings.update({ suggestions: true });
  windows.setPanelExtra(200);
  windows.showPanel('answers');
  await pause(1_500);
  await ignoreRealPointer(windows);

  windows.send('chat', 'session:state', pausedState(start));
  windows.send('chat', 'suggestions:state', shotSuggestions);
  for (const m of shotChat) {
    const message: StagedMessage = { ...m, timestamp: start, kind: 'auto' };
    windows.send('chat', 'chat:message', message);
  }
  await pause(800);
  await take('answers');

  windows.showPanel('transcript');
  await pause(400);
  for (const [i, line] of shotTranscript.entries()) {
    // Every line but the last is final: with five lines, indexes 0 to 3 are final and index 4
    // stays partial.
    windows.send('chat', 'session:transcript', transcriptEvent(line.text, line.channel, i < shotTranscript.length - 1));
    await pause(60);
  }
  await pause(600);
  await take('transcript');

  windows.showPanel('settings');
  await pause(600);
  await take('settings');

  settings.update({ stealth: false });
  await pause(500);
  await take('stealth-off');
  settings.update({ stealth: true });
  await pause(300);

  // The menu's trigger is clicked before the picture and again after it, so that the menu is not
  // left open for the next stages.
  await run(main(), clickScript(MENU));
  settings.update({ opacity: 0.6 });
  windows.showPanel('answers');
  await pause(800);
  await take('opacity');
  await run(main(), clickScript(MENU));
  settings.update({ opacity: 1 });
  await pause(300);

  await run(main(), hoverScript('[data-action="stealth-mode"]'));
  await run(chat(), hoverScript(ANALYZE));
  await pause(900);
  await take('tooltip');
  await run(main(), pressScript);
  await run(chat(), pressScript);

  settings.update({ interviewInstructions: shotInstructions });
  windows.showPanel('answers');
  await pause(700);
  await run(chat(), clickScript('[data-refine-kind="custom"]'));
  await pause(500);
  await take('prompts');
  await run(chat(), clickScript('[data-instructions="set"] button'));
  await pause(700);
  await take('instructions');
  await run(chat(), clickTextScript('Done', true));
  settings.update({ interviewInstructions: '' });
  await pause(500);

  // Read before the toolbar moves to the top, since the last step of the scenario needs it to move
  // the toolbar back.
  const side = settings.get().toolbarSide;
  settings.update({ toolbarSide: 'top' });
  await pause(1_200);
  windows.send('main', 'session:state', idleState());
  await pause(500);
  await take('top');
  await run(main(), hoverScript('[data-action="hide-all"]'));
  await pause(900);
  await take('top-tooltip');
  await run(main(), pressScript);
  // The session starts 754 seconds before the scenario did. The pauses up to here add about 12
  // seconds, so a clock counting from that start reads about 12:46 or a little more.
  windows.send('main', 'session:state', recordingState(start));
  await pause(700);
  await take('top-listening');
  windows.send('main', 'session:state', idleState());
  settings.update({ toolbarSide: side });
  await pause(800);
}
