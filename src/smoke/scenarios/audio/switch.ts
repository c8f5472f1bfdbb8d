// A change of the meeting language in the middle of a listening run, on private stores.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionEngine } from '../../../listening/session';
import type { SessionState, TranscriptEvent } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { feedWavToSession } from '../../toolkit';
import { messageOf } from './keep';
import { switchOk, type SwitchRun } from './streams';

export const REOPEN_LIMIT_MS = 60_000;

/**
 * Resolves true at the first `state` event that reports a connection, false when the limit passes;
 * it doesn't reject. Only events count, so a connection that already stands when this is called
 * isn't noticed by itself. Both ways out remove the listener, so none stays on the engine.
 */
function waitConnected(engine: SessionEngine, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      engine.off('state', onState);
      resolve(false);
    }, limitMs);
    const onState = (state: SessionState) => {
      if (!state.connected) return;
      clearTimeout(timer);
      engine.off('state', onState);
      resolve(true);
    };
    engine.on('state', onState);
  });
}

type Ctx = Pick<SmokeContext, 'asrModel' | 'listeningStack'>;

/**
 * Plays two recordings through one session and sorts the final texts into before and after. Only
 * the `switch` run changes the language in between; `control` keeps English and its `reopenMs`
 * stays null.
 */
async function listeningRun(
  dir: string,
  name: 'switch' | 'control',
  ctx: Ctx,
  first: string,
  second: string,
): Promise<SwitchRun> {
  const { settings, session: engine } = ctx.listeningStack(
    { settings: path.join(dir, `${name}.json`), meetings: path.join(dir, 'meetings.json') },
    ctx.asrModel,
  );
  settings.update({ audioLanguage: 'en', transcriptionEngine: 'local' });
  // Hooked up after the first update, so the starting values don't trigger it; the later change to
  // Russian does.
  settings.on('change', () => engine.syncEngine());
  const before: string[] = [];
  const after: string[] = [];
  let firstDone = false;
  engine.on('transcript', (event: TranscriptEvent) => {
    // The flag is read when the text arrives, so a final text that comes after the first recording
    // was fed counts as after.
    if (event.isFinal && event.text.trim() !== '') (firstDone ? after : before).push(event.text);
  });
  try {
    await engine.start();
    await feedWavToSession(engine, first);
    firstDone = true;
    let reopenMs: number | null = null;
    if (name === 'switch') {
      const at = Date.now();
      // Listening starts before the setting changes; the other way round, a quick reconnection
      // could be over before anyone listened.
      const connected = waitConnected(engine, REOPEN_LIMIT_MS);
      settings.update({ audioLanguage: 'ru' });
      reopenMs = (await connected) ? Date.now() - at : null;
    }
    await feedWavToSession(engine, second);
    const meeting = await engine.finish();
    return { before: before.join(' '), after: after.join(' '), reopenMs, meetingLanguage: meeting?.language ?? null };
  } finally {
    // After a normal finish the engine should be idle already; this ends a session that a throw
    // left running.
    if (engine.state().status !== 'idle') engine.cancel();
  }
}

export async function runSwitchScenario(
  ctx: Ctx,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ScenarioResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexo-switch-'));
  try {
    const english = env.VEXO_SMOKE_WAV ?? '';
    const russian = env.VEXO_SMOKE_WAV2 ?? '';
    const switched = await listeningRun(dir, 'switch', ctx, english, russian);
    // Returned for comparison only: the verdict looks at `switched` alone, though a throw here
    // still fails the scenario.
    const control = await listeningRun(dir, 'control', ctx, english, russian);
    return { ok: switchOk(switched), switched, control };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
