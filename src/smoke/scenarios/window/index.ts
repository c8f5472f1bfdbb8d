// The window, panel and record scenarios, by mode.
import type { Scenario } from '../../runner';
import { runKeysScenario } from './keys';
import { runPrivacyScenario } from './privacy';

export const windowScenarios: Partial<Record<string, Scenario>> = {
  keys: (ctx) => runKeysScenario(ctx),
  privacy: (ctx) => runPrivacyScenario(ctx),
};
