// The local test pages opened in the browser, and the state they report through their window title.

export interface PageState {
  blurs: number;
  hidden: number;
  focused: boolean;
  active: string;
  typed: string;
}

export type Box = [x: number, y: number, width: number, height: number];

export interface SnipPageState {
  blurs: number;
  hidden: number;
  focused: boolean;
  L: number;
  R: number;
  lp: Box;
  rp: Box;
  typed: string;
}

const head = 'FT blurs=(\\d+) hidden=(\\d+) focus=([01])';
const box = '(-?\\d+),(-?\\d+),(-?\\d+),(-?\\d+)';
const focusForm = new RegExp(`^${head} active=(\\S*) typed=([\\s\\S]*)$`);
const snipForm = new RegExp(`^${head} L=(-?\\d+) R=(-?\\d+) lp=${box} rp=${box} typed=([\\s\\S]*)$`);

/** The focus and clicks pages' title read back; null for any other form ("FT" before the script ran). */
export function parsePageTitle(title: string): PageState | null {
  const m = focusForm.exec(title);
  if (!m) return null;
  return { blurs: Number(m[1]), hidden: Number(m[2]), focused: m[3] === '1', active: m[4], typed: m[5] };
}

export function parseSnipTitle(title: string): SnipPageState | null {
  const m = snipForm.exec(title);
  if (!m) return null;
  const n = (i: number) => Number(m[i]);
  return {
    blurs: n(1), hidden: n(2), focused: m[3] === '1', L: n(4), R: n(5),
    lp: [n(6), n(7), n(8), n(9)], rp: [n(10), n(11), n(12), n(13)], typed: m[14],
  };
}

/** The title of the test page's window: "FT" and a blank, then the report. */
export const isTestPageTitle = (title: string) => title.startsWith('FT ');

export type TestPageKind = 'focus' | 'clicks' | 'snip';

export interface TestPageSpec {
  file: 'question.html' | 'panes.html';
  position: string;
  size: string;
  prefix: 'vexo-focus-' | 'vexo-clicks-' | 'vexo-snip-';
}

export const testPages: Record<TestPageKind, TestPageSpec> = {
  focus: { file: 'question.html', position: '60,150', size: '1100,560', prefix: 'vexo-focus-' },
  clicks: { file: 'question.html', position: '200,150', size: '1100,560', prefix: 'vexo-clicks-' },
  snip: { file: 'panes.html', position: '200,150', size: '1150,640', prefix: 'vexo-snip-' },
};

const paneWords = ['broker', 'stores', 'the', 'partition', 'log', 'while', 'consumers', 'commit', 'offsets', 'often'];

export const pad3 = (n: number) => String(n).padStart(3, '0');

/** Line n of a pane: three to five words in order from the list, starting where n says. */
export function paneLine(n: number): string {
  const start = (n - 1) % 4;
  const count = 3 + ((n - 1) % 3);
  return `Step ${pad3(n)}: ${paneWords.slice(start, start + count).join(' ')}.`;
}

/** A read holds line n when its three digits stand in it as a whole word. */
export const readHasLine = (read: string | null, n: number) =>
  read !== null && new RegExp(`(?<![0-9A-Za-z_])${pad3(n)}(?![0-9A-Za-z_])`).test(read);

export interface DipPoint { x: number; y: number }

/** From inside the border at fraction a of the height to left of the scroll bar at fraction b. */
export function dragPath(pane: Box, a: number, b: number): { from: DipPoint; to: DipPoint } {
  const [x, y, w, h] = pane;
  return { from: { x: x + 3, y: y + 3 + (h - 6) * a }, to: { x: x + w - 22, y: y + 3 + (h - 6) * b } };
}

// The script every page shares: counts blurs and hides, reports in the title, keeps the caret in the box.
function pageScript(kind: TestPageKind): string {
  const refocus = kind === 'focus' ? '' : "window.addEventListener('focus', () => box.focus());";
  const snipFields = kind !== 'snip' ? "' active=' + ((document.activeElement && document.activeElement.id) || '')" : `
    (() => {
      const side = (window.outerWidth - window.innerWidth) / 2;
      const rect = (el) => {
        const r = el.getBoundingClientRect();
        const x = window.screenX + side + r.left;
        const y = window.screenY + (window.outerHeight - window.innerHeight) - side + r.top;
        return [x, y, r.width, r.height].map(Math.round).join(',');
      };
      const l = document.getElementById('left');
      const r = document.getElementById('right');
      return ' L=' + Math.round(l.scrollTop) + ' R=' + Math.round(r.scrollTop) + ' lp=' + rect(l) + ' rp=' + rect(r);
    })()`;
  return `
  const box = document.getElementById('answer');
  let blurs = 0;
  let hidden = 0;
  const report = () => {
    document.title = 'FT blurs=' + blurs + ' hidden=' + hidden + ' focus=' + (document.hasFocus() ? 1 : 0)
      + ${snipFields} + ' typed=' + box.value;
  };
  window.addEventListener('blur', () => { blurs += 1; report(); });
  window.addEventListener('focus', report);
  document.addEventListener('visibilitychange', () => { if (document.hidden) hidden += 1; report(); });
  box.addEventListener('input', report);
  document.addEventListener('mousedown', (e) => { if (e.target !== box) e.preventDefault(); }, true);
  ${refocus}
  ${kind === 'snip' ? "for (const id of ['left', 'right']) document.getElementById(id).addEventListener('scroll', report);" : ''}
  setInterval(report, 100);
  box.focus();
  report();`;
}

const questions: Record<'focus' | 'clicks', string> = {
  focus: 'Interview question: What is the capital of Australia?',
  clicks: 'Interview question: What is a Kafka consumer group?',
};

/** The page file's text for a scenario. */
export function testPageHtml(kind: TestPageKind): string {
  if (kind === 'snip') {
    const lines = (count: number) => Array.from({ length: count }, (_, i) => `<div>${paneLine(i + 1)}</div>`).join('\n');
    return `<!doctype html>
<html><head><meta charset="utf-8"><title>FT</title><style>
  body { margin: 0; background: #fff; color: #000; font: 20px sans-serif; }
  header { height: 60px; display: flex; align-items: center; gap: 24px; padding: 0 20px; font: bold 24px sans-serif; }
  #answer { width: 200px; height: 26px; font-size: 16px; }
  .pane { position: fixed; top: 70px; bottom: 20px; width: 45%; overflow-y: scroll; border: 1px solid #444; }
  #left { left: 20px; } #right { right: 20px; }
</style></head><body>
<header><span>OUTSIDE HEADER ZEBRA</span><input id="answer" autocomplete="off"></header>
<div class="pane" id="left">
${lines(400)}
</div>
<div class="pane" id="right">
${lines(80)}
</div>
<script>${pageScript(kind)}</script>
</body></html>
`;
  }
  const line = kind === 'focus' ? '<p>Type your answer below.</p>' : '';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>FT</title><style>
  body { margin: 24px; background: #fff; color: #000; font: 30px sans-serif; }
  h1 { font-size: 40px; }
  #answer { width: 640px; height: 110px; font-size: 30px; }
</style></head><body>
<h1>${questions[kind]}</h1>
${line}
<textarea id="answer"></textarea>
<script>${pageScript(kind)}</script>
</body></html>
`;
}
