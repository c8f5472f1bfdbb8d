/*
 * Checks the chooser's size, its command line and the reading of its exit as plain functions. No
 * dialog is started, so neither zenity nor a display is needed.
 */
import { describe, expect, it } from 'vitest';
import { chooserArgs, chooserResult, chooserSize } from './desktop-chooser';

describe("the desktop's file chooser", () => {
  // The margins of 80 and 120 come off first. 1280 by 770 leaves 1200 by 650, capped to 900 by
  // 600; 300 by 200 leaves 220 by 80, raised to 320 by 240.
  it.each([
    // work area, the dialog's size
    [{ width: 1280, height: 770 }, { width: 900, height: 600 }],
    [{ width: 1280, height: 800 }, { width: 900, height: 600 }],
    [{ width: 800, height: 560 }, { width: 720, height: 440 }],
    [{ width: 300, height: 200 }, { width: 320, height: 240 }],
  ])('fits a work area of %o', (area, size) => {
    expect(chooserSize(area)).toEqual(size);
  });

  it('asks for the title, several files, the filters and the window it stands above', () => {
    const args = chooserArgs(
      { title: 'Import into the knowledge base', multiple: true, filters: [{ name: 'Documents | text', extensions: ['pdf', 'txt'] }, { name: 'All', extensions: ['*'] }] },
      { width: 1280, height: 770 },
      4242,
    );
    // The order of arguments counts in this comparison. The bar in the filter's name becomes a
    // slash, and the extension * stays a bare pattern.
    expect(args).toEqual([
      '--file-selection', '--width=900', '--height=600', '--separator=\n', '--title=Import into the knowledge base', '--multiple',
      '--file-filter=Documents / text | *.pdf *.txt', '--file-filter=All | *', '--modal', '--attach=4242',
    ]);
    expect(chooserArgs({}, { width: 1280, height: 770 }, null)).toEqual(['--file-selection', '--width=900', '--height=600', '--separator=\n']);
  });

  // Only exit 0 with at least one absolute path is a choice; other codes discard the output.
  it.each([
    [0, '/home/a/cv.pdf\n', { canceled: false, filePaths: ['/home/a/cv.pdf'] }],
    [0, '/home/a/cv.pdf\n/home/a/b c.txt\n', { canceled: false, filePaths: ['/home/a/cv.pdf', '/home/a/b c.txt'] }],
    [1, '', { canceled: true, filePaths: [] }],
    [0, '', { canceled: true, filePaths: [] }],
    [-1, '/x\n', { canceled: true, filePaths: [] }],
    [null, '/x\n', { canceled: true, filePaths: [] }],
  ])('reads exit %s with %j', (code, out, result) => {
    expect(chooserResult(code, out)).toEqual(result);
  });
});
