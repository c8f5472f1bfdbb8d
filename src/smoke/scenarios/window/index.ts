// The window, panel and record scenarios, by mode.
import type { Scenario } from '../../runner';
import { runCopyScenario } from './copy';
import { runGeometryScenario } from './geometry';
import { runHideScenario } from './hide';
import { runHistoryScenario } from './history';
import { runKeysScenario } from './keys';
import { runNotesScenario } from './notes';
import { runPrivacyScenario } from './privacy';
import { runTipsScenario } from './tips';
import { runWindowStateScenario } from './winstate';

/**
 * Partial, so looking up a mode that isn't a key here gives undefined, and the type makes the
 * caller deal with it.
 */
export const windowScenarios: Partial<Record<string, Scenario>> = {
  copy: (ctx) => runCopyScenario(ctx),
  geometry: (ctx) => runGeometryScenario(ctx),
  keys: (ctx) => runKeysScenario(ctx),
  notes: (ctx) => runNotesScenario(ctx),
  privacy: (ctx) => runPrivacyScenario(ctx),
  hide: (ctx) => runHideScenario(ctx),
  // The same function serves both history modes; the second argument picks the half to run,
  // 'write' here and 'reopen' under `history2`. `winstate` and `winstate2` are paired in the same
  // way, with 'leave' and 'reopen'.
  history: (ctx) => runHistoryScenario(ctx, 'write'),
  history2: (ctx) => runHistoryScenario(ctx, 'reopen'),
  tips: (ctx) => runTipsScenario(ctx),
  winstate: (ctx) => runWindowStateScenario(ctx, 'leave'),
  winstate2: (ctx) => runWindowStateScenario(ctx, 'reopen'),
};
