// What runs once the desktop shell is ready, the settings applier, and the application's events.
import { warmOcr } from '../../answers/screen-text';
import { logAppEvents } from '../../core/app-events';
import { encryptPlainCloudToken, encryptPlainOwnKey } from '../../base/keybox';
import { storeWrites } from '../../base/store-file';
import { appAddressMatcher, isTrustedSender, registerIpcHandlers, type Registry, type RegistryDeps } from '../registry';
import type { Cancellable, Shell } from '../../core/shell/types';
import { setUiLanguage } from '../../shared/i18n';
import { accountSyncKey } from '../../records/account';
import { createTray } from '../../core/tray';
import type { Composed } from './compose';
import type { StartupEnv } from './env';
import { PageRequests } from './warm';
import { messageOf } from '../../shared/errors';

export const FIRST_RUN_PANEL_DELAY_MS = 600;
export const AUTOSTART_DELAY_MS = 2_500;
/** After the toolbar is on screen, so the read does not slow the first draw. */
export const WARM_RECORDS_MS = 1_000;
/** The read ahead starts by then even when the toolbar never shows. */
export const WARM_RECORDS_LATEST_MS = 10_000;
/** As long as a finish's: the last words a quit keeps are the same. */
export const QUIT_FLUSH_MS = 4_000;

export interface ReadyOptions {
  shell: Shell;
  env: StartupEnv;
  composed: Composed;
  pageFile: string;
  /** The scripted smoke run, given the mode and the program's services. */
  runSmoke(mode: string, services: Composed['services']): void;
}

/** Applies the settings that live outside the settings store; run at app ready and on every change. */
export function settingsApplier(shell: Shell, env: StartupEnv, composed: Composed, warmOcr?: () => void): () => void {
  const { settings, windows, shortcuts } = composed.services;
  const { state } = composed;
  return () => {
    const s = settings.get();
    const textOnly = s.ownKey?.textOnly === true;
    if (textOnly && !state.textOnly && env.smoke === undefined) warmOcr?.();
    state.textOnly = textOnly;
    setUiLanguage(settings.uiLocale());
    windows.setStealth(s.stealth);
    windows.setToolbarSide(s.toolbarSide);
    if (shell.app.isPackaged) shell.app.setOpenAtLogin(s.autoLaunch);
    // Re-registering the global keys on every change would make them flicker off and on.
    const snapshot = JSON.stringify(s.shortcuts);
    if (snapshot !== state.shortcutsSnapshot) {
      state.shortcutsSnapshot = snapshot;
      shortcuts.register();
    }
  };
}

/** The channel registry's dependencies: the services its channels and event forwarding use. */
export function registryDeps(composed: Composed): RegistryDeps {
  const {
    logger, settings, windows, meetings, reports, usage, session, chat, suggestions, transcripts, snip, meetingWatch, shortcuts,
    ownKey, notes, knowledge, conversations, historyPrefs, reviews, historyItems, historyDigest, historyHead, historyAsk, account, historySync,
    importer, resume, bankPrefs, practice, bank, coach, recordTexts, progress, cloud, systemAudio, notices, microphone,
  } = composed.services;
  return {
    systemAudio, microphone,
    logger, settings, windows, meetings, reports, usage, session, chat, suggestions, transcripts, snip, meetingWatch, shortcuts,
    ownKey, notes, knowledge, conversations, historyPrefs, reviews, historyItems, historyDigest, historyHead, historyAsk, account, historySync,
    importer, resume, bankPrefs, practice, bank, coach, recordTexts, progress, cloud, notices,
  };
}

export const SYNC_FIRST_MS = 15_000;
export const SYNC_EVERY_MS = 5 * 60_000;
export const SYNC_IDLE_MS = 5_000;
export const SYNC_LISTENING_MS = 60_000;
export const SYNC_NEW_ACCOUNT_MS = 2_000;

/** When the online history copy runs: soon after start, every 5 minutes, after changes and a new account. */
function followHistorySync(composed: Composed): void {
  const { historySync, account, meetings, conversations, settings, session } = composed.services;
  historySync.schedule(SYNC_FIRST_MS);
  const every = setInterval(() => void historySync.sync(), SYNC_EVERY_MS);
  every.unref();
  composed.timers.add(every);
  const changed = () => historySync.schedule(session.state().status === 'idle' ? SYNC_IDLE_MS : SYNC_LISTENING_MS);
  meetings.on('changed', changed);
  meetings.on('changed-quiet', changed);
  conversations.on('changed', changed);
  settings.onChange(changed);
  let lastAccount = accountSyncKey(account);
  account.on('changed', () => {
    const key = accountSyncKey(account);
    if (key && key !== lastAccount) historySync.schedule(SYNC_NEW_ACCOUNT_MS);
    lastAccount = key;
  });
}

/** The speech model download at start, logged every 10 percent or more. */
function downloadSpeechModel(composed: Composed): void {
  const { asrModel, logger } = composed.services;
  let logged = -10;
  asrModel.on('progress', (percent) => {
    if (percent < logged + 10) return;
    logged = percent;
    logger.info('asr', `model download ${percent}%`);
  });
  asrModel.ensure().then(
    () => logger.info('asr', 'model ready'),
    (err: unknown) => logger.warn('asr', 'model download failed', err),
  );
}

/** The app-ready steps, in order. */
export function appReady(options: ReadyOptions): Registry {
  const { shell, env, composed } = options;
  const { services, timers } = composed;
  const { logger, settings, box, windows, reports } = services;
  const smoke = env.smoke !== undefined;
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  try {
    encryptPlainOwnKey(settings, box);
  } catch {
    logger.warn('settings', 'The existing API key needs an available OS keychain; the saved setting was retained.');
  }
  try {
    // An earlier version kept the cloud link's token in the clear as well.
    encryptPlainCloudToken(settings, box);
  } catch {
    logger.warn('settings', "The cloud link's token needs an available OS keychain; the saved setting was retained.");
  }
  shell.app.hideDock();
  const isAppAddress = appAddressMatcher(shell.pageUrl(options.pageFile), composed.devServer);
  // Capture is for the same frames the channels trust: the main frames of our windows on our page.
  shell.grantDisplayMedia((sender) => isTrustedSender(sender, { kindOf: (page) => windows.kindOf(page), isAppAddress }));

  const requests = new PageRequests();
  const registry = registerIpcHandlers(registryDeps(composed), {
    shell,
    isAppAddress,
    smoke,
    signInFile: env.smokeSignInFile,
    requests,
  });
  followHistorySync(composed);

  logAppEvents({ logger, settings, session: services.session, chat: services.chat, windows });

  const apply = settingsApplier(shell, env, composed, warmOcr);
  apply();
  settings.onChange(() => apply());

  if (!smoke || env.smokeTelemetry) services.telemetry.start();
  const { session } = services;
  settings.onChange(() => session.syncEngine());
  const toolbar = windows.createMain();
  if (smoke) settings.update({ onboardingDone: env.smokeOnboarding === undefined });
  if (!settings.get().onboardingDone) {
    later(FIRST_RUN_PANEL_DELAY_MS, () => windows.showPanel('answers', { focus: true }));
  }

  createTray({
    shell,
    windows,
    settings,
    openSettings: () => windows.showPanel('settings', { focus: true }),
    openLogs: () => shell.desktop.showItemInFolder(logger.file),
    openTranscripts: () => {
      services.transcripts.openFolder().catch((err: unknown) => console.warn('[app] could not open the transcript folder:', err));
    },
    ownKey: () => registry.openOwnKeyForm(),
  });
  services.shortcuts.register();
  if (!smoke) services.meetingWatch.start();
  if (!smoke && !services.asrModel.isReady()) downloadSpeechModel(composed);

  // The toolbar's window and page, and the pages' first requests, go before the read ahead: it
  // starts a moment after the toolbar is on screen.
  // Unfinished reports are resumed once the meetings are read ahead, not while the windows open.
  let warming = false;
  const warm = () => {
    if (warming) return;
    warming = true;
    composed.warmRecords(() => requests.quiet())
      .catch((err: unknown) => logger.warn('history', 'reading the records ahead failed', err))
      .then(() => reports.resumeUnfinished())
      .catch((err: unknown) => console.warn('[reports] could not resume the unfinished reports:', err));
  };
  toolbar.on('ready-to-show', () => later(WARM_RECORDS_MS, warm));
  later(WARM_RECORDS_LATEST_MS, warm);

  if (env.autostartListen && !smoke) {
    later(AUTOSTART_DELAY_MS, () => {
      windows.showPanel('transcript');
      session.start().then(
        () => logger.info('app', 'autostart: recording'),
        (err: unknown) => logger.warn('app', 'autostart failed', err),
      );
    });
  }
  if (smoke && env.smoke) options.runSmoke(env.smoke, services);
  return registry;
}

/** The application's events: a second start, re-activation, all windows closed, and quitting. */
export function followAppEvents(shell: Shell, env: StartupEnv, composed: Composed): void {
  const { services, state } = composed;
  const { windows, logger } = services;
  const smoke = env.smoke !== undefined;

  shell.app.on('second-instance', () => {
    logger.info('app', 'another start of the program: bringing the toolbar back');
    windows.centerMain();
  });
  shell.app.on('activate', () => {
    if (!windows.get('main') && !windows.get('chat') && !windows.get('picker')) windows.createMain();
    else windows.centerMain();
  });
  shell.app.on('window-all-closed', () => {
    if (shell.app.platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('will-quit', (event: Cancellable) => {
    state.quitting = true;
    services.telemetry.stop();
    const { session, shortcuts } = services;
    if (smoke) {
      // A smoke run keeps nothing of its listening run.
      shortcuts.unregister();
      session.cancel();
      services.historyDigest.flush();
      return;
    }
    if (!state.quittingAfterSave && session.state().status !== 'idle') {
      state.quittingAfterSave = true;
      event.preventDefault();
      logger.info('app', 'quitting after saving the session');
      session.finish({ flushMs: QUIT_FLUSH_MS })
        .catch((err: unknown) => logger.warn('session', `could not save the session on quit: ${messageOf(err)}`))
        .finally(() => shell.app.quit());
      return;
    }
    logger.info('app', 'quitting');
    // Writes that failed get their last chance; what still fails is said in the log.
    storeWrites.stop();
    if (!storeWrites.retry()) logger.error('app', 'quitting with changes that could not be written to the disk');
    shortcuts.unregister();
    services.systemAudio.stop();
    // Synchronous, as every store write is; after the session's own save, so its meeting is listed.
    services.historyDigest.flush();
  });
}
