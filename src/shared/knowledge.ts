// The kinds of knowledge-base items, with what the editor shows for each, and the stored records.
// The pages import this too, so it stays free of Node.

export type KnowledgeKind =
  | 'profile' | 'style' | 'skills' | 'resume' | 'document' | 'project' | 'decision' | 'story' | 'faq' | 'vocabulary';

/**
 * One row of the table below. Its three texts are themselves the translation keys, so rewording
 * one also means changing the key list and the tables; otherwise translate finds no entry and
 * shows the English.
 */
export interface KnowledgeKindInfo {
  /**
   * The name that stored items carry in their own `kind`. Renaming it would make isKnowledgeKind
   * turn down the old value, whereas the label can change without touching records.
   */
  kind: KnowledgeKind;
  /** English; the editor shows these through `translate`. */
  label: string;
  /**
   * Says what belongs in an item of this kind, while the placeholder gives a sample entry or tells
   * how to fill the field.
   */
  hint: string;
  placeholder: string;
}

/**
 * A new kind needs a row here as well as its name in the union. The type annotation checks that
 * each row's kind belongs to the union, not that each name in the union has a row, and a kind
 * without one is refused by isKnowledgeKind.
 */
export const knowledgeKinds: readonly KnowledgeKindInfo[] = [
  {
    kind: 'profile',
    label: 'Profile',
    hint: "Who you are: role, years of experience, domain, what you're looking for. Goes with every answer.",
    placeholder: 'Senior backend engineer, 7 years, mostly payments and data platforms. Looking for a staff role on a platform team.',
  },
  {
    kind: 'style',
    label: 'Answer style',
    hint: 'How you like to sound. Goes with every answer.',
    placeholder: 'Plain, friendly, confident. Short sentences. Mention trade-offs. British spelling.',
  },
  {
    kind: 'skills',
    label: 'Skills',
    hint: 'Languages, frameworks, tools, clouds. Goes with every answer.',
    placeholder: 'Go, Python, TypeScript; PostgreSQL, Kafka, Redis; AWS (ECS, Lambda, RDS); Terraform',
  },
  {
    kind: 'resume',
    label: 'Resume',
    hint: 'Your CV as text, or imported from its PDF or Word file. Long ones are searched for the parts each question needs.',
    placeholder: 'Paste your resume here, or use Import',
  },
  {
    kind: 'document',
    label: 'Document',
    hint: 'Any other document answers should know: a job description, a project write-up, company notes. Searched for the parts each question needs.',
    placeholder: 'Paste a document here, or use Import (PDF, Word, text, pictures)',
  },
  {
    kind: 'project',
    label: 'Project',
    hint: 'One project: the problem, your role, the stack, what you built, the result (real numbers only).',
    placeholder: 'Payments ledger at Acme (2022-2024). Led a team of 4. Go, PostgreSQL, Kafka. Moved settlement from nightly batch to streaming; reconciliation time fell from 6 h to 10 min.',
  },
  {
    kind: 'decision',
    label: 'Architecture decision',
    hint: 'A design choice you made: the context, the options, what you picked and why, the trade-off.',
    placeholder: 'Chose Kafka over SQS for the ledger events: needed ordering per account and replay; accepted the extra ops work.',
  },
  {
    kind: 'story',
    label: 'Real example',
    hint: "A story from your work for behavioral or 'tell me about a time' questions: situation, what you did, result.",
    placeholder: 'Production outage during Black Friday: found a connection-pool leak, rolled back, added load tests. No repeat since.',
  },
  {
    kind: 'faq',
    label: 'Prepared answer',
    hint: 'A question you expect, with the answer you want to give (the title is the question).',
    placeholder: 'Your answer, in your words',
  },
  {
    kind: 'vocabulary',
    label: 'Vocabulary',
    hint: "Names and terms the transcript gets wrong, one per line. 'wrong => right' fixes them in the transcript; a plain term helps the AI read it.",
    placeholder: "cube or Nettie's => Kubernetes\npost gress => PostgreSQL\nAcme Pay",
  },
];

/**
 * Built from the rows, so the check and the table can't drift apart. It is a set of plain strings
 * so that it can be asked about any string.
 */
const kindNames = new Set<string>(knowledgeKinds.map((k) => k.kind));

/**
 * Narrows a value of unknown type before it is used as a kind. Null, numbers and objects give
 * false, and the match is exact: "faq" passes, "FAQ" and " faq" don't.
 */
export function isKnowledgeKind(value: unknown): value is KnowledgeKind {
  return typeof value === 'string' && kindNames.has(value);
}

/**
 * The type can't enforce the lengths given below, so whatever builds an item has to trim and limit
 * the title and the body first.
 */
export interface KnowledgeItem {
  id: string;
  kind: KnowledgeKind;
  /** Trimmed, at most 200 characters. */
  title: string;
  /** Kept as written, at most 100,000 characters. */
  body: string;
  updatedAt: number;
  /** The file an imported item came from; present only when not empty. */
  source?: string;
}

/**
 * Shares its four fields with KnowledgeItem, so the compiler accepts an item where a note is
 * expected; the reverse fails for want of a `kind`.
 */
export interface Note {
  id: string;
  title: string;
  body: string;
  updatedAt: number;
}
