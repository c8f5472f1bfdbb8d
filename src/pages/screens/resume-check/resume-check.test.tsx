// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { setLocale, uiKeys } from '../../../shared/i18n';
import { weakAreasEvent } from '../history/weak-areas';
import { resumeCheck } from './fixtures';
import { NewPracticeForm } from '../practice/new-practice-form';
import { ResumeCheckResult, ResumeCheckScreen, ResumeScoreChip, gapLines, scoreBand } from './resume-check';

/**
 * The reply to "panel:show" is set for the whole file, because starting a practice on the gaps
 * also asks for the practice panel.
 */
const kit = usePageKit({ replies: { 'panel:show': undefined } });

const job = 'Senior Data Analyst\nWe look for SQL, Python, forecasting and stakeholder management.';
/**
 * The attribute's value tells which side of the screen is up, "form" or "result", and the tests
 * below read it to follow the navigation.
 */
const root = () => document.querySelector<HTMLElement>('[data-resume]')!;
const checkButton = () => document.querySelector<HTMLButtonElement>('[data-action="check-resume"]')!;
/**
 * getByLabelText throws when nothing matches, so reading a field also proves that it is on the
 * page.
 */
const field = (label: string) => screen.getByLabelText<HTMLTextAreaElement>(label);
/**
 * Replaces the whole text of the field rather than adding to it.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Ids of the earlier checks in page order, so a comparison covers order, count and duplicates at
 * once.
 */
const earlierRows = () => [...document.querySelectorAll('[data-earlier]')].map((r) => r.getAttribute('data-earlier'));

/**
 * Sets the replies for the two look-ups the screen makes when it opens, so it has to run before
 * open(). By default there is no saved resume and no earlier check.
 */
function script({ saved = null as { title: string } | null, list = [] as ReturnType<typeof resumeCheck>[] } = {}) {
  kit.main.handle('resume:saved', saved);
  kit.main.handle('resume:list', list);
}

/**
 * Waits for the opening look-ups to be answered before returning, so a test starts from a settled
 * form. The returned onBack lets a test tell leaving the screen from going back inside it.
 */
async function open(props: { job?: string; onBack?: () => void } = {}) {
  const onBack = props.onBack ?? vi.fn();
  kit.render(<ResumeCheckScreen job={props.job ?? job} onBack={onBack} />);
  await settle();
  return onBack;
}

describe('score bands', () => {
  // Both sides of each limit are tried: 75 is the lowest green and 74 is amber, 50 is the lowest
  // amber and 49 is rose. A score of 0 is a real score and rose. Only null gives "none" and the
  // dash.
  it.each([
    [null, 'none', '—'],
    [100, 'green', '100'],
    [75, 'green', '75'],
    [74, 'amber', '74'],
    [50, 'amber', '50'],
    [49, 'rose', '49'],
    [0, 'rose', '0'],
  ])('%s is %s', (score, band, text) => {
    expect(scoreBand(score)).toBe(band);
    const { container } = kit.render(<ResumeScoreChip score={score} />);
    expect(container.textContent).toBe(text);
    expect(container.firstElementChild!.getAttribute('data-band')).toBe(band);
  });
});

describe('the result', () => {
  // A missing score must not look like 0. The attribute is empty, the spoken label has a dash in
  // place of the number, and no arc is drawn on the ring.
  it.each([
    ['a score', 68, '68', 'Match score 68 out of 100', true],
    ['no score', null, '', 'Match score — out of 100', false],
  ])('with %s: the ring, its label and data-resume-score', (_name, score, attr, label, arc) => {
    kit.render(<ResumeCheckResult check={resumeCheck('r1', { score })} busy={false} onAgain={() => undefined} />);
    expect(document.querySelector('[data-resume-score]')!.getAttribute('data-resume-score')).toBe(attr);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
    expect(document.querySelector('[data-arc]') !== null).toBe(arc);
  });

  it('shows checks, keywords, sections and rewrites', () => {
    kit.render(<ResumeCheckResult check={resumeCheck('r1')} busy={false} onAgain={() => undefined} />);
    const text = document.body.textContent!;
    expect(text).toContain('Match for Senior Data Analyst at Northwind');
    // The fixture has a single failed check, so comparing the whole list also proves that the
    // passed ones are not marked as warnings.
    expect([...document.querySelectorAll('[data-check="warn"]')].map((c) => c.textContent)).toEqual(['Skills section']);
    for (const word of ['Keywords you show', "Keywords you're missing", 'stakeholder management', 'What an ATS may read badly', 'What to change', 'Your points, rewritten for this job']) {
      expect(text).toContain(word);
    }
    expect(text).toContain('You wrote: “Made reports for managers”');
    expect(text).toContain('Better: “Built weekly Tableau reports');
  });

  // Missing and improve are the two lists that gap lines are built from, so emptying both is what
  // takes the button away. The other lists are emptied to show that their headings go as well.
  it('leaves out empty sections and, with no gaps, "Practice the gaps"', () => {
    kit.render(<ResumeCheckResult check={resumeCheck('r1', { missing: [], improve: [], issues: [], rewrites: [], matched: [] })} busy={false} onAgain={() => undefined} />);
    const text = document.body.textContent!;
    for (const word of ['Keywords you show', "Keywords you're missing", 'What an ATS may read badly', 'What to change', 'Your points, rewritten']) {
      expect(text).not.toContain(word);
    }
    expect(document.querySelector('[data-action="practice-gaps"]')).toBeNull();
  });

  // The keywords come first, joined into one line and cut to six, so "g" is dropped. Then come at
  // most two changes, so "three" is dropped. An empty keyword list adds no line at all, not even
  // its opening words.
  it.each([
    ['missing keywords and changes', { missing: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], improve: ['one', 'two', 'three'] }, ['Show these skills from the job, where you really have them: a, b, c, d, e, f', 'one', 'two']],
    ['changes only', { missing: [], improve: ['one'] }, ['one']],
    ['keywords only', { missing: ['SQL'], improve: [] }, ['Show these skills from the job, where you really have them: SQL']],
  ])('the gap lines with %s', (_name, fields, lines) => {
    expect(gapLines(fields)).toEqual(lines);
  });

  // The locale is switched to German first, since with English a translated line would look the
  // same as an untranslated one.
  it('"Practice the gaps" starts a practice on them, the keyword line untranslated', async () => {
    setLocale('de');
    const raised: string[][] = [];
    // The practice request travels as a window event with the lines in its detail. The listener is
    // removed in the finally block so that a failure in between doesn't leave it collecting events
    // from later tests.
    const listen = (e: Event) => raised.push((e as CustomEvent<string[]>).detail);
    window.addEventListener(weakAreasEvent, listen);
    try {
      kit.render(<ResumeCheckResult check={resumeCheck('r1', { missing: ['SQL'], improve: ['one', 'two', 'three'] })} busy={false} onAgain={() => undefined} />);
      fireEvent.click(document.querySelector('[data-action="practice-gaps"]')!);
      await settle();
    } finally {
      window.removeEventListener(weakAreasEvent, listen);
    }
    // One missing keyword makes the first line, and two of the three changes follow, the same cut
    // as in gapLines.
    expect(raised).toEqual([['Show these skills from the job, where you really have them: SQL', 'one', 'two']]);
    expect(kit.main.callsTo('panel:show')).toEqual([['practice']]);
    // Holds the other half of the rule: the sentence must stay out of the translation keys, as it
    // is text for the practice and not for the screen.
    expect(uiKeys as readonly string[]).not.toContain('Show these skills from the job, where you really have them: ');
  });
});

describe('ResumeCheckScreen', () => {
  it('with a saved resume: the confirmation, no resume field, and no resume sent', async () => {
    script({ saved: { title: 'Ana Ruiz CV' } });
    kit.main.handle('resume:check', resumeCheck('new'));
    await open();
    expect(document.querySelector('[data-resume-saved]')!.textContent).toBe('From your knowledge base: Ana Ruiz CV');
    expect(screen.queryByLabelText('Your resume')).toBeNull();
    fireEvent.click(checkButton());
    await settle();
    // toEqual treats a key set to undefined as absent, so this proves that no resume text was
    // sent, whichever way the screen leaves it out.
    expect(kit.main.callsTo('resume:check')).toEqual([[{ job }]]);
    expect(root().getAttribute('data-resume')).toBe('result');
  });

  it('without one: the pasted text is sent', async () => {
    script({ saved: null });
    kit.main.handle('resume:check', resumeCheck('new'));
    await open();
    type('Your resume', 'Ana Ruiz, analyst');
    fireEvent.click(checkButton());
    await settle();
    // The counterpart of the test above: with no saved resume, the pasted text has to travel with
    // the job.
    expect(kit.main.callsTo('resume:check')).toEqual([[{ job, resume: 'Ana Ruiz, analyst' }]]);
  });

  // Neither failure may block the form. The resume field appears as if nothing were saved, and the
  // list of earlier checks is left out together with its heading.
  it('a failed saved-resume look-up counts as none; a failed list leaves earlier empty', async () => {
    kit.main.fail('resume:saved', 'no');
    kit.main.fail('resume:list', 'no');
    await open();
    expect(field('Your resume')).toBeTruthy();
    expect(screen.queryByText('Earlier checks')).toBeNull();
  });

  // The look-up has three states: waiting, none and found. While it waits, neither the field nor
  // the confirmation may show, or the form would jump when the answer comes. The held reply keeps
  // the screen in that first state until the test resolves it with null.
  it('shows nothing for the resume before the saved look-up answers', async () => {
    const held = kit.main.hold('resume:saved');
    kit.main.handle('resume:list', []);
    await open();
    expect(screen.queryByLabelText('Your resume')).toBeNull();
    expect(document.querySelector('[data-resume-saved]')).toBeNull();
    held.resolve(null);
    await settle();
    expect(field('Your resume')).toBeTruthy();
  });

  // Spaces and line breaks count as a blank job. Any real text turns the button on, even with the
  // resume field still empty, so a missing resume is refused by the reply and not by the button.
  it('"Check my resume" is off for a blank job and reads "Reading your resume…" while busy', async () => {
    script();
    await open({ job: '   \n ' });
    expect(checkButton().disabled).toBe(true);
    type('Job description', 'Analyst');
    expect(checkButton().disabled).toBe(false);
    // Held so that the busy state lasts long enough to be looked at. An immediate reply would be
    // over before the checks ran.
    const held = kit.main.hold('resume:check');
    fireEvent.click(checkButton());
    await settle();
    expect(checkButton().textContent).toBe('Reading your resume…');
    expect(checkButton().disabled).toBe(true);
    // Rejected with the prefix that Electron puts before errors from the main process. The user
    // must see only the sentence after it, and the job text has to survive the failure.
    held.reject("Error invoking remote method 'resume:check': Error: Paste the job description first (a few lines at least).");
    await settle();
    expect(document.querySelector('[data-resume-error]')!.textContent).toBe('Paste the job description first (a few lines at least).');
    expect(checkButton().textContent).toBe('Check my resume');
    expect(field('Job description').value).toBe('Analyst');
  });

  // A refusal must not cost the user any typing, so the form stays up with the message and both
  // fields as they were.
  it('a refused short resume shows the message and keeps both texts', async () => {
    script();
    kit.main.fail('resume:check', 'Add your resume first: drop the PDF or Word file on the panel (it goes into Settings → Knowledge base), or paste it here.');
    await open();
    type('Your resume', 'Too short');
    fireEvent.click(checkButton());
    await settle();
    expect(root().getAttribute('data-resume')).toBe('form');
    expect(document.querySelector('[data-resume-error]')!.textContent).toMatch(/^Add your resume first/);
    expect(field('Your resume').value).toBe('Too short');
    expect(field('Job description').value).toBe(job);
  });

  it('lists the 6 newest earlier checks; a new check comes first without a duplicate', async () => {
    // Eight checks, so the last two fall past the limit of six. The one at index 1 has no score
    // and has to be listed with the "none" band instead of being skipped.
    const list = Array.from({ length: 8 }, (_, i) => resumeCheck(`r${i}`, { score: i === 1 ? null : 40 + i * 5 }));
    script({ list });
    // The reply reuses the id of a check already in the list. That is the case in which simply
    // adding it in front would show r3 twice.
    kit.main.handle('resume:check', resumeCheck('r3', { score: 90 }));
    await open();
    expect(earlierRows()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    expect(document.querySelector('[data-earlier="r1"] [data-band]')!.getAttribute('data-band')).toBe('none');
    fireEvent.click(checkButton());
    await settle();
    fireEvent.click(screen.getByTitle('Back'));
    await settle();
    // r3 has moved from fourth place to the front and the others keep their order. As nothing was
    // added, r5 still fits into the six.
    expect(earlierRows()).toEqual(['r3', 'r0', 'r1', 'r2', 'r4', 'r5']);
  });

  // There are two levels of "Back". From a result it returns to the form with the typed texts, and
  // onBack stays uncalled. Only from the form does it leave the screen, so the second click is the
  // first to reach onBack. The empty call list proves that an earlier check is shown from the list
  // already loaded.
  it('an earlier row shows its check without a request; "Back" returns to the form with the typed texts', async () => {
    script({ list: [resumeCheck('old', { jobTitle: 'Old job', score: 49 })] });
    const onBack = await open();
    type('Your resume', 'my pasted resume');
    type('Job description', 'edited job');
    fireEvent.click(document.querySelector('[data-earlier="old"]')!);
    await settle();
    expect(root().getAttribute('data-resume')).toBe('result');
    expect(document.querySelector('[data-resume-score]')!.getAttribute('data-resume-score')).toBe('49');
    expect(kit.main.callsTo('resume:check')).toEqual([]);
    fireEvent.click(screen.getByTitle('Back'));
    await settle();
    expect(root().getAttribute('data-resume')).toBe('form');
    expect(field('Your resume').value).toBe('my pasted resume');
    expect(field('Job description').value).toBe('edited job');
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The result on show is an old check, but what is sent again is the text now in the form, here
  // the opening job and the pasted resume. The new score of 81 takes the place of 49 without a
  // detour through the form.
  it('"Check again" sends the form\'s texts and replaces the result', async () => {
    script({ list: [resumeCheck('old', { score: 49 })] });
    kit.main.handle('resume:check', resumeCheck('again', { score: 81 }));
    await open();
    type('Your resume', 'pasted');
    fireEvent.click(document.querySelector('[data-earlier="old"]')!);
    await settle();
    fireEvent.click(screen.getByText('Check again'));
    await settle();
    expect(kit.main.callsTo('resume:check')).toEqual([[{ job, resume: 'pasted' }]]);
    expect(root().getAttribute('data-resume')).toBe('result');
    expect(document.querySelector('[data-resume-score]')!.getAttribute('data-resume-score')).toBe('81');
  });

  // The old result with its 49 must stay in view when the new attempt fails, with the error beside
  // it. Going back then shows the same error on the form, because the request was made with the
  // form's texts.
  it('a failed "Check again" shows its error in the result, above the button, and on the form', async () => {
    script({ list: [resumeCheck('old', { score: 49 })] });
    kit.main.fail('resume:check', "Error invoking remote method 'resume:check': Error: The AI's review couldn't be read. Try again.");
    await open();
    fireEvent.click(document.querySelector('[data-earlier="old"]')!);
    await settle();
    fireEvent.click(screen.getByText('Check again'));
    await settle();
    expect(root().getAttribute('data-resume')).toBe('result');
    expect(document.querySelector('[data-resume-score]')!.getAttribute('data-resume-score')).toBe('49');
    const error = document.querySelector<HTMLElement>('[data-resume-error]')!;
    expect(error.textContent).toBe("The AI's review couldn't be read. Try again.");
    const again = screen.getByText('Check again').closest('button')!;
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the button comes
    // after the error in the page, which is how "above the button" is tested without any layout.
    expect(error.compareDocumentPosition(again) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByTitle('Back'));
    await settle();
    expect(document.querySelector('[data-resume-error]')!.textContent).toBe("The AI's review couldn't be read. Try again.");
  });

  // The reverse of the test before: this failure belongs to a request made from the form, so
  // opening an earlier check afterwards must not show it as if that check had failed.
  it('a form failure does not follow into an earlier check shown afterwards', async () => {
    script({ list: [resumeCheck('old')] });
    kit.main.fail('resume:check', 'Paste the job description first (a few lines at least).');
    await open();
    fireEvent.click(checkButton());
    await settle();
    fireEvent.click(document.querySelector('[data-earlier="old"]')!);
    await settle();
    expect(document.querySelector('[data-resume-error]')).toBeNull();
  });

  it('opens from the new-practice form with its job; its edits stay on it, and "Back" brings the form back as it was', async () => {
    script({ saved: { title: 'Ana Ruiz CV' } });
    // Looked up inside the check's own root, because the new-practice form has a job field too and
    // that one must not be picked by mistake.
    const checkJob = () => root().querySelector<HTMLTextAreaElement>('textarea[aria-label="Job description"]')!;
    kit.render(<NewPracticeForm lastJob={job} hasBank={false} onStarted={() => undefined} />);
    await settle();
    fireEvent.click(document.querySelector('[data-action="open-resume-check"]')!);
    await settle();
    expect(root().getAttribute('data-resume')).toBe('form');
    expect(checkJob().value).toBe(job);
    fireEvent.change(checkJob(), { target: { value: 'Only for the check' } });
    fireEvent.click(screen.getByTitle('Back'));
    await settle();
    expect(document.querySelector('[data-resume]')).toBeNull();
    const form = document.querySelector<HTMLElement>('[data-form="new-practice"]')!;
    // The form has to be visible again and its job unchanged, so the text typed in the check has
    // not leaked into it.
    expect(form.hidden).toBe(false);
    expect(document.querySelector<HTMLTextAreaElement>('#practice-job')!.value).toBe(job);
    // The next opening asks for the saved resume and the earlier checks again.
    fireEvent.click(document.querySelector('[data-action="open-resume-check"]')!);
    await settle();
    expect(kit.main.callsTo('resume:saved')).toHaveLength(2);
    // The check starts from the practice form's job once more. The text typed during the first
    // visit was dropped when that visit ended.
    expect(checkJob().value).toBe(job);
  });
});
