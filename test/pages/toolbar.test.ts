// The toolbar page in real Chromium over a scripted main process: its layout on every side, its
// window fit, its menus, timers and guarded actions.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInChromium, launchChromium, openPage, type OpenedPage, type OpenPageOptions } from './browser';
import type { FitRequest, SessionState, SettingsView, ToolbarSide } from '../../src/shared/types';

// Screenshots of every layout, for a person to look at; nothing checks them.
const shots = path.join(tmpdir(), 'korvanta-toolbar-shots');

/**
 * A session state that fits its status: every status but idle counts as connected and started 65
 * seconds ago. Given fields come last, so a test can set its own start time or notice.
 */
const session = (status: SessionState['status'], fields: Partial<SessionState> = {}): SessionState => ({
  status,
  startedAt: status === 'idle' ? null : Date.now() - 65_000,
  notice: null,
  connected: status !== 'idle',
  audioSource: 'both',
  audioDeviceId: '',
  ...fields,
});

/** The window size the window manager gives a fit request (the toolbar preset's limits). */
const windowFor = (fit: FitRequest) => ({
  width: Math.min(900, Math.max(40, Math.ceil(fit.width))),
  height: Math.min(900, Math.max(32, Math.ceil(fit.height))),
});

/** Lets the page draw, measure and ask twice over (two display frames and a message turn). */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/**
 * The newest fit request the page has sent. The cast hides that there may be none yet, so callers
 * let the page draw with `frames` first.
 */
const lastFit = (opened: OpenedPage) => opened.main.callsTo('windows:fit').at(-1)?.[0] as FitRequest;

/** Drains React's work after the fake clock moved (its scheduler runs on message events). */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        // The message posted here queues behind work that is already waiting, so its arrival means
        // that work has run. Tests with a paused clock use this instead of `frames`, whose
        // requestAnimationFrame and setTimeout are then faked and would not fire without the clock
        // being moved.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(null);
        channel.port2.postMessage(0);
      }),
  );

describeInChromium('the toolbar page', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    mkdirSync(shots, { recursive: true });
  });
  // The browser is still unset when the launch failed, hence the optional call.
  afterAll(async () => {
    await browser?.close();
  });

  // Opens the toolbar in a viewport as large as the largest toolbar window, so that the content
  // can take its natural size. `replies` is built after the options are spread: a test's own
  // replies are added to the two defaults here instead of replacing them.
  const open = async (options: OpenPageOptions & { state?: SessionState } = {}) => {
    const opened = await openPage(browser, {
      route: 'main',
      viewport: { width: 900, height: 900 },
      ...options,
      replies: { 'windows:fit': undefined, 'session:state': options.state ?? session('idle'), ...options.replies },
    });
    await opened.page.waitForSelector('[data-toolbar-bar]');
    // Gives the page time to measure itself and send its first fit request, which tests read
    // through `lastFit`.
    await frames(opened.page);
    return opened;
  };

  /** Sizes the viewport as the window manager would size the window, then checks every control is inside. */
  const fitAndCheck = async (opened: OpenedPage, label: string) => {
    await frames(opened.page);
    const fit = lastFit(opened);
    await opened.page.screenshot({ path: path.join(shots, `${label}.png`) });
    // Checked before `windowFor` limits the size: content 950 px wide would otherwise become a 900
    // px window, and the failure would only show as controls outside it.
    expect(fit.width, `${label}: the content fits the widest toolbar window`).toBeLessThanOrEqual(900);
    expect(fit.height, `${label}: the content fits the tallest toolbar window`).toBeLessThanOrEqual(900);
    // A fit of 612.3 by 20 becomes a window of 613 by 32: rounded up so no part of a pixel is cut
    // off, then held to the limits.
    const size = windowFor(fit);
    await opened.page.setViewportSize(size);
    await frames(opened.page);
    // Runs inside the page, so it can use nothing from the test's scope. Half a pixel of tolerance
    // allows for fractional layout positions, and each control outside is returned by name, so
    // that a failure tells which one it was.
    const outside = await opened.page.evaluate(() => {
      const out: string[] = [];
      for (const el of document.querySelectorAll('button, input, [role="menuitem"], [data-meeting-prompt]')) {
        const r = el.getBoundingClientRect();
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
          out.push(`${el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent} at ${JSON.stringify(r)}`);
        }
      }
      return out;
    });
    expect(outside, label).toEqual([]);
    // The anchor is the bar inside the window, grown by 4 px on each side.
    const bar = (await opened.page.locator('[data-toolbar-bar]').boundingBox())!;
    // Both boxes are measured from the viewport, while the anchor is measured from the content's
    // corner. With the bar at x 12 and the content at x 0 the anchor starts at 8, and a bar 600.4
    // px wide gives an anchor width of 609.
    const content = (await opened.page.locator('[data-toolbar-content]').boundingBox())!;
    expect(fit.anchor!.x).toBe(Math.round(bar.x - content.x - 4));
    expect(fit.anchor!.y).toBe(Math.round(bar.y - content.y - 4));
    expect(fit.anchor!.width).toBe(Math.ceil(bar.width + 8));
    return { bar, size };
  };

  const sides: ToolbarSide[] = ['top', 'bottom', 'left', 'right'];

  it.each(sides)('keeps every control inside the window on the %s side, menus open and closed', async (side) => {
    // The idle round also shows a meeting offer and a shortcut conflict, so the extra parts around
    // the bar are measured too; the recording round has neither.
    for (const state of ['idle', 'recording'] as const) {
      const idle = state === 'idle';
      const opened = await open({
        settings: { toolbarSide: side, shortcutConflicts: idle ? ['listen'] : [] },
        state: session(state),
        replies: { 'meeting:current': idle ? { app: 'Zoom', key: 'zoom|meeting' } : null },
      });
      const page = opened.page;
      // The offer comes from the reply to `meeting:current`; measuring before it is drawn would
      // take the size of a smaller toolbar.
      if (idle) await page.waitForSelector('[data-meeting-prompt]');
      const closed = await fitAndCheck(opened, `${side}-${state}-closed`);
      for (const [menu, trigger] of [['capture', 'More ways to capture'], ['more', 'More options']] as const) {
        // The check before this left the viewport at the size of its own layout. It is made large
        // again so that the opening menu has room to take its natural size.
        await page.setViewportSize({ width: 900, height: 900 });
        await page.locator(`[data-menu-trigger][aria-label^="${trigger}"]`).click();
        await page.waitForSelector('[data-menu][role="menu"]');
        expect(await page.locator(`[data-menu-trigger][aria-label^="${trigger}"]`).getAttribute('aria-expanded')).toBe('true');
        // The bar is measured anew, because fitting the window to the open menu can move it within
        // the viewport.
        const { bar } = await fitAndCheck(opened, `${side}-${state}-${menu}`);
        const m = (await page.locator('[data-menu]').boundingBox())!;
        // The menu opens beside the bar, level with its far end.
        if (side === 'top') expect([m.y >= bar.y + bar.height, Math.round(m.x + m.width)]).toEqual([true, Math.round(bar.x + bar.width)]);
        // The mirror of the top side: the menu ends above the bar, and their right edges still
        // meet. For a bar from x 4 that is 600 px wide, the menu must end at 604.
        if (side === 'bottom') expect([m.y + m.height <= bar.y, Math.round(m.x + m.width)]).toEqual([true, Math.round(bar.x + bar.width)]);
        // On the left and right sides the bar is a column, so its far end is the bottom: the lower
        // edges are compared instead of the right ones.
        if (side === 'left') expect([m.x >= bar.x + bar.width, Math.round(m.y + m.height)]).toEqual([true, Math.round(bar.y + bar.height)]);
        if (side === 'right') expect([m.x + m.width <= bar.x, Math.round(m.y + m.height)]).toEqual([true, Math.round(bar.y + bar.height)]);
        await page.locator(`[data-menu-trigger][aria-label^="${trigger}"]`).click();
        // Waiting until the menu is gone keeps the next round from finding this one and taking it
        // for its own.
        await page.waitForSelector('[data-menu]', { state: 'detached' });
      }
      // Closed again: the window goes back to its former size.
      await page.setViewportSize({ width: 900, height: 900 });
      await frames(page);
      // Both sides went through `windowFor`, so this compares window sizes, and fractions of a
      // pixel in the raw fits do not matter.
      expect(windowFor(lastFit(opened))).toEqual(closed.size);
      expect(opened.console.errors).toEqual([]);
      await opened.close();
    }
  }, 60_000);

  it.each(['de', 'ru', 'hi', 'fr', 'es'])('fits a running horizontal bar in %s', async (locale) => {
    // No side is given, so the default one applies. Both locale fields are set, since the settings
    // hold the chosen language and the one in use separately.
    const opened = await open({ settings: { uiLanguage: locale as SettingsView['uiLanguage'], uiLocale: locale as SettingsView['uiLocale'] }, state: session('paused') });
    // The trigger is found by its place, the last one with a title, because the English label
    // prefixes used in the other tests depend on the language.
    await opened.page.locator('[data-menu-trigger][title]').last().click();
    await fitAndCheck(opened, `top-paused-more-${locale}`);
    await opened.close();
  });

  it.each(['top', 'right'] as const)('grows the window for the bar tip on the %s side and shrinks it back', async (side) => {
    const opened = await open({ settings: { toolbarSide: side } });
    const { page } = opened;
    const closed = await fitAndCheck(opened, `${side}-tip-none`);
    // Read after `fitAndCheck` has resized the viewport, as the pointer needs the button's present
    // position.
    const listen = (await page.locator('[data-action="listen"]').boundingBox())!;
    await page.mouse.move(listen.x + listen.width / 2, listen.y + listen.height / 2);
    const tip = page.locator('[data-tooltip][role="tooltip"]');
    await tip.waitFor();
    expect(await tip.innerText()).toContain('Start listening');
    // The pointer rests where it was while the viewport grows, so the tip stays open and can be
    // measured with room around it.
    await page.setViewportSize({ width: 900, height: 900 });
    const { bar } = await fitAndCheck(opened, `${side}-tip-shown`);
    const t = (await tip.boundingBox())!;
    // `fitAndCheck` looks only at buttons, inputs, menu items and the meeting offer, so the tip's
    // place needs its own check.
    expect(t.x >= 0 && t.y >= 0, 'the tip inside the window').toBe(true);
    // A bar at the top has its tip below it; a bar on the right has it to the left, towards the
    // middle of the screen.
    if (side === 'top') expect(t.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    else expect(t.x + t.width).toBeLessThanOrEqual(bar.x);
    // Without this the last comparison would prove nothing: a window that never grew would also be
    // at its former size.
    expect(windowFor(lastFit(opened))).not.toEqual(closed.size);
    // Near the window's corner, away from the middle of the button, so that the hover ends.
    await page.mouse.move(2, 2);
    await tip.waitFor({ state: 'detached' });
    await frames(page);
    expect(windowFor(lastFit(opened))).toEqual(closed.size);
    await opened.close();
  });

  it('asks for one fit per display frame however often the content changes in it', async () => {
    const opened = await open();
    // Opening the page has already caused fit requests, so only those after this count are looked
    // at.
    const before = opened.main.callsTo('windows:fit').length;
    // Nine toggles in one task: the menu ends open, and only that last size is asked for.
    await opened.page.evaluate(() => {
      // The clicks are made inside the page because separate clicks from the test would be spread
      // over several frames, and each frame could rightly ask for its own fit.
      const trigger = document.querySelector<HTMLButtonElement>('[data-menu-trigger][aria-haspopup="menu"]:last-of-type')!;
      for (let i = 0; i < 9; i++) trigger.click();
    });
    // Two rounds, four display frames in all, so that a surplus second request would have time to
    // arrive and be counted.
    await frames(opened.page);
    await frames(opened.page);
    const asked = opened.main.callsTo('windows:fit').slice(before);
    expect(asked).toHaveLength(1);
    expect(await opened.page.locator('[data-menu]').count()).toBe(1);
    await opened.close();
  });

  // Each row gives the platform, the stealth setting and the whole title expected. On Linux both
  // rows must say that people can see the window, whichever way the setting stands.
  it.each([
    ['linux', true, "Stealth mode is on, but Linux cannot keep Korvanta out of screen sharing: people can see it when you share your screen. Korvanta's own screenshots leave it out."],
    ['linux', false, "Stealth mode is off. Linux cannot keep Korvanta out of screen sharing: people can see it when you share your screen. Korvanta's own screenshots leave it out."],
    ['win32', true, 'Stealth mode is on: Korvanta is hidden when you share your screen. Click to let people see it.'],
    ['darwin', false, 'Stealth mode is off: people can see Korvanta when you share your screen. Click to hide it.'],
  ] as const)('tells on %s with stealth %s only what the desktop can do', async (platform, stealth, title) => {
    const opened = await open({ platform, settings: { stealth } });
    const button = opened.page.locator('[data-action="stealth-mode"]');
    // The text is taken from `title`, or from `data-tip-title` when the button has no title
    // attribute.
    expect(await button.evaluate((b) => b.getAttribute('title') ?? b.getAttribute('data-tip-title'))).toBe(title);
    await opened.close();
  });

  it('shows the controls of each run state', async () => {
    // The names stand in the order in which `shown` lists them, not in the order on the bar:
    // `toEqual` compares positions, so a new control must be put at the same place in both.
    const cases: Array<[SessionState['status'], string[]]> = [
      ['idle', ['listen']],
      ['connecting', ['finish', 'discard', 'answer']],
      ['recording', ['pause', 'finish', 'discard', 'answer']],
      ['paused', ['resume', 'finish', 'discard', 'answer']],
    ];
    const opened = await open();
    const shown = () =>
      opened.page.evaluate(() => {
        const bar = document.querySelector('[data-toolbar-bar]')!;
        const has = (sel: string) => bar.querySelector(sel) !== null;
        // Each entry is either the control's name or false, and the filter drops the false ones.
        // In the paused state the result is resume, finish, discard, answer.
        return [
          has('[data-action="listen"]') && 'listen',
          has('[aria-label="Pause"]') && 'pause',
          has('[aria-label="Resume"]') && 'resume',
          has('[aria-label="Finish and save meeting"]') && 'finish',
          has('[aria-label="Discard session"]') && 'discard',
          has('[data-action="answer"]') && 'answer',
        ].filter(Boolean);
      });
    // One page goes through all the states, so a control left over from the state before makes the
    // comparison fail.
    for (const [status, want] of cases) {
      await opened.main.emit('session:state', session(status));
      expect(await shown(), status).toEqual(want);
    }
    // 61 minutes and 5 seconds ago, 3665 seconds: the timer must go on counting minutes past 60
    // and show 61:05, not turn to hours.
    await opened.main.emit('session:state', session('recording', { startedAt: Date.now() - (61 * 60 + 5) * 1000 }));
    expect(await opened.page.locator('[data-toolbar-bar] button[title$="live transcript"]').innerText()).toContain('61:05');
    // The bar's hooks the scripted runs read.
    const hooks = await opened.page.evaluate(() => {
      // Tabs are the toggles without a `data-action`, which leaves out action buttons that can
      // also be pressed. The two grips are counted among the bar's direct children only.
      const bar = document.querySelector('[data-toolbar-bar]')!;
      return {
        drag: bar.classList.contains('drag') && bar.closest('.glass') !== null,
        grips: [...bar.children].filter((c) => c.tagName === 'SPAN' && c.getAttribute('aria-hidden') === 'true').length,
        tabs: [...bar.querySelectorAll('button[aria-pressed]:not([data-action])')].map((b) => b.getAttribute('aria-label')),
      };
    });
    expect(hooks).toEqual({ drag: true, grips: 2, tabs: ['Answers', 'Transcript', 'Notes', 'History', 'Practice'] });
    await opened.close();
  });

  it('tells on the run\'s button which side is not heard and why, while recording', async () => {
    const opened = await open({
      state: session('recording'),
      replies: { 'session:microphone': { status: 'open', problem: null }, 'session:system-audio': { status: 'open', problem: null, level: 0.2 } },
    });
    // Gives null when the button carries no problem mark, and otherwise the title, which must then
    // be the reason itself.
    const button = () => opened.page.evaluate(() => {
      const b = document.querySelector('[data-toolbar-bar] button[data-listening-problem]');
      return b ? b.getAttribute('title') : null;
    });
    expect(await button()).toBeNull();
    const mic = 'The microphone went away; it is opened again as soon as it is back.';
    const other = 'The sound server went away; the other side is heard again once it is back.';
    await opened.main.emit('session:microphone', { status: 'lost', problem: mic });
    await frames(opened.page);
    expect(await button()).toBe(mic);
    await opened.main.emit('session:system-audio', { status: 'lost', problem: other, level: null });
    await frames(opened.page);
    // With both sides lost the two reasons are joined by a space, the microphone's first.
    expect(await button()).toBe(`${mic} ${other}`);
    // Paused, nothing is heard on purpose.
    await opened.main.emit('session:state', session('paused'));
    await frames(opened.page);
    expect(await opened.page.locator('[data-listening-problem]').count()).toBe(0);
    await opened.main.emit('session:state', session('recording'));
    // Both sides were last reported lost, so each has to be reported open before the mark can be
    // expected to go.
    await opened.main.emit('session:microphone', { status: 'open', problem: null });
    await opened.main.emit('session:system-audio', { status: 'open', problem: null, level: 0.3 });
    await frames(opened.page);
    expect(await button()).toBeNull();
    await opened.close();
  });

  it('runs Listen, Finish, Screen and Answer in their order', async () => {
    const opened = await open();
    const { main, page } = opened;
    // Every channel these actions call gets an answer beforehand, so that no step stops for want
    // of a reply.
    main.handle('session:start', undefined).handle('chat:screenshot', undefined).handle('chat:answer-last', undefined);
    main.handle('transcripts:reveal', undefined).handle('panel:toggle', undefined);

    // Listen: the panel is shown on the transcript before the run starts.
    const shown = main.hold('panel:show');
    await page.locator('[data-action="listen"]').click();
    expect(await shown.called).toEqual(['transcript']);
    await frames(page);
    // `panel:show` is still unanswered here. No start after a whole round of frames shows that
    // Listen waits for the panel's answer, and does not merely send the two calls in that order.
    expect(main.callsTo('session:start')).toHaveLength(0);
    shown.resolve();
    await main.waitForCall('session:start', { past: true });

    await main.emit('session:state', session('recording'));
    // Replaces the held reply from the Listen step with one that answers at once.
    main.handle('panel:show', undefined);
    for (const [action, channel] of [['answer', 'chat:answer-last'], ['screenshot', 'chat:screenshot']] as const) {
      const before = main.calls.length;
      await page.locator(`[data-action="${action}"]`).click();
      // The whole call history is counted, which works because neither channel has been called
      // earlier in this test.
      await expect.poll(() => main.callsTo(channel).length).toBeGreaterThan(0);
      const made = main.calls.slice(before).map((c) => [c.channel, ...c.args]);
      // Calls about the window's size and shape may come at any moment as the layout changes, so
      // they are left out. What remains must be exactly two calls: the panel on the answers, then
      // the action without arguments.
      expect(made.filter((c) => c[0] !== 'windows:fit' && c[0] !== 'windows:shape')).toEqual([['panel:show', 'answers'], [channel]]);
    }

    // Finish reveals the transcript file only for a kept meeting with transcript files on.
    const finish = async (reply: object | null) => {
      main.handle('session:finish', reply);
      const before = main.callsTo('transcripts:reveal').length;
      const finished = main.callsTo('session:finish').length;
      // The Finish button exists only during a run, so each round puts the page back into
      // recording first.
      await main.emit('session:state', session('recording'));
      await page.locator('[aria-label="Finish and save meeting"]').click();
      await expect.poll(() => main.callsTo('session:finish').length).toBe(finished + 1);
      // A reveal would follow only after the reply to the finish; without this time a count of 0
      // could just mean that it was read too early.
      await frames(page);
      await frames(page);
      return main.callsTo('transcripts:reveal').length - before;
    };
    expect(await finish({ id: 'm1', title: 'Meeting' })).toBe(1);
    expect(await finish(null)).toBe(0);
    await main.changeSettings({ saveTranscriptFiles: false });
    // The reply is a kept meeting as in the first round, so only the changed setting can account
    // for the missing reveal.
    expect(await finish({ id: 'm2', title: 'Meeting' })).toBe(0);
    await opened.close();
  });

  it('discards a run only on a second click within 3.5 s, and forgets the first click after that', async () => {
    const opened = await open({ state: session('recording') });
    const { main, page } = opened;
    main.handle('session:cancel', session('idle'));
    // Installed only after `open`, which waits for real display frames. From here on the page's
    // timers move only with `runFor`.
    await page.clock.install();
    // One second ahead, because the page's clock can only be moved forward and has run on a little
    // since it was installed.
    await page.clock.pauseAt(Date.now() + 1000);
    const discard = page.locator('[data-action="discard"]');
    // The label and the visible text together: the text is empty until the first click has armed
    // the button.
    const form = () => discard.evaluate((b) => [b.getAttribute('aria-label'), b.textContent]);
    expect(await form()).toEqual(['Discard session', '']);

    await discard.click();
    await settle(page);
    expect(await form()).toEqual(['Click again to discard the session', 'Discard?']);
    expect(main.callsTo('session:cancel')).toHaveLength(0);
    // 3600 ms is just past the limit of 3.5 s, so the first click must be forgotten.
    await page.clock.runFor(3600);
    await settle(page);
    expect(await form()).toEqual(['Discard session', '']);
    expect(main.callsTo('session:cancel')).toHaveLength(0);

    // Counts as a first click again. If the expired one were still remembered, this would already
    // cancel the session.
    await discard.click();
    await settle(page);
    // 3000 ms stays within the limit, so the click after it is the confirming one.
    await page.clock.runFor(3000);
    await settle(page);
    await discard.click();
    await expect.poll(() => main.callsTo('session:cancel').length).toBe(1);
    await settle(page);
    // The test sends no new session state, so the button is still on the bar and must have gone
    // back to its first form.
    expect(await form()).toEqual(['Discard session', '']);
    await opened.close();
  });

  it('shows a failed action in the notice line for eight seconds', async () => {
    const opened = await open({ settings: { shortcutConflicts: ['listen', 'answer'] } });
    const { main, page } = opened;
    const notice = page.locator('[data-toolbar-notice]');
    // The keys appear in the order of the conflicts, listen before answer, written as a user would
    // press them.
    expect(await notice.innerText()).toBe('Another app already uses Ctrl+Alt+L, Ctrl+Alt+A. Pick other keys in Settings → Shortcuts.');
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    main.handle('panel:show', undefined);
    // The message has the wrapping that Electron puts around an error from a remote call. The
    // notice must show only the part after the last "Error: ".
    main.handle('session:start', () => {
      throw new Error("Error invoking remote method 'session:start': Error: The channel session:start is not available yet");
    });
    await page.locator('[data-action="listen"]').click();
    await expect.poll(() => notice.innerText()).toBe('The channel session:start is not available yet');
    expect(await notice.getAttribute('title')).toBe('The channel session:start is not available yet');
    // 7900 ms is still within the eight seconds; the 200 ms further down bring the total to 8100
    // and end the notice.
    await page.clock.runFor(7900);
    await settle(page);
    expect(await notice.innerText()).toBe('The channel session:start is not available yet');
    await page.clock.runFor(200);
    await settle(page);
    // The run's own notice comes before the conflicts.
    expect(await notice.innerText()).toMatch(/^Another app already uses/);
    // The conflicts still stand, so this shows that a notice from the run takes their place in the
    // line.
    await main.emit('session:state', session('recording', { notice: 'Saving…' }));
    expect(await notice.innerText()).toBe('Saving…');
    await opened.close();
  });

  it('closes the conflict notice for its keys, also after a restart, until the shortcut changes', async () => {
    const opened = await open({ settings: { shortcutConflicts: ['toggleAll'] } });
    const { main, page } = opened;
    const notice = page.locator('[data-toolbar-notice]');
    expect(await notice.innerText()).toBe('Another app already uses Ctrl+Alt+H. Pick other keys in Settings → Shortcuts.');
    await page.locator('[data-action="notice-close"]').click();
    await expect.poll(() => notice.count()).toBe(0);
    // The next start (the page drawn anew) keeps it closed.
    await page.reload();
    // A reload does not go through `open`, so its waiting is repeated here. A page not drawn yet
    // has no notice either, and the count of 0 would then prove nothing.
    await page.waitForSelector('[data-toolbar-bar]');
    await settle(page);
    expect(await notice.count()).toBe(0);
    // Other keys for the same action that clash again are told again.
    await main.changeSettings({ shortcuts: { ...main.settings.shortcuts, toggleAll: 'CommandOrControl+Alt+J' } });
    // The conflict list still names the same action and only its keys differ, so what was closed
    // must be remembered with the keys, not by the action alone.
    await expect.poll(() => notice.innerText()).toBe('Another app already uses Ctrl+Alt+J. Pick other keys in Settings → Shortcuts.');
    await opened.close();
  });

  it('closes a menu two seconds after the pointer leaves the window, not when it comes back in time', async () => {
    const opened = await open({ viewport: { width: 900, height: 500 } });
    const { page } = opened;
    const menu = page.locator('[data-menu]');
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator('[data-menu-trigger][aria-label^="More options"]').click();
    // The menu has to be open before the pointer leaves, or there would be nothing for the two
    // seconds to close.
    await expect.poll(() => menu.count()).toBe(1);
    // Out and back in within two seconds: it stays.
    await page.mouse.move(-20, -20);
    await page.clock.runFor(1500);
    await page.mouse.move(100, 20);
    // 1500 ms outside and 1000 ms inside make 2500 in all. A countdown that was not cancelled on
    // the way back would have closed the menu by now.
    await page.clock.runFor(1000);
    await settle(page);
    expect(await menu.count()).toBe(1);
    // A button held down while leaving (the slider dragged out) keeps it too.
    const slider = (await page.locator('input[type="range"]').boundingBox())!;
    await page.mouse.move(slider.x + slider.width / 2, slider.y + slider.height / 2);
    await page.mouse.down();
    await page.mouse.move(-20, -20);
    // Longer than the two seconds, so only the held button can be what keeps the menu open.
    await page.clock.runFor(2500);
    await settle(page);
    expect(await menu.count()).toBe(1);
    // The pointer comes back over the slider before the button is released, so that the release
    // does not happen outside the window.
    await page.mouse.move(slider.x + slider.width / 2, slider.y + slider.height / 2);
    await page.mouse.up();
    // Out for good.
    await page.locator('[data-menu-trigger][aria-label^="More options"]').click();
    // The menu was still open, so the click before closed it and this one opens it afresh.
    await page.locator('[data-menu-trigger][aria-label^="More options"]').click();
    await expect.poll(() => menu.count()).toBe(1);
    await page.mouse.move(-20, -20);
    // 1990 ms is just short of the limit, and the 20 ms that follow bring it to 2010: the two
    // steps hold the delay between those bounds.
    await page.clock.runFor(1990);
    await settle(page);
    expect(await menu.count()).toBe(1);
    await page.clock.runFor(20);
    await settle(page);
    expect(await menu.count()).toBe(0);
    // A press outside every menu and trigger closes it at once.
    await page.locator('[data-menu-trigger][aria-label^="More ways"]').click();
    await expect.poll(() => menu.count()).toBe(1);
    // The page's clock stands still from here on, so the countdown cannot be what closes the menu;
    // only the press can.
    await page.mouse.click(600, 400);
    await expect.poll(() => menu.count()).toBe(0);
    await opened.close();
  });

  it('sets the opacity by slider and wheel in steps of 5 and saves once after 150 ms', async () => {
    const opened = await open({ settings: { opacity: 0.9 } });
    const { main, page } = opened;
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator('[data-menu-trigger][aria-label^="More options"]').click();
    const slider = page.locator('input[type="range"][aria-label="Opacity"]');
    await expect.poll(() => slider.count()).toBe(1);
    // The slider works in percent while the setting is a fraction: 0.9 stands at 90.
    expect([await slider.getAttribute('min'), await slider.getAttribute('max'), await slider.getAttribute('step')]).toEqual(['30', '100', '5']);
    const box = (await slider.boundingBox())!;
    // The opacity of each settings update in the order sent, so the list shows both how many saves
    // there were and their values.
    const saves = () => main.callsTo('settings:update').map((c) => (c[0] as { opacity?: number }).opacity);
    const docOpacity = () => page.evaluate(() => document.documentElement.style.opacity);
    // The pointer must be over the slider for the wheel to reach it. It stays there for the wheel
    // turn near the end of the test too.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Each turn is taken before the clock moves on (the last one, already at the top, changes nothing).
    for (const value of ['95', '100', '100']) {
      await page.mouse.wheel(0, -100);
      await expect.poll(() => slider.inputValue()).toBe(value);
      // The last real change, to 100, comes at 50 ms and the loop ends at 150 ms. A delay counted
      // from the first change would have run out by now; counted from the last one it has 50 ms
      // left, so nothing is saved yet.
      await page.clock.runFor(50);
    }
    await settle(page);
    expect(await slider.inputValue()).toBe('100');
    // Applied to the page at once (the toolbar's mapping of 1 is 1), saved only after the changes stop.
    expect(await docOpacity()).toBe('1');
    expect(saves()).toEqual([]);
    // Well past the remaining 50 ms. The two changes give one save, holding the final value as the
    // fraction 1.
    await page.clock.runFor(160);
    await expect.poll(saves).toEqual([1]);
    // Down from 100 by the keyboard to 30, then the wheel further down stays at 30.
    await slider.focus();
    // Fourteen steps of 5 lead from 100 to 30; the two presses beyond that must not go below the
    // minimum.
    for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowLeft');
    await page.mouse.wheel(0, 100);
    await settle(page);
    expect(await slider.inputValue()).toBe('30');
    expect(await page.locator('[data-menu]').innerText()).toContain('30%');
    // What is drawn differs from what is stored: at 30 percent the page itself gets 0.55, while
    // the menu shows 30% and the save below holds 0.3.
    expect(await docOpacity()).toBe('0.55');
    await page.clock.runFor(160);
    await expect.poll(saves).toEqual([1, 0.3]);
    await opened.close();
  });

  it('offers a detected meeting while idle and forgets it on Not now before the main process answers', async () => {
    const opened = await open({ replies: { 'meeting:current': { app: 'Zoom', key: 'zoom|a' } } });
    const { main, page } = opened;
    const prompt = page.locator('[data-meeting-prompt][role="status"]');
    // This first offer comes from the reply to `meeting:current` when the page opens; the later
    // ones arrive as `meeting:detected` events.
    await expect.poll(() => prompt.innerText()).toContain('Zoom call started — start listening?');
    // A null detection withdraws the offer.
    await main.emit('meeting:detected', null);
    expect(await prompt.count()).toBe(0);
    await main.emit('meeting:detected', { app: 'Slack', key: 'slack|b' });
    expect(await prompt.innerText()).toContain('Slack call started');
    // Hidden while a run is active, back when it ends with the offer still current.
    await main.emit('session:state', session('recording'));
    expect(await prompt.count()).toBe(0);
    await main.emit('session:state', session('idle'));
    expect(await prompt.count()).toBe(1);
    // The reply is held back, so the offer has to vanish on the click alone while the main process
    // has not answered yet.
    const dismissed = main.hold('meeting:dismiss');
    await page.locator('[data-action="meeting-dismiss"]').click();
    await dismissed.called;
    expect(await prompt.count()).toBe(0);
    dismissed.resolve();
    // The offer's Listen runs the listen action.
    await main.emit('meeting:detected', { app: 'Zoom', key: 'zoom|c' });
    main.handle('panel:show', undefined).handle('session:start', undefined);
    await page.locator('[data-action="meeting-listen"]').click();
    await main.waitForCall('session:start', { past: true });
    // One call, on the transcript, as with the bar's own Listen button.
    expect(main.callsTo('panel:show')).toEqual([['transcript']]);
    // No new session state was sent and the page is still idle, so it is the click on Listen that
    // removes the offer, not the start of a run.
    expect(await prompt.count()).toBe(0);
    await opened.close();
  });

  it('docks to a chosen side, and the current side only closes the menu', async () => {
    const opened = await open();
    const { main, page } = opened;
    const more = page.locator('[data-menu-trigger][aria-label^="More options"]');
    await more.click();
    await page.locator('[data-menu] button[title="Top of the screen"]').click();
    await expect.poll(() => page.locator('[data-menu]').count()).toBe(0);
    // The toolbar is already at the top, so choosing that side must not write any settings.
    expect(main.callsTo('settings:update')).toEqual([]);
    await more.click();
    expect(await page.locator('[data-menu] button[aria-pressed="true"]').getAttribute('title')).toBe('Top of the screen');
    await page.locator('[data-menu] button[title="Left side of the screen"]').click();
    // Exactly one update, holding nothing but the side: other settings must not be sent along with
    // it.
    await expect.poll(() => main.callsTo('settings:update')).toEqual([[{ toolbarSide: 'left' }]]);
    // Laid out as a column now: the tab toggles show their icons only.
    await expect.poll(() => page.locator('[data-toolbar-bar]').evaluate((b) => b.getBoundingClientRect().width)).toBe(48);
    await opened.close();
  });
});
