// The area picker and the scrolling capture over a browser page: exactly the dragged part is read, a whole
// pane scrolls through and back, cancels send nothing, and the browser keeps the keyboard throughout.
import { MockChatServer } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import type { WindowsInputContext } from './context';
import { messageOf } from './context';
import { findEdge, FocusHarness } from './harness';
import { dragPath, readHasLine, type Box } from './pages';
import { realSystem, type WindowsSystem } from './system';
import { VK } from './win32';

/** 160 characters of a read from its first triple quote, white space made single blanks. */
export function readSnippet(read: string): string {
  const at = read.indexOf('"""');
  // Without a triple quote, the read is used from its start. Blanks are collapsed before the cut,
  // so the 160 counts the shortened text, not the raw one.
  return (at < 0 ? read : read.slice(at)).replace(/\s+/g, ' ').slice(0, 160);
}

/**
 * The length is that of the whole read, so a report still shows how much came back when the
 * snippet is cut.
 */
export const readLine = (read: string) => `${read.length} chars: ${readSnippet(read)}`;

/**
 * Builds source to run inside the toolbar page. The title goes through JSON.stringify so quotes in
 * it can't break the script, and it is matched as a prefix. A button with no client rects isn't
 * laid out and is passed over. The centre is relative to the page, so callers must add the
 * window's bounds.
 */
const centreOfButton = (title: string) => `(() => {
  const b = [...document.querySelectorAll('button')].find((e) => (e.title || '').startsWith(${JSON.stringify(title)})
    && e.getClientRects().length > 0);
  if (!b) return null;
  const r = b.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

/**
 * The steps share one mock and one running count of reads, so their order matters: adding or
 * dropping a step that sends something shifts the number passed to every later waitRead.
 */
export async function runSnipScenario(ctx: WindowsInputContext, sys: WindowsSystem = realSystem()): Promise<ScenarioResult> {
  // Checked before loadWin32 is called, because the real system loads a native module there.
  if (sys.platform !== 'win32') return { ok: false, error: 'Windows only' };
  const edge = findEdge(sys.env, sys.exists);
  if (!edge) return { ok: false, error: 'Microsoft Edge not found' };
  const { windows, chat, settings, shell } = ctx;
  if (!windows.get('main')) return { ok: false, error: 'no toolbar' };
  const h = new FocusHarness({
    kind: 'snip', win32: sys.loadWin32('snip'), windows, screen: shell.screen,
    focusedWindow: () => shell.focusedWindow(), system: sys,
  });
  const mock = new MockChatServer('snip');
  // Kept once and polled by waitRead, which works as long as the mock appends to this same array.
  const reads = mock.phrases;
  // Set up before anything is changed, so the finally block has the list even when an early step
  // throws.
  const restores = [
    () => h.restorePointer(),
    () => settings.update({ ownKey: null }),
    () => mock.close(),
  ];
  try {
    h.writeTestPage();
    await mock.start();
    settings.update({ ownKey: { baseUrl: mock.baseUrl, model: 'smoke-model', key: '' }, stealth: true, toolbarSide: 'top' });
    await h.startBrowser(edge);
    h.savePointer();
    // A result here ends the run early; returning it from inside the try still runs the clean-up.
    const early = await h.findAndFront();
    if (early) return early;

    const conflicts = settings.view().shortcutConflicts ?? [];
    // Both shortcuts must be free. If either is held elsewhere, steps 3 and 6 both use the toolbar
    // buttons instead.
    const registered = !conflicts.includes('screenshotArea') && !conflicts.includes('screenshotScroll');
    const panes = h.readSnipState();
    const lp: Box = panes?.lp ?? [0, 0, 0, 0];
    const rp: Box = panes?.rp ?? [0, 0, 0, 0];
    h.rounds.push(`left pane at ${lp.join(',')}, right pane at ${rp.join(',')}; shortcuts ${registered ? 'registered' : 'held by another app'}`);

    const toolbarButton = async (title: string) => {
      const tb = windows.get('main');
      if (!tb) throw new Error(`no toolbar button "${title}"`);
      // A null centre means the button isn't showing, so the menu of further captures is opened
      // and the search is made once more.
      let centre = await tb.page.executeJavaScript(centreOfButton(title)) as { x: number; y: number } | null;
      if (!centre) {
        const more = await tb.page.executeJavaScript(centreOfButton('More ways to capture')) as { x: number; y: number } | null;
        if (more) {
          const o = tb.getBounds();
          await h.clickAt('main', { x: o.x + more.x, y: o.y + more.y });
          await sys.sleep(400);
          centre = await tb.page.executeJavaScript(centreOfButton(title)) as { x: number; y: number } | null;
        }
      }
      if (!centre) throw new Error(`no toolbar button "${title}"`);
      // Bounds are read afresh, since opening the menu may have changed the window. With the
      // window at x 300 and a button at left 40, width 20, the centre is 50 and the click lands at
      // x 350.
      const o = tb.getBounds();
      await h.clickAt('main', { x: o.x + centre.x, y: o.y + centre.y });
    };
    // Polls for about 4 seconds and answers false instead of throwing.
    const waitPicker = async () => {
      for (let i = 0; i < 40; i += 1) {
        if (windows.isVisible('picker') && windows.pickerState()?.mode === 'select') return true;
        await sys.sleep(100);
      }
      return false;
    };
    // n is the total number of reads since the start, counted from 1, so n = 2 returns reads[1],
    // or null on timeout. It then gives the chat up to about 4 seconds to finish, so the next step
    // doesn't start on a busy one.
    const waitRead = async (n: number, limitMs = 60_000) => {
      const started = sys.now();
      while (reads.length < n && sys.now() - started < limitMs) await sys.sleep(150);
      for (let i = 0; i < 40 && chat.isBusy; i += 1) await sys.sleep(100);
      return reads[n - 1] ?? null;
    };
    // Null means the position couldn't be read; it stays distinct from 0 so that it can't pass as
    // scrolled back.
    const paneAt = () => h.readSnipState()?.R ?? null;
    const dragOver = (pane: Box, a: number, b: number) => {
      const { from, to } = dragPath(pane, a, b);
      return h.drag(from, to);
    };

    // 1. The picker comes over the page without hiding it or taking its focus.
    await toolbarButton('Analyze an area');
    const shown = await waitPicker();
    const st = h.readSnipState();
    h.rounds.push(JSON.stringify({ label: 'picker over the page', shown, inFront: h.inFront(), pageBlurs: st?.blurs ?? null, pageHidden: st?.hidden ?? null }));
    // An unreadable page state gives undefined, which differs from 0 and so counts as a problem
    // too.
    if (!shown || st?.blurs !== 0 || st?.hidden !== 0) h.problems.push('the picker hid the page or took its focus');

    // 2. An area over the top of the left pane.
    await dragOver(lp, 0, 0.45);
    const r1 = await waitRead(1);
    const first1 = readHasLine(r1, 1);
    const outsideLeftOut = r1 !== null && !readHasLine(r1, 40) && !r1.includes('ZEBRA');
    await h.checkSnipStep('area: the part dragged over is read, and nothing else', first1 && outsideLeftOut, { first: first1, outsideLeftOut });

    // 3 and 4. A right click and Esc cancel, and nothing is sent.
    const sent = () => reads.length + mock.state.pictures;
    const sentBefore = sent();
    if (registered) await h.pressChord([VK.ctrl, VK.alt, VK.r]);
    else await toolbarButton('Analyze an area');
    await waitPicker();
    await h.clickAt('picker', { x: lp[0] + 60, y: lp[1] + 60 }, 'right');
    await sys.sleep(500);
    // Must be taken before the picker is opened again for the Esc half.
    const afterRight = !windows.isVisible('picker');
    await toolbarButton('Analyze an area');
    await waitPicker();
    await h.pressChord([VK.esc]);
    await sys.sleep(500);
    await h.checkSnipStep('area: right-click and Esc cancel, nothing is sent',
      afterRight && !windows.isVisible('picker') && sent() === sentBefore, { afterRight });

    // 5. A scrolling capture of the whole right pane.
    await toolbarButton('Scrolling screenshot');
    await waitPicker();
    await dragOver(rp, 0, 1);
    const r2 = await waitRead(2, 90_000);
    const back2 = paneAt();
    const first2 = readHasLine(r2, 1);
    const last2 = readHasLine(r2, 80);
    await h.checkSnipStep('scrolling: the whole pane, top to bottom, and it scrolls back', first2 && last2 && back2 === 0,
      { first: first2, last: last2, scrolledBack: back2 === 0 });

    // 6. Esc stops it partway.
    if (registered) await h.pressChord([VK.ctrl, VK.alt, VK.shift, VK.r]);
    else await toolbarButton('Scrolling screenshot');
    await waitPicker();
    await dragOver(rp, 0, 1);
    await sys.sleep(2200);
    await h.pressChord([VK.esc]);
    const r3 = await waitRead(3, 90_000);
    const at3 = paneAt();
    const first3 = readHasLine(r3, 1);
    // The null check keeps a read that never came from counting as stopped early.
    const stopped3 = r3 !== null && !readHasLine(r3, 80);
    await h.checkSnipStep('scrolling: Esc stops it partway, and it scrolls back', first3 && stopped3 && at3 === 0,
      { first: first3, stoppedBeforeTheEnd: stopped3, scrolledBack: at3 === 0, paneAt: at3 });

    // 7. Moving the mouse stops it and leaves the pane where it was scrolled.
    await toolbarButton('Scrolling screenshot');
    await waitPicker();
    await dragOver(rp, 0, 1);
    await sys.sleep(2200);
    // A point 40 right of the left pane's corner and 30 above it: a corner at 100,200 gives
    // 140,170, converted to physical pixels for SetCursorPos.
    const away = h.physical({ x: lp[0] + 40, y: lp[1] - 30 });
    h.deps.win32.SetCursorPos(away.x, away.y);
    const r4 = await waitRead(4, 90_000);
    const at4 = paneAt();
    const first4 = readHasLine(r4, 1);
    const stopped4 = r4 !== null && !readHasLine(r4, 80);
    // Unlike the two steps before, the pane must not be back at 0.
    const leftScrolled = at4 !== null && at4 > 0;
    await h.checkSnipStep('scrolling: moving the mouse stops it partway, and leaves the page where it is',
      first4 && stopped4 && leftScrolled, { first: first4, stoppedBeforeTheEnd: stopped4, leftScrolled });

    return {
      ok: h.problems.length === 0, problems: h.problems, rounds: h.rounds, images: mock.state.pictures,
      read: reads.map(readLine),
    };
  } catch (err) {
    // Problems and rounds gathered before the throw are kept, so the report shows how far the run
    // got.
    return { ok: false, problems: h.problems, rounds: h.rounds, error: messageOf(err), read: reads.map(readSnippet) };
  } finally {
    await h.cleanUp(restores);
  }
}
