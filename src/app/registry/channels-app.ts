// Channels of the settings, the windows, the program itself, the own key and the usage figures.
import { validateSettingsUpdate } from '../../core/settings';
import { translate } from '../../shared/i18n';
import { priceFor, urlHost } from '../../shared/providers';
import type { UsageOverview } from '../../shared/types';
import {
  checkPanelTab, checkText, checkWindowKind, readFitRequest, readResizeStep, readWindowShape, validateApiSettings,
} from './checks';
import type { ChannelTable } from './context';
import type { RegistryDeps } from './services';

/** The own-key channels refuse while the hidden switch is off; this runs before their argument check. */
function ownKeyGuard(settings: RegistryDeps['settings']): void {
  if (!settings.get().ownKeyUnlocked) throw new Error(translate("Korvanta AI is included — there's no key to add."));
}

async function openLink(value: unknown, open: (url: string) => Promise<void>): Promise<void> {
  const text = checkText(value, 2000, 'link');
  let url: URL;
  try {
    // An address without a scheme, such as "example.com", does not parse and is refused as
    // invalid.
    url = new URL(text);
  } catch {
    throw new Error('Invalid link');
  }
  if (url.protocol !== 'https:') throw new Error('Only https links open in the browser');
  // Passes on the parsed form rather than the text given, so what opens is exactly what was
  // checked.
  await open(url.href);
}

/**
 * Each handler gets the services, the shared context, the sender and then the page's own
 * arguments, which go through a check before use. The "satisfies" clause holds the handlers to the
 * channel table's types while keeping the exact set of keys defined here.
 */
export const appChannels = {
  'settings:get': ({ settings }) => settings.view(),
  'settings:update': ({ settings }, _c, _s, patch) => {
    // The check runs first, so a patch it rejects by throwing changes nothing. The reply is the
    // full view after the update, not just the patch.
    settings.update(validateSettingsUpdate(patch), 'local');
    return settings.view();
  },
  'windows:state': ({ windows }) => windows.state(),
  'app:notices': ({ notices }) => notices.take(),
  'windows:show': ({ windows }, _c, _s, kind) => {
    windows.show(checkWindowKind(kind));
  },
  'windows:hide': ({ windows }, _c, _s, kind) => {
    windows.hide(checkWindowKind(kind));
  },
  'windows:toggle': ({ windows }, _c, _s, kind) => windows.toggle(checkWindowKind(kind)),
  'windows:toggle-all': ({ windows }) => {
    windows.toggleAll();
  },
  'windows:activate': ({ windows }, _c, sender) => {
    // The window is worked out from the page that sent the message, not from an argument, so a
    // page can activate only its own window. A page without a window is ignored.
    const kind = windows.kindOf(sender.page);
    if (kind) windows.activate(kind);
  },
  'panel:show': ({ windows }, _c, _s, tab) => {
    windows.showPanel(checkPanelTab(tab), {});
  },
  'panel:toggle': ({ windows }, _c, _s, tab) => {
    windows.togglePanel(checkPanelTab(tab), {});
  },
  'windows:fit': ({ windows }, _c, sender, request) => {
    const kind = windows.kindOf(sender.page);
    const fit = readFitRequest(request);
    // An unreadable request is dropped silently, as is one from a page that belongs to no window.
    if (!kind || !fit) return;
    if (fit.keep || fit.notice) windows.fit(kind, fit.width, fit.height, fit.anchor, fit.keep, fit.notice);
    else windows.fit(kind, fit.width, fit.height, fit.anchor);
  },
  'windows:shape': ({ windows }, _c, sender, shape) => {
    const kind = windows.kindOf(sender.page);
    const drawn = readWindowShape(shape);
    // False also covers an unknown window or an unreadable shape; otherwise the reply is what
    // setShape returns.
    return kind && drawn ? windows.setShape(kind, drawn) : false;
  },
  'windows:resize': ({ windows }, _c, _s, step) => {
    const resize = readResizeStep(step);
    if (resize) windows.resizePanel(resize.phase, resize.dw, resize.dh);
  },
  'transcripts:reveal': async ({ transcripts }) => {
    await transcripts.reveal();
  },
  'app:quit': (_s, { host }) => {
    host.shell.app.quit();
  },
  'clipboard:write': (_s, { host }, _sender, text) => {
    // An empty text is accepted, and so is one of exactly 2,000,000 characters.
    if (typeof text !== 'string' || text.length > 2_000_000) throw new Error('Invalid text to copy');
    host.shell.clipboard.writeText(text);
  },
  'app:open-logs': ({ logger }, { host }) => {
    host.shell.desktop.showItemInFolder(logger.file);
  },
  'app:open-external': async (_s, { host }, _sender, link) => {
    await openLink(link, (url) => host.shell.desktop.openExternal(url));
  },
  'app:log': ({ logger }, _c, _s, entry) => {
    logger.logPageEntry(entry);
  },
  'settings:own-key-switch': ({ settings }) => settings.flipOwnKeySwitch(),
  'ownkey:models': ({ settings, ownKey }, _c, _s, request) => {
    ownKeyGuard(settings);
    return ownKey.models(validateApiSettings(request));
  },
  'ownkey:save': async ({ settings, ownKey }, _c, _s, request) => {
    ownKeyGuard(settings);
    // Saved before the source is switched: if saving fails, the error reaches the page and
    // aiSource stays as it was.
    await ownKey.save(validateApiSettings(request));
    // Skipped when the own key is already the source, which spares a settings update that would
    // change nothing.
    if (settings.get().aiSource !== 'own') settings.update({ aiSource: 'own' }, 'local');
    return settings.view();
  },
  'ownkey:pending': (_s, { state }) => {
    // Reading the flag also resets it, so a pending form is reported once: the first call gives
    // true, the next one false unless it was set again.
    const was = state.ownKeyFormPending;
    state.ownKeyFormPending = false;
    return was;
  },
  'ownkey:clear': async ({ settings, ownKey }) => {
    // Has no guard, unlike save and pick, so a stored key can be removed while the switch is off.
    await ownKey.clear();
    return settings.view();
  },
  'ownkey:open-form': ({ settings }, context) => {
    ownKeyGuard(settings);
    context.openOwnKeyForm();
  },
  'ownkey:pick': ({ settings, ownKey }, _c, _s, request) => {
    ownKeyGuard(settings);
    return ownKey.pick(validateApiSettings(request));
  },
  'shortcuts:pause': ({ shortcuts }, _c, _s, flag) => {
    // Only an exact true pauses; a missing or other value is passed on as false.
    shortcuts.pause(flag === true);
  },
  'usage:summary': async ({ settings, usage }): Promise<UsageOverview> => {
    // The panel asks as it opens, right after start: the log is read without holding its other requests.
    await usage.read();
    // Settings are read after the wait, so a price changed while the log was being read counts in
    // both the figures and the model's price.
    const s = settings.get();
    const figures = usage.summary(s.modelPrices);
    const model = s.ownKey?.model ?? '';
    // Without an own key the model is an empty string and the price null, which skips the lookup.
    // With a model but no base URL, the host is worked out from an empty string.
    const price = model ? priceFor(model, urlHost(s.ownKey?.baseUrl ?? ''), s.modelPrices) : null;
    return { ...figures, model, price };
  },
} satisfies Partial<ChannelTable>;
