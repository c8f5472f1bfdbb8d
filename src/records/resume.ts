// The resume check: six rule checks of the resume text and one AI review against a job description,
// the 20 newest kept in resume-checks.json.
import { randomBytes } from 'node:crypto';
import type { AiChat } from '../base/ai-chat';
import { readJsonFile, writeFileAtomic } from '../base/store-file';
import { translate } from '../shared/i18n';
import type { ResumeCheck, ResumeReview, Rewrite, RuleCheck } from '../shared/channels';
import type { KnowledgeItem } from '../shared/knowledge';
import type { LlmMessage } from '../shared/types';

/**
 * Saving a new check when 20 are already stored drops the oldest one.
 */
export const RESUME_CHECKS_KEPT = 20;
/**
 * Both minimums are measured on trimmed text, so padding with blanks doesn't help a short paste
 * through.
 */
export const JOB_MIN_CHARS = 40;
export const RESUME_MIN_CHARS = 100;
/**
 * The two prompt limits cut only what the AI reads; the rule checks still see the whole resume.
 */
export const PROMPT_RESUME_CHARS = 20_000;
export const PROMPT_JOB_CHARS = 12_000;
export const KEYWORDS_KEPT = 30;
export const JOB_TITLE_CHARS = 80;
const KEYWORD_CHARS = 80;

/** A job's name from its first line: at most 80 characters, a longer one cut after a whole word and marked with "…". */
export function jobTitleOf(line: string): string {
  if (line.length <= JOB_TITLE_CHARS) return line;
  // 79 characters are taken, which leaves one for the "…", so a cut title never exceeds 80.
  const room = line.slice(0, JOB_TITLE_CHARS - 1);
  // When the first character left out is whitespace, the 79 already end on a whole word; otherwise
  // the cut moves back to this space. With no space at all, the single long word is cut at 79.
  const space = room.lastIndexOf(' ');
  // A word that runs past the end is left out, unless it is the only one.
  const whole = /\s/.test(line[room.length]) ? room : space > 0 ? room.slice(0, space) : room;
  return `${whole.trimEnd()}…`;
}

export type { ResumeCheck, ResumeReview, Rewrite, RuleCheck };

export interface ResumeCheckerDeps {
  llm: AiChat;
  knowledge: { list(): KnowledgeItem[] };
}

export const lengthLabels = {
  short: 'Length: too short (under 250 words)',
  long: 'Length: long (over 1,300 words — aim for 1–2 pages)',
  fine: 'Length: 1–2 pages',
} as const;

/**
 * A word starts with a letter or digit and may go on with marks, apostrophes and hyphens:
 * "on-call" and "don't" count as one each, "3.5" as two, and a lone dash as none.
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}'’-]*/gu;

export function resumeRuleChecks(text: string): RuleCheck[] {
  const words = text.match(WORD)?.length ?? 0;
  // Exactly 250 and exactly 1,300 words are both fine. The same bounds decide `ok` in the last
  // check below, so change them together or the label and its result will disagree.
  const length = words < 250 ? lengthLabels.short : words > 1_300 ? lengthLabels.long : lengthLabels.fine;
  // The phone pattern needs at least nine characters, starting and ending with a digit, all on one
  // line, since its separators include spaces and tabs but no line break.
  return [
    { label: 'Email address', ok: /[\w.%+-]+@[\w-]+(?:\.[\w-]+)*\.[A-Za-z]{2,}/.test(text) },
    { label: 'Phone number', ok: /\+?\d[\d \t().-]{7,}\d/.test(text) },
    { label: 'Experience section', ok: /\b(?:experience|employment|work history|career)\b/i.test(text) },
    { label: 'Education section', ok: /\b(?:education|degree|university|college|btech|b\.tech|bachelor|master|diploma)\b/i.test(text) },
    { label: 'Skills section', ok: /\bskills?\b/i.test(text) },
    { label: length, ok: words >= 250 && words <= 1_300 },
  ];
}

const fenced = (label: string, text: string) => `${label}\n"""\n${text}\n"""`;

/**
 * The heading words and the "You wrote … → Better" form asked for here are what HEADING and
 * REWRITE look for in the answer; rewording one side without the other loses that section.
 */
export function resumeReviewPrompt(resume: string, job: string, languageInstruction: string): LlmMessage[] {
  const system = 'You are an experienced recruiter who also knows how applicant tracking systems (ATS) read resumes. '
    + `You give honest, specific feedback. ${languageInstruction}`;
  const user = [
    fenced("The candidate's resume:", resume.slice(0, PROMPT_RESUME_CHARS)),
    fenced('The job description:', job.slice(0, PROMPT_JOB_CHARS)),
    'Review how well this resume fits this job. Answer in exactly this format:',
    'SCORE: a number from 0 to 100 — how well the resume matches the job for an ATS and a recruiter',
    'SUMMARY: two or three sentences',
    "MATCHED KEYWORDS: the job's important skills and keywords the resume shows, comma-separated",
    "MISSING KEYWORDS: the job's important skills and keywords the resume doesn't show, comma-separated",
    'ATS ISSUES:\n- one line each: things an ATS may read badly or a recruiter may miss (sections, titles, dates, acronyms without the full term, contact details)',
    'IMPROVE:\n- one line each: concrete changes, most important first',
    'REWRITES:\n- You wrote: "a real bullet point from the resume" → Better: "the same point rewritten for this job"',
    "Rewrite 2 to 4 of the resume's own bullet points. Never invent experience, employers, numbers or skills the resume doesn't show: "
      + 'where a number would help, write [X] for the candidate to fill in. Mention a missing keyword only where the resume suggests the candidate has it.',
  ].join('\n\n');
  return [{ role: 'system', content: system }, { role: 'user', content: user }];
}

type Section = 'score' | 'summary' | 'matched keywords' | 'missing keywords' | 'ats issues' | 'improve' | 'rewrites';
/**
 * Markdown marks before the name are accepted, as in "## SCORE" or "**Summary:**". A leading
 * hyphen is not, so an item such as "- Improve the dates" stays content of its section.
 */
const HEADING = /^\s*(?:[#*]+\s*)?(score|summary|matched keywords|missing keywords|ats issues|improve|rewrites)/i;
/**
 * Quotes may be straight, curly or absent, and the arrow may be typed in ASCII. `You wrote: "Led
 * team" -> Better: "Led a team of [X]"` yields `Led team` and `Led a team of [X]`.
 */
const REWRITE = /you wrote:?\s*["'“”‘’]?(.+?)["'“”‘’]?\s*(?:→|->|=>)\s*better:?\s*["'“”‘’]?(.+?)["'“”‘’]?\s*$/i;

/**
 * The list marker is matched at the very start, so callers pass a line that is already trimmed:
 * "1. **Add** dates" becomes "Add dates".
 */
const cleanLine = (line: string) => line.replace(/^(?:[-*•]|\d+[.)])\s*/, '').replaceAll('**', '').trim();

/**
 * Only trailing dots go, so "- SQL, Node.js." gives "SQL" and "Node.js". Pieces of 80 characters
 * or more are dropped.
 */
function keywordsOf(text: string): string[] {
  return text.split(/[,;]/)
    .map((piece) => piece.replace(/^[\s*\-•]+/, '').replace(/[\s.]+$/, ''))
    .filter((k) => k !== '' && k.length < KEYWORD_CHARS);
}

/**
 * Compares without regard to case and keeps the first spelling. Duplicates go before the cut to
 * 30, so they don't use up places.
 */
function distinct(list: string[]): string[] {
  const seen = new Set<string>();
  return list.filter((k) => {
    const key = k.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }).slice(0, KEYWORDS_KEPT);
}

/**
 * Walks the answer line by line, with `section` remembering the last heading seen. Text before the
 * first heading is ignored, and a missing section keeps its empty value.
 */
export function parseResumeReview(answer: string): ResumeReview {
  // A null score means none was found, which check() tells apart from a real 0.
  const review: ResumeReview = { score: null, summary: '', matched: [], missing: [], issues: [], improve: [], rewrites: [] };
  let section: Section | null = null;
  for (const raw of answer.split(/\r?\n/)) {
    const heading = HEADING.exec(raw);
    if (heading) {
      section = heading[1].toLowerCase() as Section;
      // For "**SCORE:** 85/100" the heading match ends after "SCORE"; stripping ":** " leaves
      // "85/100", whose first digits give 85.
      const rest = raw.slice(heading[0].length).replace(/^[\s:*]+/, '').replaceAll('**', '').trim();
      if (section === 'score') {
        const digits = /\d{1,3}/.exec(rest);
        if (digits) review.score = Math.min(100, Number(digits[0]));
      } else if (section === 'summary') {
        if (rest !== '') review.summary = rest;
      } else if (section === 'matched keywords') {
        review.matched.push(...keywordsOf(rest));
      } else if (section === 'missing keywords') {
        review.missing.push(...keywordsOf(rest));
      }
      continue;
    }
    const line = raw.trim();
    if (line === '' || section === null || section === 'score') continue;
    if (section === 'summary') review.summary = review.summary === '' ? line : `${review.summary} ${line}`;
    else if (section === 'matched keywords') review.matched.push(...keywordsOf(cleanLine(line)));
    else if (section === 'missing keywords') review.missing.push(...keywordsOf(cleanLine(line)));
    else if (section === 'ats issues') review.issues.push(cleanLine(line));
    else if (section === 'improve') review.improve.push(cleanLine(line));
    else {
      const m = REWRITE.exec(cleanLine(line));
      const said = m?.[1].trim();
      const better = m?.[2].trim();
      if (said && better) review.rewrites.push({ said, better });
    }
  }
  review.matched = distinct(review.matched);
  review.missing = distinct(review.missing);
  // A bare bullet becomes an empty string in cleanLine and is removed here.
  review.issues = review.issues.filter(Boolean);
  review.improve = review.improve.filter(Boolean);
  return review;
}

/** The knowledge base's resume: every non-blank resume item, newest first, titled by the newest. */
export function resumeFromKnowledge(items: readonly KnowledgeItem[]): { title: string; text: string } | null {
  // filter() returns a new array, so sorting it leaves the caller's list in its order.
  const resumes = items.filter((i) => i.kind === 'resume' && i.body.trim() !== '').sort((a, b) => b.updatedAt - a.updatedAt);
  if (resumes.length === 0) return null;
  return { title: resumes[0].title || translate('Resume'), text: resumes.map((i) => i.body).join('\n\n') };
}

/**
 * The random tail keeps ids apart when two checks finish in the same millisecond.
 */
const newId = () => Date.now().toString(36) + [...randomBytes(4)].map((b) => (b % 36).toString(36)).join('');

/**
 * Nothing is cached: each listing, save and delete reads the file again.
 */
export class ResumeChecker {
  constructor(private readonly file: string, private readonly deps: ResumeCheckerDeps) {}

  /**
   * Both texts are validated before the AI is called, and nothing is saved unless its answer could
   * be read. A pasted resume takes precedence; a blank one falls back to the knowledge base.
   */
  async check(job: string, resume?: string): Promise<ResumeCheck> {
    const jobText = job.trim();
    if (jobText.length < JOB_MIN_CHARS) throw new Error(translate('Paste the job description first (a few lines at least).'));
    const pasted = resume?.trim() ?? '';
    const stored = pasted === '' ? resumeFromKnowledge(this.deps.knowledge.list()) : null;
    const resumeText = pasted !== '' ? pasted : (stored?.text.trim() ?? '');
    if (resumeText.length < RESUME_MIN_CHARS) {
      throw new Error(translate(
        'Add your resume first: drop the PDF or Word file on the panel (it goes into Settings → Knowledge base), or paste it here.',
      ));
    }
    const { llm } = this.deps;
    const answer = await llm.chat(resumeReviewPrompt(resumeText, jobText, llm.languageInstruction()), undefined, 'practice');
    const review = parseResumeReview(answer.text);
    // Any one of score, summary or improvements is enough to accept the answer; keywords alone are
    // not.
    if (review.score === null && review.summary === '' && review.improve.length === 0) {
      throw new Error(translate("The AI's review couldn't be read. Try again."));
    }
    const firstLine = jobText.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
    const entry: ResumeCheck = {
      id: newId(),
      at: Date.now(),
      jobTitle: jobTitleOf(firstLine) || 'Job',
      resumeTitle: stored ? stored.title : translate('Pasted resume'),
      checks: resumeRuleChecks(resumeText),
      ...review,
    };
    // A failed save only logs a warning, so the caller still gets the finished review.
    try {
      writeFileAtomic(this.file, JSON.stringify([entry, ...this.list()].slice(0, RESUME_CHECKS_KEPT)));
    } catch (err) {
      console.warn("[resume] couldn't save the check:", err);
    }
    return entry;
  }

  /**
   * A file that can't be read or doesn't hold an array lists as empty. The entries themselves are
   * cast, not checked.
   */
  list(): ResumeCheck[] {
    const read = readJsonFile(this.file);
    return read.kind === 'ok' && Array.isArray(read.value) ? (read.value as ResumeCheck[]) : [];
  }

  saved(): { title: string } | null {
    const found = resumeFromKnowledge(this.deps.knowledge.list());
    return found ? { title: found.title } : null;
  }

  delete(id: string): void {
    try {
      // Through a temporary file, so a failed write never leaves half a list.
      writeFileAtomic(this.file, JSON.stringify(this.list().filter((c) => c.id !== id)));
    } catch {
      // The check shows again on the next listing.
    }
  }
}
