// Document import in the built program: files dropped on the panel page travel through the bridge
// as bytes and become knowledge items; a picture fails with the reason recognition gives off Windows.
// Each is read in the document reader thread of the built program.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { Sandbox } from './harness';

const fixtures = path.join(__dirname, '../fixtures/import');

describeBrowser('document import in the built program', () => {
  const sandbox = new Sandbox('korvanta-import-e2e-');

  afterAll(() => sandbox.close());

  it('turns dropped PDF, Word, HTML and text files into knowledge items', async () => {
    sandbox.writeSettings({ onboardingDone: true, __v: 5 });
    const { devTools, panel, diagnose } = await sandbox.open();
    const files = [
      ['jane-doe-cv.pdf', readFileSync(path.join(fixtures, 'jane-doe-cv.pdf'))],
      ['Release_Checklist.docx', readFileSync(path.join(fixtures, 'numbered.docx'))],
      ['page.html', Buffer.from('<h1>Team page</h1><ul><li>Ada &amp; Lin</li></ul><script>alert(1)</script>')],
      ['notes.txt', readFileSync(path.join(fixtures, 'notes-utf16le.txt'))],
      ['photo.png', readFileSync(path.join(fixtures, 'notes-picture.png'))],
      ['korean-boxes.pdf', readFileSync(path.join(fixtures, 'korean-boxes.pdf'))],
    ] as const;
    const script = `(async () => {
      const files = ${JSON.stringify(files.map(([name, data]) => [name, data.toString('base64')]))}
        .map(([name, b64]) => ({ name, data: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)) }));
      const results = await api.invoke('knowledge:import', files);
      const tooMany = await api.invoke('knowledge:import', Array.from({ length: 11 }, () => files[3])).catch((e) => e.message);
      return { results, tooMany, listed: await api.invoke('knowledge:list') };
    })()`;
    const seen = await devTools.evaluate<{
      results: { name: string; method?: string; error?: string; lost?: number }[]; tooMany: string; listed: { kind: string; title: string; body: string; source?: string }[];
    }>(panel, script).catch(diagnose);
    expect(seen.results.map((r) => [r.name, r.method ?? r.error])).toEqual([
      ['jane-doe-cv.pdf', 'pdf'],
      ['Release_Checklist.docx', 'docx'],
      ['page.html', 'text'],
      ['notes.txt', 'text'],
      ['photo.png', 'Reading text from pictures needs Windows.'],
      ['korean-boxes.pdf', 'pdf'],
    ]);
    // Printed without a Korean font: its Hangul read from the file's actual-text spans, the few
    // boxes without one counted as lost.
    expect(seen.results.at(-1)).toMatchObject({ lost: 3 });
    expect(seen.results.slice(0, -1).some((r) => r.lost)).toBe(false);
    expect(seen.tooMany).toContain('Import up to 10 files at a time.');
    const byTitle = Object.fromEntries(seen.listed.map((i) => [i.title, i]));
    expect(byTitle['jane doe cv']).toMatchObject({ kind: 'resume', source: 'jane-doe-cv.pdf' });
    expect(byTitle['jane doe cv'].body).toContain('Backend engineer with seven years');
    expect(byTitle['Release Checklist'].body).toContain('- Freeze the branch');
    expect(byTitle.page.body).toBe('Team page\n\n- Ada & Lin');
    expect(byTitle.notes.body).toBe('Notes café — naïve résumé\nSecond line 東京');
    expect(byTitle['korean boxes'].body).toContain('의 메모\n번 분기 전 작업은 예정대로 끝났습니다.');
    expect(JSON.parse(readFileSync(path.join(sandbox.userData, 'knowledge.json'), 'utf8'))).toHaveLength(5);
  }, 120_000);
});
