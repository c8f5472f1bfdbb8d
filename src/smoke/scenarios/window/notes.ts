// The notes tab as a user works it: typed notes save themselves, Ctrl+F search marks and walks the
// matches, a two-click delete, and the notes survive a reload.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import { translate } from '../../../shared/i18n';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { installPageKit, saveShot, sleep } from '../../toolkit';
import { atTop, Steps, type TopMeasure } from './steps';

/**
 * Read in one go inside the page, so the fields describe the same moment. Null means that the
 * element wasn't found.
 */
export interface NotesState {
  /**
   * The text of the visible list rows with runs of white space made into one blank, so a title and
   * its match count read as "My projects 1".
   */
  list: string[];
  title: string | null;
  /**
   * Null when the box is closed, '' when it is open and empty; the checks for a closed box rely on
   * that difference.
   */
  search: string | null;
  /**
   * Raw positions in the page, judged by `atTop`. The strip counts only if it is the frame's first
   * child, has a bottom border and holds no button.
   */
  top: TopMeasure;
  marks: number;
  /**
   * Counted from 0, while the find bar counts from 1, so 0 goes with "1 of 3". It is -1 when no
   * mark has the highlight class.
   */
  current: number;
  /**
   * True only if the whole mark is in view. With the search box open, 48 px at the bottom don't
   * count: at scrollTop 700 and a height of 300 the range is 700 to 952, so a 20 px mark at 930 is
   * in view and one at 940 is not.
   */
  currentVisible: boolean;
  scrolled: number;
  /**
   * The marks sit in a layer apart from the text field, so the two scroll positions must be equal
   * for the marks to lie on their words.
   */
  inStep: boolean;
  /**
   * Up to 24 px of difference is accepted; more than that is taken as the layer wrapping its text
   * differently from the field.
   */
  sameHeight: boolean;
  findBar: string | null;
}

/** The notes tab probe, added to the page kit as `__state`. */
export const notesStateScript = (notInNote: string) => `(() => {
  window.__state = () => {
    const shown = (e) => e && e.offsetParent !== null;
    const list = [...document.querySelectorAll('li button')].filter(shown).map((b) => (b.innerText || '').replace(/\\s+/g, ' ').trim());
    const title = document.querySelector('input[aria-label="Title"]');
    const search = document.querySelector('input[aria-label="Search notes"]');
    const frame = document.querySelector('.glass');
    const first = frame && frame.firstElementChild;
    const strip = first && first.classList.contains('border-b') && !first.querySelector('button') ? first : null;
    const firstButton = [...document.querySelectorAll('li button')].find(shown);
    const field = document.querySelector('textarea[aria-label="Note"]');
    const layer = document.querySelector('[data-layer]');
    const marks = layer ? [...layer.querySelectorAll('mark')] : [];
    const cur = marks.find((m) => m.classList.contains('bg-amber-300/75'));
    let visible = false;
    if (cur && field) {
      const top = cur.offsetTop;
      const seen = field.clientHeight - (search ? 48 : 0);
      visible = top >= field.scrollTop && top + cur.offsetHeight <= field.scrollTop + seen;
    }
    const bar = [...document.querySelectorAll('span')].find((s) => /^\\d+ of \\d+$/.test((s.textContent || '').trim())
      || (s.textContent || '').trim() === ${JSON.stringify(notInNote)});
    return {
      list,
      title: title ? title.value : null,
      search: search ? search.value : null,
      top: {
        frameTop: frame ? frame.getBoundingClientRect().top : 0,
        stripBottom: strip ? strip.getBoundingClientRect().bottom : null,
        listTop: firstButton ? firstButton.getBoundingClientRect().top : null,
        titleTop: title ? title.getBoundingClientRect().top : null,
      },
      marks: marks.length,
      current: cur ? Number(cur.getAttribute('data-match')) : -1,
      currentVisible: visible,
      scrolled: field ? field.scrollTop : 0,
      inStep: !!(field && layer && layer.scrollTop === field.scrollTop),
      sameHeight: !!(field && layer && Math.abs(layer.scrollHeight - field.scrollHeight) <= 24),
      findBar: bar ? bar.textContent.trim() : null,
    };
  };
  return true;
})()`;

/**
 * "kafka" occurs three times, twice in the line before last and once in the last. The forty long
 * lines above hold none of them and push the matches down, so showing the first one takes real
 * scrolling.
 */
export const pythonNote = [
  'GIL: only one thread runs Python bytecode at a time.',
  ...Array.from({ length: 40 }, (_, i) => `Line ${i + 1}: a long enough line of prepared notes to wrap across the narrow editor column.`),
  'Kafka consumers in Python: confluent-kafka is the fast client.',
  'kafka-python is pure Python.',
].join('\n');

/**
 * Chosen for the KAFKA search: three matches in the first note, one in the second, none in the
 * third. Salary comes last, so it is the open note when the search starts and has to give way. The
 * checks also use its index, 2.
 */
export const typedNotes: readonly [string, string][] = [
  ['Python questions', pythonNote],
  ['My projects', 'Payments service: moved billing to Kafka, 40% lower latency.\nOwned the on-call rotation.'],
  ['Salary', 'Expecting 120k, notice period 30 days.'],
];

/**
 * Just the two fields the checks read.
 */
interface StoredNote {
  title: string;
  body: string;
}

/** The notes file; missing or unreadable is none. */
export function readNotesFile(file: string): StoredNote[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // Only the outer array is checked; the entries are taken as notes without looking at them.
    return Array.isArray(value) ? (value as StoredNote[]) : [];
  } catch {
    // A missing file reads like an empty one, which is what the first check needs where no note
    // has been saved yet.
    return [];
  }
}

const js = (value: unknown) => JSON.stringify(value);

export async function runNotesScenario(ctx: Pick<SmokeContext, 'windows' | 'userData'>): Promise<ScenarioResult> {
  const { windows } = ctx;
  const s = new Steps();
  const file = path.join(ctx.userData, 'notes.json');
  windows.showPanel('notes');
  await sleep(1500);
  const w = windows.get('chat');
  if (!w) return { ok: false, steps: ['the panel is missing'] };
  const panel: ShellWindow = w;
  const run = (script: string) => panel.page.executeJavaScript(script, true);
  // A reload throws away what was put on the page's `window` object, so this must run again after
  // `reload` and before the next `state` or `click`.
  const install = async () => {
    await installPageKit(panel, ['__type', '__click', '__open', '__key', '__find', '__list']);
    // The probe looks for the find bar by its text, so it needs the wording in the language now in
    // use.
    await run(notesStateScript(translate('not in this note')));
  };
  const state = async () => (await run('window.__state()')) as NotesState;
  const click = (label: string) => run(`window.__click(${js(label)})`);
  const type = (selector: string, text: string) => run(`window.__type(${js(selector)}, ${js(text)})`);
  const searchBox = 'input[aria-label="Search notes"]';
  // Waits a fixed two seconds and doesn't put the page helpers back; that is left to the caller.
  const reload = async () => {
    panel.page.reload();
    await sleep(2000);
  };

  // Notes from earlier runs would upset the exact counts below. They are deleted one after another
  // through the page's own API, and the reload then makes the tab start from the emptied list.
  await run(`api.invoke('notes:list').then(async (notes) => { for (const n of notes) await api.invoke('notes:delete', n.id); return true; })`);
  await reload();
  s.check('no notes to start from', readNotesFile(file).length === 0);
  await install();

  // Nothing in this loop asks for a save. The 900 ms after it are the time the notes get to reach
  // the file before it is read.
  for (const [title, text] of typedNotes) {
    await click(translate('New note'));
    await sleep(150);
    await type('input[aria-label="Title"]', title);
    await sleep(50);
    await type('textarea[aria-label="Note"]', text);
    await sleep(50);
  }
  await sleep(900);
  const saved = readNotesFile(file);
  s.info(`saved: ${saved.map((n) => `${n.title} (${n.body.length} chars)`).join(', ')}`);
  // The exact count matters as well as the titles: a note saved twice would make four.
  s.check('typed notes save by themselves',
    saved.length === 3 && typedNotes.every(([title]) => saved.some((n) => n.title === title)));
  // Compares the whole body, line break included if there is one, so trimming or rewriting on save
  // would show.
  s.check('the text saves exactly as typed', saved.find((n) => n.title === 'Salary')?.body === typedNotes[2][1]);

  let st = await state();
  s.check('the notes start at the very top of the panel, with no search box until Ctrl+F', atTop(st.top) && st.search === null);
  await saveShot(panel, 'notes-plain.png');

  await run('window.__find()');
  await sleep(200);
  // Finding the box isn't enough: it must have the focus, or the user's next keys would go
  // elsewhere.
  s.check('Ctrl+F opens the search box, ready to type in',
    (await run(`document.activeElement === document.querySelector(${js(searchBox)})`)) === true);

  // Typed in capitals because none of the notes spells it so; a search that minded case would find
  // nothing.
  await type(searchBox, 'KAFKA');
  await sleep(300);
  st = await state();
  s.info(`search "KAFKA": list ${js(st.list)}, open "${st.title}"`);
  // The rows start with the title followed by the count, so these prefixes check both: one match
  // in My projects, three in Python questions, and Salary gone from the list.
  s.check('the search keeps only the notes that have it, with how many times',
    st.list.length === 2 && st.list.some((r) => r.startsWith('My projects 1')) && st.list.some((r) => r.startsWith('Python questions 3')));
  s.check("the open note that doesn't have it gives way to one that does", st.title === 'My projects' && st.marks === 1);

  await run(`window.__open(${js('Python questions')})`);
  await sleep(300);
  st = await state();
  s.info(`"${st.title}": ${st.marks} marks, find bar "${st.findBar}", scrolled ${st.scrolled}`);
  s.check('every match in the open note is marked, ignoring case', st.marks === 3 && st.findBar === '1 of 3');
  // `scrolled > 0` shows that the editor really moved: the first match lies below the forty filler
  // lines.
  s.check('the first match is scrolled into view', st.current === 0 && st.scrolled > 0 && st.currentVisible);
  s.check('the marks scroll with the text and wrap like it', st.inStep && st.sameHeight);

  // From match 0 to match 1, which the bar shows as "2 of 3".
  await run(`window.__key(${js(searchBox)}, 'Enter')`);
  await sleep(200);
  st = await state();
  s.check('Enter in the search box goes to the next match', st.current === 1 && st.findBar === '2 of 3' && st.currentVisible);

  // Two presses: the first goes from match 1 back to 0, the second wraps round from 0 to 2, shown
  // as "3 of 3".
  await run(`window.__key(${js(searchBox)}, 'Enter', true)`);
  await run(`window.__key(${js(searchBox)}, 'Enter', true)`);
  await sleep(200);
  st = await state();
  s.check('Shift+Enter goes back, round to the last', st.current === 2 && st.findBar === '3 of 3');
  await saveShot(panel, 'notes-search.png');

  await run(`window.__key(${js(searchBox)}, 'Escape')`);
  await sleep(200);
  st = await state();
  // Closing the search must also undo the filter and the marks: three rows again, none marked, the
  // panel still visible.
  s.check('Esc closes the search box and keeps the panel open',
    st.search === null && st.list.length === 3 && st.marks === 0 && windows.isVisible('chat'));

  // Leaves the new note without title or text, then opens another one; leaving it is what should
  // make it vanish, from the list and from the file.
  await click(translate('New note'));
  await sleep(150);
  await run(`window.__open(${js('Salary')})`);
  await sleep(300);
  st = await state();
  s.check('a new note left empty goes away', st.list.length === 3 && readNotesFile(file).length === 3);

  await click(translate('Delete this note'));
  await sleep(100);
  // This also leaves the button waiting for its second click, which the next step looks for under
  // its changed label.
  s.check("a note isn't deleted on the first click", (await state()).list.length === 3);
  await click(translate('Click again to delete this note'));
  await sleep(400);
  st = await state();
  // The list and the file are both read, so a note that only disappeared from the screen would
  // fail.
  s.check('the second click deletes it',
    st.list.length === 2 && !st.list.some((r) => r.startsWith('Salary')) && readNotesFile(file).length === 2);
  await saveShot(panel, 'notes-list.png');

  await reload();
  await install();
  st = await state();
  s.info(`after a reload: ${js(st.list)}`);
  // The order is checked too: My projects was typed after Python questions and must come first.
  s.check('the notes are still there after the panel reloads',
    st.list.length === 2 && st.list[0].startsWith('My projects') && st.list[1].startsWith('Python questions'));
  // With false the result leaves out the separate list of problems; failures still show in the
  // step lines.
  return s.result(false);
}
