// The picture modes: staged screenshots, the demo, the ad frames and the product tour.
import type { Scenario } from '../../runner';
import { runAdFramesScenario } from './adframes';
import { runAdTourScenario } from './adtour';
import { runDemoScenario } from './demo';
import { pictureFolder } from './pages';
import { runShotsScenario } from './shots';

/**
 * The first three modes report success once their run resolves, so only a throw makes them fail.
 * `adtour` returns its own result, which can be false without a throw. Each mode asks for the
 * picture folder when it runs, not at import.
 */
export const pictureScenarios: Partial<Record<string, Scenario>> = {
  shots: async (ctx) => {
    await runShotsScenario(ctx.windows, ctx.settings, pictureFolder());
    return { ok: true };
  },
  demo: async (ctx) => {
    await runDemoScenario(ctx.windows, pictureFolder());
    return { ok: true };
  },
  adframes: async (ctx) => {
    await runAdFramesScenario(ctx.windows, ctx.settings, pictureFolder());
    return { ok: true };
  },
  adtour: (ctx) => runAdTourScenario(ctx, { folder: pictureFolder() }),
};
