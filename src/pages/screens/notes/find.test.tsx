// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { usePageKit } from '../../../../test/pages/fake-api';
import { findMatches, Highlighted } from './find';

const kit = usePageKit();

/**
 * The reference to compare with: a pattern built from the query with its syntax characters
 * escaped. The hyphen is left unescaped, since the `u` flag rejects that escape outside a
 * character class.
 */
const escaped = (q: string) => new RegExp(q.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'giu');
/**
 * An empty pattern would match at each position, so the empty query is answered separately with no
 * matches.
 */
const byRegExp = (text: string, query: string) =>
  query ? [...text.matchAll(escaped(query))].map((m) => ({ index: m.index, length: m[0].length })) : [];

describe('findMatches', () => {
  // Several rows catch searches done on a lowercased copy: "İ" grows to two code units there,
  // which would shift later indices. The "ß" row expects one hit, at 4, as "SS" is no match, while
  // the three Greek words all match because both small sigmas fold together.
  it.each([
    ['İstanbul and istanbul', 'istanbul'],
    ['İstanbul and ISTANBUL', 'İstanbul'],
    ['Straße und STRASSE', 'ß'],
    ['ΣΟΦΟΣ σοφος σοφοσ', 'σοφος'],
    ['ΣΟΦΟΣ σοφος σοφοσ', 'ΣΟΦΟΣ'],
    ['f(x) + g(x) (and) ++', '('],
    ['a+b, a++b, A+B', 'a+b'],
    ['[a-z].* \\d $1 ^x |y', '.*'],
    ['nothing here', ''],
    ['', 'word'],
    ['Emoji 😀 then 😀x', '😀x'],
  ])('in %j for %j agrees with an escaped giu RegExp on the original text', (text, query) => {
    const found = findMatches(text, query);
    expect(found).toEqual(byRegExp(text, query));
    // A match running past the end of the text would give a shorter slice, so this checks the
    // bounds.
    for (const m of found) expect(text.slice(m.index, m.index + m.length).length).toBe(m.length);
  });

  it('finds nothing for an empty query and every literal occurrence otherwise', () => {
    expect(findMatches('abc', '')).toEqual([]);
    // The last occurrence has no closing bracket, showing that the query is matched as plain
    // characters.
    expect(findMatches('(a)(A)(a', '(a')).toEqual([
      { index: 0, length: 2 },
      { index: 3, length: 2 },
      { index: 6, length: 2 },
    ]);
  });

  it('takes a hyphen or a slash literally instead of failing on them', () => {
    // The "kafka" at 10 is followed by a space, so only the one at 20 matches the full query.
    expect(findMatches('confluent-kafka and kafka-python, a/b', 'kafka-python')).toEqual([{ index: 20, length: 12 }]);
    expect(findMatches('zzz', 'zzz-nowhere')).toEqual([]);
    expect(findMatches('a/b and A/B', 'a/b')).toEqual([{ index: 0, length: 3 }, { index: 8, length: 3 }]);
  });
});

describe('Highlighted', () => {
  it('marks each match with its index and the current one more strongly', () => {
    const { container } = kit.render(
      <p>
        <Highlighted text="One (x) two (X) three" query="(x)" current={1} mark="m" />
      </p>,
    );
    const marks = [...container.querySelectorAll('mark')];
    // Passing `mark` replaces the default classes, while the current match, numbered from 0, gets
    // the default `currentMark` added after it.
    expect(marks.map((m) => [m.textContent, m.dataset.match, m.className])).toEqual([
      ['(x)', '0', 'm'],
      ['(X)', '1', 'm bg-amber-300/75'],
    ]);
    // Comparing the whole text shows that no characters between or after the marks are lost or
    // repeated.
    expect(container.textContent).toBe('One (x) two (X) three');
  });

  it('shows the text unchanged without a match', () => {
    const { container } = kit.render(
      <p>
        <Highlighted text="plain text" query="zzz" />
      </p>,
    );
    expect(container.querySelector('mark')).toBeNull();
    expect(container.textContent).toBe('plain text');
  });
});
