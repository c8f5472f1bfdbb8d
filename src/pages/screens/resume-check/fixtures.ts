// Resume checks for the screen's tests and the Chromium fixture page.
import type { ResumeCheck } from './resume-check';

/**
 * The given fields are spread last and replace the defaults whole: passing missing: ['SQL'] leaves
 * one keyword, not eight, and score: null stays null. The defaults have one failed check and seven
 * missing keywords, enough for tests of warnings and cut-off lists. Date.UTC fixes the same
 * instant in every time zone; its months count from 0, so 10 is November.
 */
export function resumeCheck(id: string, fields: Partial<ResumeCheck> = {}): ResumeCheck {
  return {
    id,
    at: Date.UTC(2026, 10, 20, 14, 30),
    jobTitle: 'Senior Data Analyst at Northwind',
    resumeTitle: 'Resume',
    score: 68,
    summary: 'A good fit on SQL and reporting; the resume shows little of forecasting or stakeholder work.',
    checks: [
      { label: 'Email address', ok: true },
      { label: 'Phone number', ok: true },
      { label: 'Experience section', ok: true },
      { label: 'Education section', ok: true },
      { label: 'Skills section', ok: false },
      { label: 'Length: 1–2 pages', ok: true },
    ],
    matched: ['SQL', 'Tableau', 'reporting'],
    missing: ['forecasting', 'Python', 'stakeholder management', 'A/B testing', 'dbt', 'Looker', 'Snowflake'],
    issues: ['Dates are written in two styles'],
    improve: ['Add a skills section with the tools you use', 'Put a number on the dashboard work', 'Name the teams you worked with'],
    rewrites: [{ said: 'Made reports for managers', better: 'Built weekly Tableau reports that [X] managers used to plan stock' }],
    ...fields,
  };
}
