// The window, panel and record scenarios, by mode.
import type { Scenario } from '../../runner';
import { runHideScenario } from './hide';
import { runKeysScenario } from './keys';
import { runPrivacyScenario } from './privacy';

export const windowScenarios: Partial<Record<string, Scenario>> = {
  keys: (ctx) => runKeysScenario(ctx),
  privacy: (ctx) => runPrivacyScenario(ctx),
  hide: (ctx) => runHideScenario(ctx),
};
