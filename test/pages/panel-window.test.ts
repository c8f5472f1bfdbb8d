// The panel page in real Chromium with real keyboard and mouse input: its keys, its resize handles'
// places and pointer shapes, and the steps a drag sends.
import { expect, it } from 'vitest';
import { describeInChromium, useChromiumPages } from './browser';

const replies = { 'knowledge:list': [], 'session:last-utterance': null, 'panel:show': undefined, 'windows:hide': undefined };

describeInChromium('the panel page in Chromium', () => {
  const chromium = useChromiumPages();
  // The test's own settings and replies are spread last and win over the defaults. Waiting for the
  // panel matters because keys pressed before it is drawn could be missed.
  const open = async (settings: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => {
    const page = await chromium.open({ route: 'chat', settings: { onboardingDone: true, ...settings }, replies: { ...replies, ...extra } });
    await page.page.waitForSelector('[data-panel]');
    return page;
  };

  it('hides on Escape and opens tabs on Ctrl+digits, an AZERTY digit key and the number pad included', async () => {
    const { page, main } = await open();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+3');
    // With Shift or Alt added, the digit must do nothing. These presses come before the ones that
    // count, so a call they caused would show up in the exact list below.
    await page.keyboard.press('Control+Shift+3');
    await page.keyboard.press('Control+Alt+3');
    await page.keyboard.press('Control+Numpad6');
    // On AZERTY the key left of "é" gives "&" and its code is still Digit1.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, modifiers: 2, key: '&', code: 'Digit1', windowsVirtualKeyCode: 49, nativeVirtualKeyCode: 49 });
    }
    await expect.poll(() => main.callsTo('panel:show').length).toBe(3);
    expect(main.callsTo('windows:hide')).toEqual([['chat']]);
    // Control+3 gives notes, the number pad's 6 settings, and the key with code Digit1 answers.
    // The last shows that the place of the key counts, not its character.
    expect(main.callsTo('panel:show')).toEqual([['notes'], ['settings'], ['answers']]);
    // The frame takes no other Control key: Ctrl+A still selects in the message box.
    const box = page.getByPlaceholder('Type a message');
    await box.fill('select me');
    await box.press('Control+a');
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString() || (document.activeElement as HTMLInputElement).selectionEnd)).toBeTruthy();
  });

  it('keeps an Escape inside the custom refinement to that form', async () => {
    // The refinement buttons need an answer to work on, so the history holds a question and its
    // reply.
    const { page, main } = await open({}, {
      'chat:history': [
        { id: 'q', timestamp: 1, role: 'user', kind: 'text', text: 'Q' },
        { id: 'a', timestamp: 2, role: 'assistant', kind: 'text', text: 'An answer' },
      ],
    });
    await page.locator('[data-refine-kind="custom"]').click();
    const field = page.getByLabel('How should the answer change?');
    await field.waitFor();
    // The first Escape has to be pressed inside the form. Without the focus there it would go to
    // the frame and hide the window.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('How should the answer change?');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    // Two Escapes and one hide: the first closed the form and went no further, the second reached
    // the frame.
    await expect.poll(() => main.callsTo('windows:hide').length).toBe(1);
  });

  it('gives the edges and corners their pointer shapes, with none along the toolbar', async () => {
    const { page } = await open();
    // Asks for the topmost element at a point, as a real pointer would meet it, so a handle
    // covered by something else is not counted. `grip` tells whether that element is a resize
    // handle.
    const at = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        const el = document.elementFromPoint(px, py);
        return el ? { cursor: getComputedStyle(el).cursor, grip: el.matches('[aria-hidden].absolute.z-50') } : null;
      }, [x, y] as const);
    const { width, height } = page.viewportSize()!;
    expect(await at(width - 2, height - 2)).toEqual({ cursor: 'nwse-resize', grip: true });
    expect(await at(2, height - 2)).toEqual({ cursor: 'nesw-resize', grip: true });
    expect(await at(width / 2, height - 2)).toEqual({ cursor: 'ns-resize', grip: true });
    expect(await at(2, height / 2)).toEqual({ cursor: 'ew-resize', grip: true });
    expect(await at(width - 2, height / 2)).toEqual({ cursor: 'ew-resize', grip: true });
    // The toolbar lies along the top by default, so neither that edge nor its left corner has a
    // handle.
    expect((await at(width / 2, 2))?.grip).toBe(false);
    expect((await at(2, 2))?.grip).toBe(false);
    // The send button in the bottom right corner is clickable at its corner.
    await page.getByPlaceholder('Type a message').fill('x');
    const send = (await page.getByTitle('Send (Enter)').boundingBox())!;
    // The point is 3 px inside the button's corner, near the window's corner handle. `closest` is
    // needed because the topmost element can be the icon within the button.
    const corner = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.title ?? null, [send.x + send.width - 3, send.y + send.height - 3] as const);
    expect(corner).toBe('Send (Enter)');
  });

  // With the toolbar on the left, the left edge and the top left corner lose their handles, and
  // the top edge gains one.
  it('puts the handles on the other edges beside a left toolbar', async () => {
    const { page } = await open({ toolbarSide: 'left' });
    const { height } = page.viewportSize()!;
    const grip = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.matches('[aria-hidden].absolute.z-50') ?? false, [x, y] as const);
    expect(await grip(2, height / 2)).toBe(false);
    expect(await grip(2, 2)).toBe(false);
    expect(await grip(240, 2)).toBe(true);
  });

  it('sends one move per frame with the doubled width under a top toolbar, the last change on release, and end after its reply', async () => {
    const steps: { phase: string; dw: number; dh: number; at: number }[] = [];
    const { page } = await open({}, {
      'windows:resize': async (step: { phase: string; dw: number; dh: number }) => {
        steps.push({ ...step, at: Date.now() });
        // The slow reply to a move makes the order visible: an `end` that did not wait for it
        // would arrive less than 30 ms after the last move.
        if (step.phase === 'move') await new Promise((r) => setTimeout(r, 30));
      },
    });
    const { width, height } = page.viewportSize()!;
    // Counts the page's animation frames, as the measure for how many moves may be sent.
    await page.evaluate(() => {
      const w = window as unknown as { frames_: number };
      w.frames_ = 0;
      const tick = () => {
        w.frames_ += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Records where the press happened in screen coordinates, which the made-up events below
      // have to continue from. It listens in the capture phase, so a handler further down cannot
      // keep the event from it.
      document.addEventListener('pointerdown', (e) => ((window as unknown as { down_: number[] }).down_ = [e.screenX, e.screenY]), true);
    });
    await page.mouse.move(width - 2, height - 2);
    await page.mouse.down();
    const framesAtStart = await page.evaluate(() => (window as unknown as { frames_: number }).frames_);
    // Inwards: headless Chromium ends a captured drag once the pointer leaves the viewport.
    await page.mouse.move(width - 2 - 60, height - 2 - 80, { steps: 40 });
    const framesAtEnd = await page.evaluate(() => (window as unknown as { frames_: number }).frames_);
    const movesDuring = steps.filter((s) => s.phase === 'move').length;
    expect(steps[0]).toMatchObject({ phase: 'start', dw: 0, dh: 0 });
    expect(movesDuring).toBeGreaterThan(0);
    // At most one move per frame that passed; the extra one allows for a frame that was already
    // due when the counting began.
    expect(movesDuring).toBeLessThanOrEqual(framesAtEnd - framesAtStart + 1);
    // The pointer went 60 px left and 80 px up. The width change is doubled to -120, the height
    // change is not.
    expect(steps.at(-1)).toMatchObject({ phase: 'move', dw: -120, dh: -80 });

    // Many pointer moves within one task: one step goes, in the next frame, with the latest change.
    const [sx, sy] = await page.evaluate(() => (window as unknown as { down_: number[] }).down_);
    const before = steps.length;
    await page.evaluate(([x, y]) => {
      const grip = document.querySelector('[data-resize="bottom-right"]')!;
      // The last of the ten events lies at sx - 70 + 10 = sx - 60 and sy - 90, which makes dw -120
      // and dh -90. The nine before it must leave no step of their own.
      for (let i = 1; i <= 10; i++) {
        grip.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, isPrimary: true, screenX: x + i, screenY: y }));
      }
      // The step goes out in a frame, so two frames are awaited before the steps are counted.
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, [sx - 70, sy - 90] as const);
    await expect.poll(() => steps.length).toBe(before + 1);
    expect(steps.at(-1)).toMatchObject({ phase: 'move', dw: -120, dh: -90 });

    // The release sends the last change, and `end` only after that step's reply.
    await page.mouse.move(width - 2 - 61, height - 2 - 80);
    await page.mouse.up();
    await expect.poll(() => steps.at(-1)?.phase).toBe('end');
    const moves = steps.filter((s) => s.phase === 'move');
    expect(moves.at(-1)).toMatchObject({ dw: -122, dh: -80 });
    const end = steps.at(-1)!;
    // `end` carries no change itself, so the final size rests on the last move having been sent.
    expect(end).toMatchObject({ dw: 0, dh: 0 });
    // The move's reply takes 30 ms; 25 leaves room for the coarseness of timers and the clock.
    expect(end.at - moves.at(-1)!.at).toBeGreaterThanOrEqual(25);
    expect(steps.filter((s) => s.phase === 'start')).toHaveLength(1);
  });
});
