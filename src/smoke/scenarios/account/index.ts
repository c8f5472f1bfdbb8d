// The account group's modes: own key, question detection, account, hosted AI, recorded interview, cloud.
import type { Scenario } from '../../runner';
import { runAnswersScenario } from './answers';
import { runBrowserLoginScenario } from './browserlogin';
import { runCloudScenario } from './cloud';
import { runHostedTourScenario } from './hostedtour';
import { runOnlineHistoryScenario } from './onlinehistory';
import { runOwnKeyScenario } from './ownkey';
import { runRealInterviewScenario } from './realinterview';

/**
 * Each entry passes on only the context, so optional second parameters, such as the case list or
 * the replaceable environment and fetch, keep their defaults. The type is partial because a lookup
 * by an arbitrary mode name may find nothing, and callers must allow for undefined.
 */
export const accountScenarios: Partial<Record<string, Scenario>> = {
  ownkey: (ctx) => runOwnKeyScenario(ctx),
  answers: (ctx) => runAnswersScenario(ctx),
  browserlogin: (ctx) => runBrowserLoginScenario(ctx),
  onlinehistory: (ctx) => runOnlineHistoryScenario(ctx),
  hostedtour: (ctx) => runHostedTourScenario(ctx),
  realinterview: (ctx) => runRealInterviewScenario(ctx),
  cloud: (ctx) => runCloudScenario(ctx),
};
