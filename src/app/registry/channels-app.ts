// Channels of the settings, the windows, the program itself, the own key and the usage figures.
import { validateSettingsUpdate } from '../../core/settings';
import { translate } from '../../shared/i18n';
import { priceFor, urlHost } from '../../shared/providers';
import type { UsageOverview } from '../../shared/types';
import {
  checkPanelTab, checkText, checkWindowKind, readFitRequest, readResizeStep, validateApiSettings,
} from './checks';
import { channel, type ChannelTable } from './context';
import type { RegistrySettings } from './services';

/** The own-key channels refuse while the hidden switch is off; this runs before their argument check. */
function ownKeyGuard(settings: RegistrySettings): void {
  if (!settings.get().ownKeyUnlocked) throw new Error(translate("Korvanta AI is included — there's no key to add."));
}

async function openLink(value: unknown, open: (url: string) => Promise<void>): Promise<void> {
  const text = checkText(value, 2000, 'link');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Invalid link');
  }
  if (url.protocol !== 'https:') throw new Error('Only https links open in the browser');
  await open(url.href);
}

export const appChannels: ChannelTable = {
  'settings:get': channel([], ({ settings }) => settings.view()),
  'settings:update': channel([], ({ settings }, _c, _s, patch) => {
    settings.update(validateSettingsUpdate(patch), 'local');
    return settings.view();
  }),
  'windows:state': channel([], ({ windows }) => windows.state()),
  'windows:show': channel([], ({ windows }, _c, _s, kind) => {
    windows.show(checkWindowKind(kind));
  }),
  'windows:hide': channel([], ({ windows }, _c, _s, kind) => {
    windows.hide(checkWindowKind(kind));
  }),
  'windows:toggle': channel([], ({ windows }, _c, _s, kind) => windows.toggle(checkWindowKind(kind))),
  'windows:toggle-all': channel([], ({ windows }) => {
    windows.toggleAll();
  }),
  'windows:activate': channel([], ({ windows }, _c, sender) => {
    const kind = windows.kindOf(sender.page);
    if (kind) windows.activate(kind);
  }),
  'panel:show': channel([], ({ windows }, _c, _s, tab) => {
    windows.showPanel(checkPanelTab(tab), {});
  }),
  'panel:toggle': channel([], ({ windows }, _c, _s, tab) => {
    windows.togglePanel(checkPanelTab(tab), {});
  }),
  'windows:fit': channel([], ({ windows }, _c, sender, request) => {
    const kind = windows.kindOf(sender.page);
    const fit = readFitRequest(request);
    if (!kind || !fit) return;
    windows.fit(kind, fit.width, fit.height, fit.anchor);
  }),
  'windows:resize': channel([], ({ windows }, _c, _s, step) => {
    const resize = readResizeStep(step);
    if (resize) windows.resizePanel(resize.phase, resize.dw, resize.dh);
  }),
  'transcripts:reveal': channel(['transcripts'], async ({ transcripts }) => {
    await transcripts.reveal();
  }),
  'app:quit': channel([], (_s, { host }) => {
    host.shell.app.quit();
  }),
  'clipboard:write': channel([], (_s, { host }, _sender, text) => {
    if (typeof text !== 'string' || text.length > 2_000_000) throw new Error('Invalid text to copy');
    host.shell.clipboard.writeText(text);
  }),
  'app:open-logs': channel([], ({ logger }, { host }) => {
    host.shell.desktop.showItemInFolder(logger.file);
  }),
  'app:open-external': channel([], async (_s, { host }, _sender, link) => {
    await openLink(link, (url) => host.shell.desktop.openExternal(url));
  }),
  'app:log': channel([], ({ logger }, _c, _s, entry) => {
    logger.logPageEntry(entry);
  }),
  'settings:own-key-switch': channel([], ({ settings }) => settings.flipOwnKeySwitch()),
  'ownkey:models': channel(['ownKey'], ({ settings, ownKey }, _c, _s, request) => {
    ownKeyGuard(settings);
    return ownKey.models(validateApiSettings(request));
  }),
  'ownkey:save': channel(['ownKey'], async ({ settings, ownKey }, _c, _s, request) => {
    ownKeyGuard(settings);
    await ownKey.save(validateApiSettings(request));
    if (settings.get().aiSource !== 'own') settings.update({ aiSource: 'own' }, 'local');
    return settings.view();
  }),
  'ownkey:pending': channel([], (_s, { state }) => {
    const was = state.ownKeyFormPending;
    state.ownKeyFormPending = false;
    return was;
  }),
  'ownkey:clear': channel(['ownKey'], async ({ settings, ownKey }) => {
    await ownKey.clear();
    return settings.view();
  }),
  'ownkey:open-form': channel([], ({ settings }, context) => {
    ownKeyGuard(settings);
    context.openOwnKeyForm();
  }),
  'ownkey:pick': channel(['ownKey'], ({ settings, ownKey }, _c, _s, request) => {
    ownKeyGuard(settings);
    return ownKey.pick(validateApiSettings(request));
  }),
  'shortcuts:pause': channel(['shortcuts'], ({ shortcuts }, _c, _s, flag) => {
    shortcuts.pause(flag === true);
  }),
  'usage:summary': channel(['usage'], ({ settings, usage }): UsageOverview => {
    const s = settings.get();
    const figures = usage.summary(s.modelPrices);
    const model = s.ownKey?.model ?? '';
    const price = model ? priceFor(model, urlHost(s.ownKey?.baseUrl ?? ''), s.modelPrices) : null;
    return { ...figures, model, price };
  }),
};
