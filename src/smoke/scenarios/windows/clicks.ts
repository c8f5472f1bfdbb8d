// Real clicks on the toolbar and the panel while a browser keeps the keyboard: every control does its job,
// only a click into a text field lends the panel the focus, and a toolbar without protection is caught.
import type { ScenarioResult } from '../../report';
import type { WindowsInputContext } from './context';
import { messageOf } from './context';
import { findEdge, FocusHarness } from './harness';
import { screenLimits } from './hardware';
import { gripSteps, psCommand } from './powershell';
import { realSystem, type WindowsSystem } from './system';
import {
  className, MA_NOACTIVATE, MOUSE_RIGHT_DOWN, MOUSE_RIGHT_UP, MOUSEACTIVATE_LPARAM, WHEEL_TOWARDS_USER,
  WM_MOUSEACTIVATE, type ClicksWin32,
} from './win32';

/**
 * `answer` is the window's reply to WM_MOUSEACTIVATE and `ours` decides whether it counts. The
 * class name and visibility are there for the report.
 */
export interface SelfCheckRecord {
  answer: number;
  className: string;
  ours: boolean;
  visible: boolean;
}

/** Asks the toolbar and each of its child windows how they answer a left-button mouse activation. */
export function selfCheck(win32: ClicksWin32, toolbar: number, pid: number): SelfCheckRecord[] {
  // The toolbar goes in by hand because EnumChildWindows lists the windows below it, not the
  // window itself.
  const handles = [toolbar];
  // Returning true keeps the enumeration going; false would end it at the first child.
  win32.EnumChildWindows(toolbar, (child) => {
    handles.push(child);
    return true;
  }, 0);
  return handles.map((h) => {
    // An out parameter: the call writes the owner's process id into the array's first slot.
    const owner = [0];
    win32.GetWindowThreadProcessId(h, owner);
    return {
      answer: win32.SendMessageW(h, WM_MOUSEACTIVATE, toolbar, MOUSEACTIVATE_LPARAM),
      className: className(win32, h),
      ours: owner[0] === pid,
      visible: win32.IsWindowVisible(h),
    };
  });
}

/** Only the program's own windows must refuse; a system overlay among the children is listed, not judged. */
export const activatesOnClick = (records: readonly SelfCheckRecord[]) =>
  records.some((r) => r.ours && r.answer !== MA_NOACTIVATE);

export const secondNote = { title: 'Second note', body: "Consumer groups share a topic's partitions." };
/**
 * Eighty lines make the note taller than its text field, so the wheel step has something to
 * scroll.
 */
export const firstNote = {
  title: 'First note',
  body: Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of prepared notes.`).join('\n'),
};

/**
 * Deletes every note in the store it runs against before saving the two it needs, so the list
 * selectors find exactly these. JSON.stringify turns the notes into literals, which keeps the
 * apostrophe and the line breaks intact inside the script.
 */
export const seedNotesScript = `(async () => {
  for (const n of await api.invoke('notes:list')) await api.invoke('notes:delete', n.id);
  await api.invoke('notes:save', ${JSON.stringify(secondNote)});
  await api.invoke('notes:save', ${JSON.stringify(firstNote)});
  return true;
})()`;

/**
 * Not all of these are CSS: `:text(...)` and `last:` are forms for the harness's element lookup.
 * Only the plain ones, such as `noteText` and `stealth`, may go straight into
 * document.querySelector.
 */
const sel = {
  notes: '[aria-label="Notes"]',
  answers: '[aria-label="Answers"]',
  stealth: '[data-action="stealth-mode"]',
  menu: 'button[title^="More options"]',
  settingsItem: '[role="menu"] [role="menuitem"][title^="Settings"]',
  grip: '.drag > span[aria-hidden]',
  second: 'li button:text(Second note)',
  first: 'li button:text(First note)',
  copy: 'button[title="Copy the note\'s text"]',
  noteText: 'textarea[aria-label="Note"]',
  lastAnswer: 'last:.md',
} as const;

/**
 * The method is optional, so its presence has to be tested before each call.
 */
type Protectable = { isContentProtected?: () => boolean };

/**
 * Guards and the self-check come first, then one long chain of real input. The steps build on each
 * other: the tab, note or closed panel that one leaves behind is where the next begins, so moving
 * a step can break those after it.
 */
export async function runClicksScenario(ctx: WindowsInputContext, sys: WindowsSystem = realSystem()): Promise<ScenarioResult> {
  if (sys.platform !== 'win32') return { ok: false, error: 'Windows only' };
  const edge = findEdge(sys.env, sys.exists);
  if (!edge) return { ok: false, error: 'Microsoft Edge not found' };
  const { windows, settings, shell, noActivate } = ctx;
  if (!windows.get('main')) return { ok: false, error: 'no toolbar' };
  const win32 = sys.loadWin32('clicks');
  const h = new FocusHarness({
    kind: 'clicks', win32, windows, screen: shell.screen, focusedWindow: () => shell.focusedWindow(), system: sys,
  });
  // Asked by message before the browser starts or the pointer moves. A window that would activate
  // on a click ends the run here, as the clicks that follow would take the focus from the browser.
  const first = selfCheck(win32, h.handleOf('main'), sys.pid);
  if (activatesOnClick(first)) {
    return { ok: false, error: "a toolbar window doesn't answer clicks with MA_NOACTIVATE", selfCheck: { toolbar: first } };
  }
  // With this variable set the run ends after the self-check, without any real input.
  if (sys.env.VEXO_CLICKS_SELFCHECK) return { ok: true, selfCheck: { toolbar: first } };

  // null means not read yet, so the clean-up leaves the clipboard alone if the run ends before
  // that. An empty string that was read is written back.
  let clipboard: string | null = null;
  // Handed to the harness's clean-up. Each looks at the state when it runs, so a toolbar that has
  // gone is skipped.
  const restores = [
    () => {
      const tb = windows.get('main');
      if (tb) noActivate.setNoActivate(tb, true);
    },
    () => h.restorePointer(),
    () => {
      if (clipboard !== null) shell.clipboard.writeText(clipboard);
    },
    () => settings.update({ toolbarSide: 'top' }),
  ];
  // Gives null when the window is missing. Callers that compare with `=== true` then record a
  // failed step instead of throwing.
  const page = (kind: 'main' | 'chat', script: string) => {
    const w = windows.get(kind);
    return w ? w.page.executeJavaScript(script) : Promise.resolve(null);
  };
  const panelValue = (selector: string) =>
    page('chat', `document.querySelector(${JSON.stringify(selector)})?.value ?? null`) as Promise<string | null>;
  // The test page's own count of lost focus; a state that can't be read counts as 0.
  const blurs = () => h.readPageState()?.blurs ?? 0;
  let typing: Record<string, unknown>;
  try {
    h.writeTestPage();
    await h.startBrowser(edge);
    // The pointer and the clipboard are saved before the first step that changes them.
    h.savePointer();
    clipboard = shell.clipboard.readText();
    await page('main', seedNotesScript);
    const early = await h.findAndFront();
    // A result here means the run can't go on. Returning it still passes through the clean-up
    // below.
    if (early) return early;

    // A free edge: the first side on which the three buttons lie over the toolbar itself.
    let side: 'left' | 'right' | 'bottom' | 'top' | null = null;
    for (const s of ['left', 'right', 'bottom', 'top'] as const) {
      settings.update({ toolbarSide: s });
      await sys.sleep(700);
      let free = true;
      for (const selector of [sel.notes, sel.answers, sel.stealth]) {
        const at = await h.elementScreenPoint('main', selector);
        // The window found at the button's point must lead up to the toolbar, otherwise a real
        // click would land on something else. One covered button rules out the whole edge.
        if (!at || h.rootAt(at) !== h.handleOf('main')) free = false;
      }
      if (free) {
        side = s;
        break;
      }
    }
    if (!side) return { ok: false, error: "the toolbar's buttons are covered by other windows on every edge" };
    h.rounds.push(`toolbar on the ${side}`);
    // Asked again because the toolbar has changed sides since the first check. This time a wrong
    // answer is noted as a problem and the run continues.
    const again = selfCheck(win32, h.handleOf('main'), sys.pid);
    const notesAt = await h.elementScreenPoint('main', sel.notes);
    const under = notesAt ? win32.WindowFromPoint(notesAt) : 0;
    h.rounds.push(JSON.stringify({ afterShapeChange: again, underPointer: under ? className(win32, under) : '' }));
    if (activatesOnClick(again)) h.problems.push('after the toolbar changed shape, one of its windows answers clicks with activate');
    // The browser has to be in front before the first click, or there would be no focus to keep.
    if (!h.pageInFront()) h.bringToFront(h.page);

    // Both are needed: the state can name a tab while the panel is hidden.
    const onTab = (tab: string) => windows.isVisible('chat') && windows.state().panelTab === tab;

    await h.clickElement('main', sel.notes);
    await sys.sleep(800);
    await h.checkClickStep('toolbar: the Notes tab opens the panel', onTab('notes'));

    await h.clickElement('chat', sel.second);
    await h.checkClickStep('panel: a note in the list opens', (await panelValue('input[aria-label="Title"]')) === secondNote.title);

    // Emptied first, so text from before can't pass for a copy.
    shell.clipboard.writeText('');
    await h.clickElement('chat', sel.copy);
    await h.checkClickStep('panel: the copy button copies the note', shell.clipboard.readText() === secondNote.body);

    // Opens the long note for the wheel step; the short one would have nothing to scroll.
    await h.clickElement('chat', sel.first);

    const scrollTop = () => page('chat', `document.querySelector(${JSON.stringify(sel.noteText)})?.scrollTop ?? 0`) as Promise<number>;
    const top0 = await scrollTop();
    const noteAt = await h.elementScreenPoint('chat', sel.noteText);
    if (!noteAt) throw new Error(`chat: ${sel.noteText} isn't showing`);
    h.pointAt('chat', noteAt, 'physical');
    await sys.sleep(80);
    // Three notches 80 ms apart. The last needs no pause of its own because the 400 ms wait
    // follows.
    for (let i = 0; i < 3; i += 1) {
      h.wheel(WHEEL_TOWARDS_USER);
      if (i < 2) await sys.sleep(80);
    }
    await sys.sleep(400);
    await h.checkClickStep('panel: the mouse wheel scrolls a note', (await scrollTop()) > top0);

    await h.clickElement('main', sel.answers);
    await h.checkClickStep('toolbar: the Answers tab switches the panel', onTab('answers'));

    console.info('[clicks] right-click copy');
    // Sends the panel a ready-made answer, so the step has text to select without asking for a
    // real one.
    windows.send('chat', 'chat:message', {
      id: 'k1', role: 'assistant', kind: 'auto',
      text: "**A consumer group shares a topic's partitions between its consumers.**", timestamp: Date.now(),
    });
    await sys.sleep(600);
    // Selects the whole of the last answer by script; only the right-click that follows is real
    // input.
    await page('chat', `(() => {
      const all = document.querySelectorAll('.md');
      const last = all[all.length - 1];
      if (!last) return false;
      const range = document.createRange();
      range.selectNodeContents(last);
      const s = window.getSelection();
      s.removeAllRanges();
      s.addRange(range);
      return true;
    })()`);
    const answerAt = await h.elementScreenPoint('chat', sel.lastAnswer);
    if (!answerAt) throw new Error(`chat: ${sel.lastAnswer} isn't showing`);
    h.pointAt('chat', answerAt, 'physical');
    shell.clipboard.writeText('');
    await sys.sleep(80);
    win32.mouse_event(MOUSE_RIGHT_DOWN, 0, 0, 0, 0);
    await sys.sleep(50);
    win32.mouse_event(MOUSE_RIGHT_UP, 0, 0, 0, 0);
    await sys.sleep(300);
    // Looked up after 300 ms, before the second wait, as the step wants the "Copied" label as well
    // as the text.
    const saidCopied = (await page('chat',
      "[...document.querySelectorAll('div')].some((d) => (d.textContent || '').trim() === 'Copied')")) === true;
    await sys.sleep(300);
    await h.checkClickStep('panel: a right-click on selected answer text copies it',
      shell.clipboard.readText().includes('consumer group shares') && saidCopied, { saidCopied });

    // A second click on the open tab. It leaves the panel closed, which the stealth steps further
    // down allow for.
    await h.clickElement('main', sel.answers);
    await h.checkClickStep('toolbar: the open tab again closes the panel', !windows.isVisible('chat'));

    await h.clickElement('main', sel.menu);
    // Read while the menu is open; the next click closes it again.
    const hadSlider = (await page('main', "!!document.querySelector('[role=\"menu\"] input[type=\"range\"]')")) === true;
    await h.clickElement('main', sel.menu);
    const menuLeft = (await page('main', "!!document.querySelector('[role=\"menu\"]')")) === true;
    await h.checkClickStep('toolbar: the menu button opens and closes its menu, with the opacity slider', hadSlider && !menuLeft);

    // Read from the windows when the shell can say, else from the setting that drives it.
    const protectedNow = (missingPanel: boolean) => {
      const read = (kind: 'main' | 'chat') => {
        const w = windows.get(kind) as (ReturnType<typeof windows.get> & Protectable) | null;
        // A missing window takes the value the caller expects: false when checking that protection
        // is off, true when checking that it is on. A closed panel therefore fails neither check.
        if (!w) return missingPanel;
        return w.isContentProtected ? w.isContentProtected() : settings.get().stealth;
      };
      return { toolbar: read('main'), panel: read('chat') };
    };
    const pressed = () => page('main', `document.querySelector(${JSON.stringify(sel.stealth)})?.getAttribute('aria-pressed') ?? null`);
    // Starts from a known state, so the first click must turn it off and the second back on,
    // whatever the setting was.
    settings.update({ stealth: true });
    await sys.sleep(300);
    await h.clickElement('main', sel.stealth);
    await sys.sleep(300);
    const off = protectedNow(false);
    await h.checkClickStep('toolbar: the Stealth mode button turns it off',
      settings.get().stealth === false && !off.toolbar && !off.panel && (await pressed()) === 'false', { offProtected: off });
    await h.clickElement('main', sel.stealth);
    await sys.sleep(300);
    const on = protectedNow(true);
    await h.checkClickStep('toolbar: the Stealth mode button turns it back on',
      settings.get().stealth === true && on.toolbar && on.panel && (await pressed()) === 'true', { onProtected: on });

    console.info('[clicks] drag');
    await h.clickElement('main', sel.notes);
    await sys.sleep(500);
    const grip = await h.elementScreenPoint('main', sel.grip);
    if (!grip) throw new Error(`main: ${sel.grip} isn't showing`);
    const before = windows.get('main')!.getBounds();
    h.pointAt('main', grip, 'physical');
    // The direction of the pull: -1 from the right edge, 1 from the other three.
    const sideways = side === 'right' ? -1 : 1;
    await sys.powershell(psCommand(gripSteps([grip.x, grip.y], sideways), screenLimits(shell.screen)));
    await sys.sleep(600);
    const after = windows.get('main')!.getBounds();
    const dx = after.x - before.x;
    const dy = after.y - before.y;
    // Any movement on either axis is enough: a dx of 40 with a dy of 0 passes, and only 0,0 fails.
    await h.checkClickStep('toolbar: dragging it by the grip moves it', dx !== 0 || dy !== 0, { movedBy: `${dx},${dy}` });

    // Hides everything and shows it again, so the menu clicks below meet windows that have just
    // come back.
    windows.toggleAll();
    await sys.sleep(500);
    windows.toggleAll();
    await sys.sleep(700);
    await h.clickElement('main', sel.menu);
    await h.clickElement('main', sel.settingsItem);
    await h.checkClickStep('toolbar: after hiding and showing everything, the menu still takes the clicks', onTab('settings'));

    await h.clickElement('main', sel.notes);
    await h.clickElement('chat', sel.second);
    // Counted right before the click, so the difference is what this click and the typing cost the
    // browser. It is reported but not judged, since here the panel is meant to take the focus.
    const blurs0 = blurs();
    await h.clickElement('chat', sel.noteText);
    await sys.sleep(300);
    const panelActive = h.foreground() === h.handleOf('chat');
    // Puts the caret at the end, so the typed letters become the note's last two and both endsWith
    // tests can hold.
    await page('chat', `(() => { const t = document.querySelector(${JSON.stringify(sel.noteText)}); t.selectionStart = t.selectionEnd = t.value.length; return true; })()`);
    await h.typeText(h.handleOf('chat'), 'zq');
    await sys.sleep(900);
    const typedInNote = ((await panelValue(sel.noteText)) ?? '').endsWith('zq');
    // Asks the store, not the text field, so the note must really have been saved within the 900
    // ms.
    const notes = await page('main', "api.invoke('notes:list')") as { title: string; body: string }[] | null;
    const saved = (notes ?? []).some((n) => n.title === secondNote.title && n.body.endsWith('zq'));
    typing = { panelActive, typedInNote, saved, pageBlursFromIt: blurs() - blurs0 };
    h.rounds.push(JSON.stringify({ label: 'panel: a click into a note makes it active, to type', ...typing }));
    if (!panelActive || !typedInNote || !saved) h.problems.push(`clicking into a note didn't let typing in: ${JSON.stringify(typing)}`);

    await h.bringWindowToFront(h.page);
    await sys.sleep(300);
    // Counted after the switch back has settled, so any blur in the next 1500 ms means the browser
    // lost the focus again.
    const back0 = blurs();
    await sys.sleep(1500);
    const kept = { blursSince: blurs() - back0, inFront: h.inFront(), panelVisible: windows.isVisible('chat') };
    h.rounds.push(JSON.stringify({ label: 'back in the browser after typing: it keeps the focus', ...kept }));
    if (kept.blursSince > 0 || kept.inFront !== 'test page' || !kept.panelVisible) {
      h.problems.push(`after typing, the browser didn't keep the focus: ${JSON.stringify(kept)}`);
    }

    await h.clickElement('chat', sel.first);
    await h.checkClickStep('panel: after typing, a click in the list leaves the browser active again',
      (await panelValue('input[aria-label="Title"]')) === firstNote.title);

    // The control: the same click on a toolbar that may take the focus must be seen.
    const tb = windows.get('main')!;
    const controlBefore = blurs();
    // Both locks are lifted, the window's own and the no-activate one, so that the click below can
    // take the focus.
    tb.setFocusable(true);
    noActivate.setNoActivate(tb, false);
    let control: Record<string, unknown>;
    try {
      await h.clickElement('main', sel.answers);
      const controlAfter = blurs();
      // Either sign is enough. The blur count also catches a focus that was taken and handed back
      // before the look at the front window.
      const caught = !h.pageInFront() || controlAfter > controlBefore;
      control = { before: controlBefore, after: controlAfter, inFront: h.inFront(), caught };
    } finally {
      // Put back even when the click throws, so the toolbar doesn't stay focusable.
      tb.setFocusable(false);
      tb.setSkipTaskbar(true);
      noActivate.setNoActivate(tb, true);
    }
    if (!control.caught) h.problems.push("control: a toolbar that takes focus wasn't caught, so the check proves nothing");
    return { ok: h.problems.length === 0, problems: h.problems, rounds: h.rounds, typing, control };
  } catch (err) {
    // A step that throws ends the chain, but the rounds and problems gathered so far are still
    // reported.
    return { ok: false, problems: h.problems, rounds: h.rounds, error: messageOf(err) };
  } finally {
    // Reached from every way out of the try block, early returns included.
    await h.cleanUp(restores);
  }
}
