// The listening group: the recogniser, a language change, the pages' capture, the echo filter and a live run.
import type { Scenario } from '../../runner';
import { asrFromEnv } from './asr';
import { runCaptureScenario, runEchoScenario } from './capture';
import { runLiveScenario } from './live';
import { runSwitchScenario } from './switch';

export const audioScenarios: Partial<Record<string, Scenario>> = {
  asr: (ctx) => asrFromEnv(ctx),
  switch: (ctx) => runSwitchScenario(ctx),
  capture: (ctx) => runCaptureScenario(ctx),
  echo: (ctx) => runEchoScenario(ctx),
  live: (ctx) => runLiveScenario(ctx),
};
