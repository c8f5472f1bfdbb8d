// `adframes`: the toolbar, a growing transcript and a streamed answer, frame by frame at the ad layout.
import type { Rect } from '../../../core/shell/types';
import { applyAdLayout } from '../../ad-layout';
import { sleep } from '../../toolkit';
import { ignoreRealPointer, picture, writeJson, type Pause, type Settings, type Windows } from './pages';
import {
  AD_RECORDING_AGO_MS, adAnswer, adQuestion, adTranscript, answered, cutAfterBlanks, heard, idleState, pairs,
  recordingState, transcriptFrames, twoDigits,
} from './staged';

/** Where nothing answers, so no staged frame can be spoilt by a real request. */
export const AD_DEAD_KEY = { baseUrl: 'http://127.0.0.1:9/v1', model: 'ad', key: '' };

/**
 * One entry of `ad-frames.json`, in the order the pictures were taken. The bounds are read after
 * the picture is saved, so they tell where that window was for that frame.
 */
export interface AdFrame {
  file: string;
  kind: 'main' | 'chat';
  bounds: Rect;
}

type AdWindows = Pick<Windows, 'get' | 'send' | 'showPanel' | 'resizePanel'>;

/**
 * Runs idle toolbar, live toolbar, transcript and streamed answer in that order, saving a picture
 * after each change. The frame list is returned and written only when the whole run succeeds; a
 * throw skips the file but still restores the settings.
 */
export async function runAdFramesScenario(
  windows: AdWindows,
  settings: Settings,
  folder: string,
  pause: Pause = sleep,
  env: NodeJS.ProcessEnv = process.env,
): Promise<AdFrame[]> {
  const start = Date.now();
  const frames: AdFrame[] = [];
  const take = async (label: string, kind: 'main' | 'chat') => {
    const w = windows.get(kind);
    // A missing window is skipped without an entry, so the list names only pictures that were
    // saved.
    if (!w) return;
    const file = `ad-${label}-${kind}.png`;
    // The cast is enough because `picture` calls nothing but `get` on the windows.
    await picture(windows as Windows, kind, folder, file);
    frames.push({ file, kind, bounds: w.getBounds() });
  };

  const kept = settings.get();
  settings.update({ ownKey: AD_DEAD_KEY, suggestions: false });
  try {
    windows.send('main', 'session:state', idleState(true));
    windows.send('chat', 'session:state', idleState(true));
    windows.send('chat', 'chat:cleared');
    windows.showPanel('answers');
    await pause(1_500);
    await ignoreRealPointer(windows);
    await applyAdLayout(windows, env, pause);
    await take('toolbar-idle', 'main');

    windows.send('main', 'session:state', recordingState(start, AD_RECORDING_AGO_MS));
    // `status` follows the spread, so the panel gets the toolbar's clock but reads as paused.
    windows.send('chat', 'session:state', { ...recordingState(start, AD_RECORDING_AGO_MS), status: 'paused' });
    await pause(1_300);
    await take('toolbar-live', 'main');

    windows.showPanel('transcript');
    await pause(700);
    for (const [n, event] of transcriptFrames(adTranscript).entries()) {
      windows.send('chat', 'session:transcript', event);
      await pause(event.isFinal ? 140 : 90);
      await take(`transcript-${twoDigits(n)}`, 'chat');
    }

    windows.showPanel('answers');
    await pause(700);
    // The message uses the same `start` as the recording states, so the staged times agree.
    windows.send('chat', 'chat:message', heard('ad-q', adQuestion, start));
    windows.send('chat', 'chat:busy', true);
    await pause(350);
    await take('answer-00', 'chat');
    // Each chunk carries the id `ad-a`, as does the final message below, so they belong to one
    // answer. Frame numbers start at 1 because `answer-00` shows the question before its first
    // chunk.
    for (const [i, text] of pairs(cutAfterBlanks(adAnswer)).entries()) {
      windows.send('chat', 'chat:chunk', { id: 'ad-a', text });
      await pause(80);
      await take(`answer-${twoDigits(i + 1)}`, 'chat');
    }
    windows.send('chat', 'chat:message', answered('ad-a', adAnswer, start));
    windows.send('chat', 'chat:busy', false);
    await pause(700);
    await take('answer-final', 'chat');
    writeJson(folder, 'ad-frames.json', frames);
    return frames;
  } finally {
    // A dead key left behind would make the next run without a profile fail on a refused connection.
    settings.update({ ownKey: kept.ownKey, suggestions: kept.suggestions });
  }
}
