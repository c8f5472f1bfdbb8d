/*
 * Checks the rules by which the window scenarios decide pass or fail, without opening a window.
 * The suites feed made-up rectangles, snapshots and tip records to the judging functions and
 * compare the verdicts, and often the exact wording, with what is expected. Builders such as
 * `hung`, `shot` and `round` make a good case, and the tests then spoil one part of it, so a
 * failure points to a single rule. Limits are mostly tested from both sides: the last value that
 * passes and the first that doesn't.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../../core/shell/types';
import type { ToolbarSide } from '../../../shared/types';
import { canPressRealKeys, realChordStep, SKIPPED_REAL_KEYS } from './keys';
import {
  atTop, attached, barCentre, hideProblems, judgeTips, near, sameSize, stepLine, Steps, type HideSnapshot, type TipRecord,
} from './steps';
import { centreNear, sizeNear } from './winstate';

/**
 * Spans 400 to 1000 across and 40 to 92 down, so its centre is at 700, 66.
 */
const toolbar: Rect = { x: 400, y: 40, width: 600, height: 52 };

/** A panel of 500 × 300 hanging on the toolbar's side, moved by (dx, dy). */
function hung(side: ToolbarSide, dx = 0, dy = 0): Rect {
  const w = 500;
  const h = 300;
  // Centres the panel on the toolbar: 700 - 250 = 450 across and 66 - 150 = -84 down. Each side
  // uses one of the two.
  const cx = toolbar.x + toolbar.width / 2 - w / 2;
  const cy = toolbar.y + toolbar.height / 2 - h / 2;
  // The side is the toolbar's, so the panel lies opposite, overlapping it by 4 px. For 'top' the
  // panel starts at y = 40 + 52 - 4 = 88; for 'bottom' it starts at 44 - 300 = -256 and ends at
  // 44. For 'left' x is 996, for 'right' it is -96.
  const spot = {
    top: { x: cx, y: toolbar.y + toolbar.height - 4 },
    bottom: { x: cx, y: toolbar.y + 4 - h },
    left: { x: toolbar.x + toolbar.width - 4, y: cy },
    right: { x: toolbar.x + 4 - w, y: cy },
  }[side];
  return { x: spot.x + dx, y: spot.y + dy, width: w, height: h };
}

describe('how a panel hangs on the toolbar', () => {
  // The rows hold to a limit of 2 px on both axes: 2 still passes, 3 fails, whether the panel has
  // slipped along the toolbar or away from it.
  it.each([
    ['top', 0, 0, true],
    ['top', 2, -2, true],
    ['top', 0, 3, false],
    ['top', 3, 0, false],
    ['bottom', -2, 2, true],
    ['bottom', 0, -3, false],
    ['left', 2, 2, true],
    ['left', 3, 0, false],
    ['left', 0, -3, false],
    ['right', -2, 1, true],
    ['right', -3, 0, false],
  ] as const)('%s, moved by %i,%i: attached %s', (side, dx, dy, expected) => {
    expect(attached(side, toolbar, hung(side, dx, dy))).toBe(expected);
  });

  // For each side the filter must leave that side alone, so a rule too loose to tell sides apart
  // fails as well. The last case moves the panel 4 px down to y = 92, right at the toolbar's lower
  // edge, which is 4 px off and past the limit.
  it('is attached on its own side only: the 4 px overlap faces the toolbar', () => {
    const sides: ToolbarSide[] = ['top', 'bottom', 'left', 'right'];
    for (const side of sides) {
      expect(sides.filter((other) => attached(other, toolbar, hung(side)))).toEqual([side]);
    }
    // Touching without the overlap is not attached.
    expect(attached('top', toolbar, hung('top', 0, 4))).toBe(false);
  });

  // The tolerance is inclusive: with 3, a difference of 3 px passes and 4 px fails.
  it.each([
    [1, 1, true],
    [1, 2, false],
    [3, 3, true],
    [3, 4, false],
    [4, 4, true],
    [4, 5, false],
  ])('same size within %i px: %i px off is %s', (tolerance, off, expected) => {
    const a = { x: 0, y: 0, width: 400, height: 300 };
    // One dimension changes at a time, the width growing and the height shrinking, so both
    // directions and both dimensions are covered.
    expect(sameSize(a, { ...a, width: 400 + off }, tolerance)).toBe(expected);
    expect(sameSize(a, { ...a, height: 300 - off }, tolerance)).toBe(expected);
  });

  it('near is within 2 px', () => {
    // 7.9 is 2.1 away from 10 and fails, 8 is exactly 2 away and passes; values aren't rounded
    // first.
    expect([near(10, 12), near(10, 7.9), near(10, 8)]).toEqual([true, false, true]);
  });
});

describe('step lines', () => {
  it('line up the wordings: "ok" and three blanks, "FAIL" and one; information counts for nothing', () => {
    expect(stepLine(true, 'a check')).toBe('ok   a check');
    expect(stepLine(false, 'a check')).toBe('FAIL a check');
    // One `Steps` object is asked for its result three times. Asking doesn't close it: the failing
    // check added after the first result shows up in the next one.
    const s = new Steps();
    s.check('passes', true);
    s.info('measured 3x4');
    expect(s.result()).toEqual({ ok: true, steps: ['ok   passes', 'measured 3x4'], problems: [] });
    s.check('fails', false);
    expect(s.result()).toEqual({ ok: false, steps: ['ok   passes', 'measured 3x4', 'FAIL fails'], problems: ['fails'] });
    // With false there is no list of problems. `toEqual` treats an undefined property like a
    // missing one, so either form would pass here.
    expect(s.result(false)).toEqual({ ok: false, steps: ['ok   passes', 'measured 3x4', 'FAIL fails'] });
  });
});

describe('the bar centre', () => {
  // First case: 196 + 4.5 + 592.875 / 2 = 496.94, rounded to 497, and 136 + 4 + 22 = 162. Second
  // case: 10 + 15.5 and 20 + 5.5 both give 25.5, which must round up to 26. Rounding comes last,
  // after window and frame are added.
  it('is the bar frame grown by 4 px on every side, on the screen, rounded', () => {
    // Frame 4.5..597.375 across, 4..48 down in a window at 196,136.
    expect(barCentre({ x: 196, y: 136, width: 601, height: 52 }, { x: 4.5, y: 4, width: 592.875, height: 44 })).toEqual({ x: 497, y: 162 });
    // Growing on every side leaves the centre where it was, also for an odd frame.
    expect(barCentre({ x: 0, y: 0, width: 0, height: 0 }, { x: 10, y: 20, width: 31, height: 11 })).toEqual({ x: 26, y: 26 });
  });

  // A saved centre of 500, 300 accepts 503, 297, which is 3 off on both axes, and refuses 504. The
  // empty records are compared with zeros on purpose: a missing value read as 0 would pass there
  // by mistake.
  it('is compared with the saved one within the tolerance, and an empty record never passes', () => {
    expect(centreNear({ toolbar: { cx: 500, cy: 300 } }, { x: 503, y: 297 }, 3)).toBe(true);
    expect(centreNear({ toolbar: { cx: 500, cy: 300 } }, { x: 504, y: 300 }, 3)).toBe(false);
    expect(centreNear({}, { x: 0, y: 0 }, 3)).toBe(false);
    expect(sizeNear({ panel: { width: 592, height: 428 } }, { x: 0, y: 0, width: 594, height: 426 }, 2)).toBe(true);
    expect(sizeNear({}, { x: 0, y: 0, width: 0, height: 0 }, 2)).toBe(false);
  });
});

describe('the tooltip probe verdict', () => {
  // The flags all have their passing value; the tests spread this record and change what they
  // need.
  const good: TipRecord = { name: 'Stealth mode', tip: 'Stealth mode', inside: true, hidTitle: true, stays: true, gone: true, restored: true };

  // One spoiled field a row, so each of these fields has to be enough to fail the record by
  // itself.
  it.each([
    ['no tip', { tip: null }],
    ['outside the window', { inside: false }],
    ['not staying under a still pointer', { stays: false }],
    ['not gone after the pointer left', { gone: false }],
    ['the title not restored', { restored: false }],
  ] as const)('a record with %s fails and is named in the detail', (_what, bad) => {
    // The name differs from the good record's, so the exact wording below proves that only the bad
    // record is quoted, though both are counted.
    const record = { ...good, name: 'Bad one', ...bad };
    const j = judgeTips('panel: notes', [good, record], false);
    expect(j.passed).toBe(false);
    expect(j.wording).toBe(`panel: notes: 2 icon buttons, each with its tip, inside the window, hidden and title back after leaving — ${JSON.stringify(record)}`);
  });

  it('does not judge whether the title was hidden', () => {
    // `hidTitle` is part of the record, yet false there must not fail the toolbar.
    expect(judgeTips('toolbar (top)', [{ ...good, hidTitle: false }], true).passed).toBe(true);
  });

  it('fails a toolbar without icon buttons and passes a tab without them', () => {
    // The third argument decides about an empty list: true demands at least one button, false
    // accepts none.
    expect(judgeTips('toolbar (left)', [], true).passed).toBe(false);
    const tab = judgeTips('panel: practice', [], false);
    // The information line keeps its five leading blanks even with no buttons to list; they are as
    // wide as the "ok" or "FAIL" before a step.
    expect(tab).toEqual({
      passed: true,
      wording: 'panel: practice: 0 icon buttons, each with its tip, inside the window, hidden and title back after leaving',
      info: '     ',
    });
  });

  it('cuts the detail to 600 characters and the information line to 900, each tip to 40', () => {
    // Forty records that all fail, with tips of more than 60 characters, make both texts long
    // enough to be cut.
    const many = Array.from({ length: 40 }, (_, i) => ({ ...good, name: `Button ${i}`, tip: `${'x'.repeat(60)}${i}`, stays: false }));
    const j = judgeTips('toolbar (top)', many, true);
    // No name or tip contains the dash, so the second piece is the whole detail.
    expect(j.wording.split(' — ')[1]).toHaveLength(600);
    // The five leading blanks come on top of the 900 characters.
    expect(j.info).toHaveLength(5 + 900);
    expect(j.info.startsWith(`     Button 0 → "${'x'.repeat(40)}"; Button 1`)).toBe(true);
  });
});

describe('the hide rounds', () => {
  // By default a healthy moment with the toolbar shown and the panel hidden; `over` comes last in
  // the spread and wins.
  const shot = (label: string, over: Partial<HideSnapshot>): HideSnapshot => ({
    label, main: true, mainOnScreen: true, chat: false, mainOnTop: true, chatOnTop: true, mainMs: 16, chatMs: 16, windows: 2,
    toggleState: null, ...over,
  });
  // The four moments of one round, in the order `hideProblems` gets them. With the panel open at
  // the start, `chat` runs false, true, false, true; with it closed, false, false, true, false.
  // `over` is matched by position, so an empty object leaves that moment as it is.
  const round = (open: boolean, over: readonly Partial<HideSnapshot>[] = [{}, {}, {}, {}]) => [
    shot(`w, panel ${open ? 'open' : 'closed'}: hidden`, { main: false, mainOnScreen: false, chat: false, ...over[0] }),
    shot('w: back', { chat: open, ...over[1] }),
    shot('w: chat button once', { chat: !open, ...over[2] }),
    shot('w: chat button twice', { chat: open, ...over[3] }),
  ];

  it('finds nothing in good rounds with the panel open and closed', () => {
    expect(hideProblems('w', true, round(true))).toEqual([]);
    expect(hideProblems('w', false, round(false))).toEqual([]);
  });

  // Columns: what goes wrong, whether the panel was open, the changes to the four moments, and the
  // problems expected. Where the panel fails to come back, the later two moments are changed as
  // well, so that both chat clicks still work and only one problem is reported. After a first
  // click that did nothing, the panel is still closed after the second, and only the first is
  // reported.
  it.each([
    ['a window still shown', false, [{ chat: true }, {}, {}, {}], ['w, panel closed: hidden: something still visible']],
    ['a toolbar hidden but left on the screen', false, [{ mainOnScreen: true }, {}, {}, {}], ['w, panel closed: hidden: something still visible']],
    ['no toolbar back', true, [{}, { main: false, mainOnScreen: false }, {}, {}], ["w: toolbar didn't come back"]],
    ['a toolbar back off the screen', true, [{}, { mainOnScreen: false }, {}, {}], ["w: toolbar didn't come back"]],
    ['no panel back', true, [{}, { chat: false }, { chat: true }, { chat: false }], ["w: panel didn't come back"]],
    ['a panel back uninvited', false, [{}, { chat: true }, { chat: false }, { chat: true }], ['w: panel came back uninvited']],
    ['a first chat click that did nothing', false, [{}, {}, { chat: false }, {}], ['w: first chat click did nothing (panel stayed closed)']],
    ['a second chat click that did nothing', true, [{}, {}, {}, { chat: false }], ['w: second chat click did nothing']],
    ['a toolbar no longer on top', true, [{}, {}, { mainOnTop: false }, {}], ['w: chat button once: toolbar lost always-on-top']],
    ['a shown panel no longer on top', true, [{}, { chatOnTop: false }, {}, {}], ['w: back: panel lost always-on-top']],
    ['a slow renderer', false, [{}, { chatMs: 3000 }, {}, {}], ['w: back: slow renderer (16 / 3000 ms)']],
  ] as const)('reports %s', (_what, open, over, problems) => {
    expect(hideProblems('w', open, round(open, over as readonly Partial<HideSnapshot>[]))).toEqual(problems);
  });

  // While hidden, 3000 ms and a toolbar not on top must both go unreported. In the closed rounds
  // the panel's 900 ms is reported though the panel isn't shown, once for each slow moment; the
  // third moment keeps 16 ms and stays out.
  it('does not judge the hidden snapshot for always-on-top or frame times', () => {
    expect(hideProblems('w', true, round(true, [{ mainOnTop: false, mainMs: 3000 }, {}, {}, {}]))).toEqual([]);
    // A hidden panel's page that stops giving frames shows in every closed-panel round.
    expect(hideProblems('w', false, round(false, [{}, { chatMs: 900 }, {}, { chatMs: 900 }]))).toEqual([
      'w: back: slow renderer (16 / 900 ms)', 'w: chat button twice: slow renderer (16 / 900 ms)',
    ]);
  });
});

describe('the notes probe: at the top of the panel', () => {
  // The title may lie up to 6 px below the reference line: with the frame at 4, a title at 10
  // passes and one at 11 fails. With a strip the line is its lower edge, 40, so 46 passes, while
  // positions of 9 and 10 lie above it and fail. A title that is missing can't pass.
  it.each([
    ['both at the frame top', { frameTop: 4, stripBottom: null, listTop: 9, titleTop: 10 }, true],
    ['the title 7 px down', { frameTop: 4, stripBottom: null, listTop: 9, titleTop: 11 }, false],
    ['below a notice strip', { frameTop: 4, stripBottom: 40, listTop: 44, titleTop: 46 }, true],
    ['under the strip instead of below it', { frameTop: 4, stripBottom: 40, listTop: 9, titleTop: 10 }, false],
    ['no title field', { frameTop: 4, stripBottom: null, listTop: 9, titleTop: null }, false],
  ])('%s: %s', (_what, measure, expected) => {
    expect(atTop(measure)).toBe(expected);
  });
});

describe('real key presses', () => {
  // The empty display matters because an environment variable can be set to ''; it must count as
  // no display.
  it.each([
    ['win32', undefined, true],
    ['linux', ':99', true],
    ['linux', undefined, false],
    ['linux', '', false],
    ['darwin', ':0', false],
  ] as const)('on %s with display %j: %s', (platform, display, expected) => {
    expect(canPressRealKeys(platform, display)).toBe(expected);
  });
});

describe('the real chord press of the keys scenario', () => {
  it('is skipped with an information line where no real key can be pressed, and decides nothing', async () => {
    const s = new Steps();
    // Set only if the callback runs, which shows that the press is really left out and not just
    // ignored.
    let pressed = false;
    await realChordStep(s, false, async () => {
      pressed = true;
      return 'settings';
    });
    // The flag and the result are compared as one object. The line after it spells the wording
    // out, because this one uses the constant and would follow a change to it.
    expect({ pressed, ...s.result() }).toEqual({ pressed: false, ok: true, steps: [SKIPPED_REAL_KEYS], problems: [] });
    expect(SKIPPED_REAL_KEYS).toBe('skipped: no real key presses here');
  });

  it('is a check where keys can be pressed: the panel must switch to Answers', async () => {
    const passed = new Steps();
    await realChordStep(passed, true, async () => 'answers');
    expect(passed.result().ok).toBe(true);
    const failed = new Steps();
    await realChordStep(failed, true, async () => 'settings');
    // `toMatchObject` looks only at the fields given here, but the steps must still match in full,
    // so the check adds exactly one line.
    expect(failed.result()).toMatchObject({ ok: false, steps: ['FAIL pressing the new chord for real runs it (the panel switches to Answers)'] });
  });
});
