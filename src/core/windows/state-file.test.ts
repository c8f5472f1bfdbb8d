/*
 * Checks how the window state is parsed, first on plain values and then through real files in a
 * temporary folder. The table shows that toolbar and panel are judged separately, so a bad member
 * disappears while a good one stays. The disk tests fix the exact text written, and that a path
 * without readable JSON loads as an empty state.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { loadWindowState, parseWindowState, writeWindowState } from './state-file';

/**
 * Passes its rule as it stands, so a row can spoil one field through a spread and the result
 * points to that field.
 */
const toolbar = { cx: 500, cy: 62, side: 'top' };
const panel = { width: 528, height: 380 };

describe('window-state.json members', () => {
  // The limit is exclusive and taken on the absolute value: 100000 < 100000 is false, so that
  // toolbar goes, while -99999.5 gives 99999.5 and stays.
  it.each([
    ['both members', { toolbar, panel }, { toolbar, panel }],
    ['a panel width of 0', { toolbar, panel: { width: 0, height: 380 } }, { toolbar }],
    ['a negative panel height', { panel: { width: 528, height: -1 } }, {}],
    ['a toolbar cx of 100000', { toolbar: { ...toolbar, cx: 100000 }, panel }, { panel }],
    ['a toolbar cy of -99999.5', { toolbar: { ...toolbar, cy: -99999.5 } }, { toolbar: { ...toolbar, cy: -99999.5 } }],
    ['an unknown side', { toolbar: { ...toolbar, side: 'middle' } }, {}],
    ['a numeric text', { toolbar: { ...toolbar, cx: '500' } }, {}],
    ['a panel size that is not finite', { panel: { width: null, height: 380 } }, {}],
    ['an array', [toolbar], {}],
    ['null', null, {}],
    ['extra fields (dropped)', { toolbar: { ...toolbar, extra: 1 }, other: true }, { toolbar }],
  ])('keeps what passes with %s', (_name, value, want) => {
    expect(parseWindowState(value)).toEqual(want);
  });
});

describe('window-state.json on disk', () => {
  const tempDir = useTempDir();

  it('reads a missing file, a non-JSON file and a folder as empty', () => {
    const dir = tempDir();
    expect(loadWindowState(path.join(dir, 'none.json'))).toEqual({});
    writeFileSync(path.join(dir, 'bad.json'), '{"toolbar":');
    expect(loadWindowState(path.join(dir, 'bad.json'))).toEqual({});
    mkdirSync(path.join(dir, 'folder.json'));
    expect(loadWindowState(path.join(dir, 'folder.json'))).toEqual({});
  });

  it('writes compact JSON without a line end, creating the folder, and reads it back', () => {
    const file = path.join(tempDir(), 'deep', 'window-state.json');
    writeWindowState(file, { toolbar: { cx: 1, cy: 2, side: 'left' }, panel });
    // Compared as text, because parsing would hide added spaces or a line end.
    expect(readFileSync(file, 'utf8')).toBe('{"toolbar":{"cx":1,"cy":2,"side":"left"},"panel":{"width":528,"height":380}}');
    expect(loadWindowState(file)).toEqual({ toolbar: { cx: 1, cy: 2, side: 'left' }, panel });
  });
});
