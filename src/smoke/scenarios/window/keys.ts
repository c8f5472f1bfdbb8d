// The shortcut recorder of the settings tab, worked with window key input, and one chord pressed for real.
import type { KeyInput, ShellWindow } from '../../../core/shell/types';
import { defaultShortcuts, shortcutLabels } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { installPageKit, saveShot, sendKeystrokes, sleep } from '../../toolkit';
import { Steps } from './steps';

/**
 * The two chords differ only in the last key. The first is put in through the settings, the second
 * is recorded from key input, so its text must match what the recorder saves to the letter, order
 * of modifiers included.
 */
export const FIRST_CHORD = 'CommandOrControl+Alt+Shift+F11';
export const RECORDED_CHORD = 'CommandOrControl+Alt+Shift+F12';
export const SKIPPED_REAL_KEYS = 'skipped: no real key presses here';

/** Real keys reach the global shortcuts on Windows, and under an X display through xdotool. */
export function canPressRealKeys(platform: NodeJS.Platform, display: string | undefined): boolean {
  // An empty display counts like an unset one: 'linux' with '' gives false. A display is no help
  // on a platform other than Linux, so 'darwin' with ':0' is false too.
  return platform === 'win32' || (platform === 'linux' && !!display);
}

/** The chord pressed for real, where that can be done; elsewhere an information line that decides nothing. */
export async function realChordStep(s: Steps, canPress: boolean, press: () => Promise<string>): Promise<void> {
  // `press` isn't called at all on this path, and the line goes in as information, so a machine
  // without real keys can still pass the scenario.
  if (!canPress) {
    s.info(SKIPPED_REAL_KEYS);
    return;
  }
  // `press` must return the panel tab that is open after the chord; a tab other than 'answers'
  // fails the step.
  s.check('pressing the new chord for real runs it (the panel switches to Answers)', (await press()) === 'answers');
}

// The row's key-recording control, by the row's label.
const controlKit = `(() => {
  window.__keyControl = (label) => window.__row(label).querySelector('[data-takes-keys]');
  return true;
})()`;

/**
 * Turns a value into a script literal, quotes and escapes included, so a translated label with a
 * quote or a backslash can't break the script it is put into.
 */
const js = (value: unknown) => JSON.stringify(value);

/**
 * The steps build on each other through the saved chat shortcut: F11 set directly, F12 recorded
 * over it, two refusals that must leave F12 alone, then empty, then the default. Moving or
 * dropping a step changes what the next ones start from. `env` lets a caller stand in for the real
 * platform and display.
 */
export async function runKeysScenario(ctx: Pick<SmokeContext, 'windows' | 'settings' | 'shell'>, env: {
  platform?: NodeJS.Platform; display?: string;
} = {}): Promise<ScenarioResult> {
  const { windows, settings, shell: desktop } = ctx;
  const s = new Steps();
  // A copy taken before the first change, so the `finally` block has the starting shortcuts to put
  // back.
  const kept = { ...settings.get().shortcuts };
  const registered = (chord: string) => desktop.shortcuts.isRegistered(chord);
  const chat = () => settings.get().shortcuts.chat;
  const label = translate(shortcutLabels.chat);
  try {
    // `kept` is spread first because the chat chord alone should change; the other actions hold on
    // to theirs.
    settings.update({ shortcuts: { ...kept, chat: FIRST_CHORD } });
    await sleep(300);
    s.check('a shortcut set in Settings is registered at once', registered(FIRST_CHORD));

    windows.showPanel('settings');
    await sleep(1500);
    // Not a const: the window is fetched again after the real key press. The helpers below read
    // this variable when they are called, so they follow it to the new value.
    let panel: ShellWindow | null = windows.get('chat');
    if (!panel) return { ok: false, steps: ['the panel is missing'], problems: ['the panel is missing'] };
    // The helpers live on the page's `window` object, so they must be installed before the first
    // probe of a page. `controlKit` comes second and calls `__row` from the kit.
    const install = async (w: ShellWindow) => {
      await installPageKit(w, ['__row', '__click']);
      await w.page.executeJavaScript(controlKit);
    };
    await install(panel);
    // The same control shows the chord when idle and the prompt while recording, so its text tells
    // which state the recorder is in.
    const control = async () => String(await panel!.page.executeJavaScript(`window.__keyControl(${js(label)}).textContent.trim()`));
    // The pause gives the page and the settings time to react before the next line reads them.
    const press = async (keyCode: string, modifiers: KeyInput['modifiers'] = []) => {
      await panel!.page.sendKey({ keyCode, modifiers });
      await sleep(300);
    };
    const record = async () => {
      await panel!.page.executeJavaScript(`(() => { const c = window.__keyControl(${js(label)});
        c.scrollIntoView({ block: 'center' }); c.click(); return true; })()`, true);
      await sleep(300);
    };
    // Gives the first paragraph in the row, or '' when there is none, so a missing message fails
    // the `includes` checks rather than throwing.
    const refusal = async () => String(await panel!.page.executeJavaScript(
      `(() => { const p = window.__row(${js(label)}).querySelector('p'); return p ? p.textContent : ''; })()`));
    const pressKeys = translate('Press keys…');

    await record();
    s.check('clicking a shortcut records', (await control()) === pressKeys);
    // This asks for the live registration, not the saved setting: the chord stays saved while
    // recording and is only switched off.
    s.check("the app's shortcuts are off while it records", !registered(FIRST_CHORD));

    // Held modifiers alone: page key events, since window input presses and lets go in one go.
    await panel.page.executeJavaScript(`(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Control', code: 'ControlLeft', ctrlKey: true, bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt', code: 'AltLeft', ctrlKey: true, altKey: true, bubbles: true }));
      return true; })()`);
    await sleep(250);
    s.check('held modifiers show as they are pressed', (await control()) === 'Ctrl+Alt+…');
    // Let go in reverse order: Alt goes up with Ctrl still held, then Ctrl with nothing held. The
    // Esc that follows is then pressed on its own, not as part of a chord.
    await panel.page.executeJavaScript(`(() => {
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt', code: 'AltLeft', ctrlKey: true, bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Control', code: 'ControlLeft', bubbles: true }));
      return true; })()`);
    await press('Escape');
    // Three things must hold at once: the prompt is gone, the panel is still visible, and the
    // saved chord is the one from before recording.
    s.check('Esc cancels, and leaves the panel open',
      (await control()) !== pressKeys && windows.isVisible('chat') && chat() === FIRST_CHORD);
    s.check('the shortcuts are back after it', registered(FIRST_CHORD));

    await record();
    await press('F12', ['control', 'alt', 'shift']);
    const shown = await control();
    s.info(`recorded: ${chat()}, shows ${shown}`);
    s.check('a new chord is saved', chat() === RECORDED_CHORD);
    s.check('and shown', shown === 'Ctrl+Alt+Shift+F12');
    // Both halves matter: a recorder that added the new chord without letting go of the old one
    // would pass the first and fail the second.
    s.check('the new chord works at once, the old one is free', registered(RECORDED_CHORD) && !registered(FIRST_CHORD));

    // `??` falls back only on null or undefined, so a caller passing '' as the display gets "no
    // display" even where DISPLAY is set.
    await realChordStep(s, canPressRealKeys(env.platform ?? process.platform, env.display ?? process.env.DISPLAY), async () => {
      // In this notation ^ is Ctrl, % is Alt and + is Shift, so the string spells the chord just
      // recorded.
      await sendKeystrokes('^%+{F12}');
      await sleep(800);
      return windows.state().panelTab;
    });

    // The real chord moves the panel to Answers, so the settings tab has to be brought back, the
    // window fetched again and the helpers installed again before more recording.
    windows.showPanel('settings');
    await sleep(1000);
    panel = windows.get('chat');
    // Keeps the steps and problems gathered so far, so the report still shows how far the run got.
    // The `finally` block runs on this return as well.
    if (!panel) return { ok: false, steps: [...s.steps, 'the panel is missing'], problems: [...s.problems, 'the panel is missing'] };
    await install(panel);
    await record();
    await press('R', ['control', 'alt', 'shift']);
    const taken = await refusal();
    // Ctrl+Alt+Shift+R must belong to the scrolling screenshot action for this to hold. The
    // message has to name that action by its translated label, and the saved chord must still be
    // F12.
    s.check('a chord another action has is refused, and says which',
      chat() === RECORDED_CHORD && taken.includes('already') && taken.includes(translate(shortcutLabels.screenshotScroll)));

    // There is no `record()` before this press: it counts on the recorder still listening after a
    // refusal.
    await press('K', ['shift']);
    const shifted = await refusal();
    s.check('Shift and a letter is refused (it would take capital letters)',
      chat() === RECORDED_CHORD && shifted.includes('Hold Ctrl, Alt or Win'));

    // The recorder is still on from the refusals above; the blur event stands for the user going
    // to another window.
    await panel.page.executeJavaScript(`void window.dispatchEvent(new Event('blur'))`);
    await sleep(300);
    s.check('leaving the panel stops recording, nothing changed',
      (await control()) === 'Ctrl+Alt+Shift+F12' && registered(RECORDED_CHORD));

    await record();
    await press('Backspace');
    // Removal is saved as an empty string, shown as the word for none, and the old chord must be
    // unregistered too.
    s.check('Backspace removes the shortcut', chat() === '' && (await control()) === translate('None') && !registered(RECORDED_CHORD));
    await saveShot(panel, 'shortcuts.png');

    await panel.page.executeJavaScript(`window.__click(${js(translate('Reset all'))})`, true);
    await sleep(400);
    // Comparing the JSON text also compares the order of the keys, so the settings must list the
    // actions in the same order as the defaults.
    s.check('Reset all puts the defaults back', JSON.stringify(settings.get().shortcuts) === JSON.stringify(defaultShortcuts));
  } finally {
    // Runs on success, on the early returns and on a throw, so the test chords don't stay in the
    // settings.
    settings.update({ shortcuts: kept });
  }
  return s.result();
}
