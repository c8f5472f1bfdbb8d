// The Windows input modes: real keys, clicks, wheel turns and drags against a browser that keeps the keyboard.
import type { Scenario, SmokeContext } from '../../runner';
import { runClicksScenario } from './clicks';
import type { WindowsInputContext } from './context';
import { runFocusScenario } from './focus';
import { runHardwareScenario } from './hardware';
import { runSnipScenario } from './snip';

export { runClicksScenario, runFocusScenario, runHardwareScenario, runSnipScenario };

const input = (ctx: SmokeContext): WindowsInputContext => ({
  windows: ctx.windows, chat: ctx.chat, settings: ctx.settings, shell: ctx.shell, noActivate: ctx.noActivate,
});

export const windowsInputScenarios: Partial<Record<string, Scenario>> = {
  hardware: (ctx) => runHardwareScenario({ windows: ctx.windows, screen: ctx.shell.screen }),
  focus: (ctx) => runFocusScenario(input(ctx)),
  clicks: (ctx) => runClicksScenario(input(ctx)),
  snip: (ctx) => runSnipScenario(input(ctx)),
};
