// A long, varied page (headings, prose, code, lists, tables) made from a seed, so that no two screens
// look alike, as on a real article or a long answer.

const words = (
  'the of and to in is that for it as with was on be by this are from at or an have not which but ' +
  'interview question answer design system cache latency queue worker thread memory index table query ' +
  'request response error retry timeout service client server stream buffer socket module function value'
).split(' ');

/**
 * A linear congruential generator: the same seed gives the same sequence, with values from 0 up to
 * but not including 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` returns a signed number; `>>> 0` keeps the state within 0 to 2^32 - 1, so a word
    // index can't be negative. Seed 11 first gives 1032213998, about 0.24, which picks index 12 of
    // the 53 words: "on".
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Takes one number from `next` per word. `length` must be at least 1, or there is no first word to
 * capitalise.
 */
function sentence(next: () => number, length: number): string {
  const out: string[] = [];
  for (let i = 0; i < length; i += 1) out.push(words[Math.floor(next() * words.length)]);
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return `${out.join(' ')}.`;
}

/** The body of the page: `sections` blocks of varied content. */
export function longContent(sections: number, seed = 11): string {
  // One generator serves the whole page, so an extra draw anywhere changes all the text after it.
  // A larger `sections` only appends: the earlier blocks stay the same.
  const next = random(seed);
  const parts: string[] = [];
  for (let s = 1; s <= sections; s += 1) {
    parts.push(`<h2>${s}. ${sentence(next, 4)}</h2>`);
    // The kinds repeat every four sections: list, table, heading and paragraph only, then code.
    const kind = s % 4;
    if (kind === 0) {
      const lines = Array.from({ length: 6 }, (_, i) =>
        `<span class="k">const</span> v${s}_${i} = <span class="n">${Math.floor(next() * 9000)}</span>; <span class="c">// ${sentence(next, 3)}</span>`);
      parts.push(`<pre>${lines.join('\n')}</pre>`);
    } else if (kind === 1) {
      parts.push(`<ul>${Array.from({ length: 4 }, () => `<li>${sentence(next, 7)}</li>`).join('')}</ul>`);
    } else if (kind === 2) {
      // The hue depends on section, row and column and wraps at 360: section 10, row 3, column 2
      // gives 595, so 235.
      const rows = Array.from({ length: 4 }, (_, r) =>
        `<tr>${Array.from({ length: 3 }, (_, c) => `<td style="background:hsl(${(s * 40 + r * 25 + c * 60) % 360} 60% 85%)">${sentence(next, 2)}</td>`).join('')}</tr>`);
      parts.push(`<table>${rows.join('')}</table>`);
    }
    parts.push(`<p>${sentence(next, 18)} ${sentence(next, 14)}</p>`);
  }
  return parts.join('\n');
}

/**
 * Hidden scrollbars take no width, and `scroll-behavior: auto` makes scrolling jump instead of
 * glide. The classes `k`, `n` and `c` colour the spans in the code blocks.
 */
export const pageStyle = `
  html { scrollbar-width: none; }
  ::-webkit-scrollbar { display: none; }
  * { scroll-behavior: auto !important; caret-color: transparent; }
  body { margin: 0; padding: 16px 24px; font: 15px/1.45 sans-serif; color: #1d2330; background: #fbfaf7; }
  h2 { font-size: 19px; margin: 18px 0 8px; color: #243b6b; }
  pre { background: #1e2230; color: #d7dae0; padding: 10px 12px; font: 13px/1.5 monospace; border-radius: 6px; }
  .k { color: #c678dd; } .n { color: #d19a66; } .c { color: #7f8796; }
  table { border-collapse: collapse; } td { border: 1px solid #8892a6; padding: 3px 8px; }
`;

/** A whole page that scrolls in the window itself. */
export function longPage(sections: number): string {
  return `<!doctype html><html><head><style>${pageStyle}</style></head><body>${longContent(sections)}</body></html>`;
}
