// Diagrams in answers: the renderer is a large part of the page, so it loads at the first diagram,
// and each source is drawn once per page, one drawing at a time.

export interface DiagramRenderer {
  parse(text: string): Promise<unknown>;
  render(id: string, text: string): Promise<{ svg: string }>;
}

export type DiagramLoader = () => Promise<DiagramRenderer>;

async function loadMermaid(): Promise<DiagramRenderer> {
  const { default: mermaid } = await import('mermaid');
  const font = getComputedStyle(document.body).fontFamily || 'sans-serif';
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: 'strict',
    // A diagram's own `%%{init}%%` or front matter may change none of these (at any depth, so
    // `flowchart.htmlLabels` neither): HTML labels would draw links, forms and pictures in an answer,
    // and theme CSS or a purifier setting could fetch from or let in whatever the answer names.
    secure: [
      'secure', 'securityLevel', 'startOnLoad', 'maxTextSize', 'maxEdges', 'suppressErrorRendering',
      'htmlLabels', 'flowchart', 'theme', 'themeVariables', 'themeCSS', 'fontFamily', 'dompurifyConfig',
    ],
    theme: 'dark',
    fontFamily: font,
    htmlLabels: false,
    flowchart: { curve: 'basis' },
    themeVariables: {
      primaryColor: '#1e293b',
      primaryBorderColor: '#38bdf8',
      primaryTextColor: '#e2e8f0',
      lineColor: '#94a3b8',
      fontSize: '13px',
      fontFamily: font,
    },
  });
  return mermaid;
}

// `click X href "…"`, `click X call …`, and the `link X "…"` / `links X: …` of class and sequence
// diagrams; the drawing keeps no link and no handler.
const CLICK_LINE = /^[ \t]*(?:click[ \t]|links?[ \t]+[^\s"]+[ \t]*[":])[^\n]*$/gim;

/** The source without its `click` and `link` statements. */
export function withoutClicks(source: string): string {
  return source.replace(CLICK_LINE, '');
}

/** The SVG with every link element replaced by its content, so nothing in a drawing opens an address. */
export function withoutLinks(svg: string): string {
  if (!/<a[\s>]/i.test(svg)) return svg;
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return svg.replace(/<\/?a\b[^>]*>/gi, '');
  for (const link of [...doc.getElementsByTagName('a')]) link.replaceWith(...link.childNodes);
  return new XMLSerializer().serializeToString(doc.documentElement);
}

const failed = Symbol('failed');

interface DiagramState {
  loader: DiagramLoader;
  library: Promise<DiagramRenderer> | null;
  drawn: Map<string, string | typeof failed>;
  pending: Map<string, Promise<string | null>>;
  queue: Promise<unknown>;
  counter: number;
}

function freshState(loader: DiagramLoader): DiagramState {
  return { loader, library: null, drawn: new Map(), pending: new Map(), queue: Promise.resolve(), counter: 0 };
}

// The page's one set of caches, for its whole life.
let state = freshState(loadMermaid);

/** Starts the caches anew with another loader (tests and benchmarks). */
export function resetDiagrams(loader: DiagramLoader = loadMermaid): void {
  state = freshState(loader);
}

/** The renderer, loaded and set up on the first call; later calls get the same one or the same failure. */
export function loadDiagramLibrary(): Promise<DiagramRenderer> {
  return libraryOf(state);
}

function libraryOf(current: DiagramState): Promise<DiagramRenderer> {
  current.library ??= current.loader();
  return current.library;
}

async function draw(current: DiagramState, source: string): Promise<string | null> {
  const id = `diagram-${++current.counter}`;
  try {
    const renderer = await libraryOf(current);
    const drawable = withoutClicks(source);
    await renderer.parse(drawable);
    const svg = withoutLinks((await renderer.render(id, drawable)).svg);
    current.drawn.set(source, svg);
    return svg;
  } catch (failure) {
    console.warn('[diagram] couldn\'t draw it:', failure instanceof Error ? failure.message : String(failure));
    current.drawn.set(source, failed);
    return null;
  } finally {
    document.getElementById(`d${id}`)?.remove();
    current.pending.delete(source);
  }
}

/** The SVG text of a diagram source, or null when it cannot be drawn. */
export function renderDiagram(source: string): Promise<string | null> {
  const current = state;
  const known = current.drawn.get(source);
  if (known !== undefined) return Promise.resolve(known === failed ? null : known);
  const waiting = current.pending.get(source);
  if (waiting) return waiting;
  const result = current.queue.then(() => draw(current, source));
  current.queue = result;
  current.pending.set(source, result);
  return result;
}

/** The drawn picture already cached for a source, without waiting. */
export function cachedDiagram(source: string): string | null | undefined {
  const known = state.drawn.get(source);
  return known === undefined ? undefined : known === failed ? null : known;
}
