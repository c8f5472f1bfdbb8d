// What the product tour fills the stores with and stages on the answers tab.
import type { Meeting, MeetingSummary, TranscriptSegment } from '../../../shared/types';
import type { StagedMessage } from './staged';

/**
 * Plain text with one array entry per line and blank entries between the sections. Dates come in
 * several forms, such as 03/2021 and June 2018, and bullets with measured results stand beside
 * vague ones, so keep that mix when editing.
 */
export const sampleResume = [
  'Dana Whitfield',
  'dana.whitfield@example.com | +1 555 0142 | Portland, OR',
  '',
  'SUMMARY',
  'Product manager with six years in B2B software. I run launches end to end and make client onboarding smooth.',
  '',
  'EXPERIENCE',
  'Senior Product Manager, Ledgerly — 03/2021 to present',
  '- Led the Q3 launch of usage-based billing across four teams; went live on the planned date',
  '- Worked on the onboarding flow for new accounts',
  '- Helped with pricing research for the enterprise plan',
  '- Cut time to first invoice from 9 days to 3',
  '',
  'Product Manager, Shipwell Tools — June 2018 to Feb 2021',
  '- Owned the customer portal roadmap for 40 enterprise clients',
  '- Worked on release notes and internal training',
  '- Helped with the migration to a new support desk',
  '',
  'EDUCATION',
  'B.A. Economics, University of Oregon, 2017',
  '',
  'SKILLS',
  'Roadmaps, discovery interviews, JTBD, Jira, Figma, SQL basics',
].join('\n');

/**
 * Some of what it asks for is absent from the sample resume, such as A/B tests and OKRs, while SQL
 * appears there as basics.
 */
export const sampleJobPost = 'Senior Product Manager at Flowbase: own launches end to end, run A/B tests and shape pricing '
  + 'and packaging.\nYou set quarterly OKRs with engineering and design and are comfortable writing SQL.';

/**
 * The source is the name of a file, set for the resume and the document; the other items have
 * none.
 */
export interface TourKnowledgeItem {
  kind: string;
  title: string;
  body: string;
  source?: string;
}

/**
 * The titles of the onboarding project and the launch plan are repeated as source titles in
 * answerCards, so rename them in both places. The launch plan's dates and its 90 days also match
 * the launch call below.
 */
export const tourKnowledge: readonly TourKnowledgeItem[] = [
  {
    kind: 'profile', title: '',
    body: 'Product manager with six years in B2B software who runs launches and client onboarding.',
  },
  { kind: 'style', title: '', body: 'Clear and friendly, short sentences: the answer first, then the reason.' },
  { kind: 'resume', title: 'My resume', source: 'My resume.pdf', body: sampleResume },
  {
    kind: 'project', title: 'Onboarding revamp',
    body: 'Rebuilt onboarding with three live training sessions, a success manager for the first 90 days and setup '
      + 'help at no extra cost.',
  },
  {
    kind: 'document', title: 'Launch plan Q1', source: 'Launch plan Q1.pdf',
    body: [
      'Launch plan Q1 for Acme',
      'Go-live: first week of March (March 3rd).',
      'Training: the week before go-live, three live sessions.',
      'A success manager stays with Acme for 90 days after go-live.',
      'Budget: fixed for the quarter, onboarding included.',
      'Risk: training dates depend on Acme\'s team calendar.',
    ].join('\n'),
  },
];

/**
 * All in milliseconds, the unit of the meeting times.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const HALF_HOUR = 1_800_000;

/**
 * The time counts from the start of the meeting, in seconds, and may have a fraction: 21.5 becomes
 * 21,500 ms in meeting().
 */
type Line = readonly [channel: 'them' | 'you', text: string, atSeconds: number];

/**
 * Speakers take turns, starting with the other side, six seconds apart. The fourth text has index
 * 3, so it is said by 'you' at 18 seconds.
 */
const evenly = (texts: readonly string[]): Line[] =>
  texts.map((text, i) => [i % 2 === 0 ? 'them' : 'you', text, i * 6] as const);

/**
 * Written out by hand because the gaps are uneven and the last two lines are both by 'you', which
 * evenly cannot give. Four of the 'you' lines carry an "um" or "you know". The summary below
 * restates these lines, so a changed date or promise has to change there as well.
 */
const launchLines: Line[] = [
  ['them', 'Thanks for making time. We need to talk about the launch date.', 0],
  ['you', 'Of course. Um, what would work better for your team?', 5],
  ['them', 'Could we move the launch to the first week of March?', 11],
  ['you', 'Yes, you know, March 3rd works for us.', 16],
  ['them', 'Great. And does the onboarding budget stay the same?', 21.5],
  ['you', 'It does. The budget is fixed for the quarter.', 27],
  ['them', 'What happens with the training sessions then?', 32.5],
  ['you', 'Um, training moves one week later, so the go-live date stays.', 39],
  ['them', 'Can you send us the updated plan?', 44],
  ['you', 'Yes, I will send the updated plan by Friday.', 49.5],
  ['them', 'Perfect. Who should we talk to after launch?', 55],
  ['you', 'You know, your success manager stays with you for 90 days.', 60.5],
  ['you', 'Shall we review everything together on Tuesday?', 67],
];

/**
 * The generated time is the tour's moment m, an hour and a half after the launch call ends.
 */
const launchSummary = (m: number): MeetingSummary => ({
  title: 'Launch call with Acme',
  overview: 'Acme asked to move the launch to the first week of March. We agreed on March 3rd and kept the onboarding budget.',
  keyPoints: ['The launch moves to March 3rd', 'Training moves one week later', 'The onboarding budget stays fixed'],
  decisions: ['Go live on March 3rd', 'Keep the onboarding budget for the quarter'],
  actionItems: ['Send Acme the updated plan by Friday', 'Book the training sessions with Acme'],
  nextSteps: ['Review the plan together on Tuesday'],
  followUpQuestions: ['Who from Acme joins the training sessions?'],
  topics: ['Launch date', 'Onboarding budget', 'Training'],
  generatedAt: m,
  language: 'en',
});

/**
 * Turns the offsets into absolute times by adding each, times 1000, to the start. The meeting
 * lasts half an hour whatever its lines say, so the last offset should stay below 1,800 seconds.
 * The full text is the same lines joined with blanks, without speakers.
 */
function meeting(id: string, title: string, start: number, lines: readonly Line[], summary?: MeetingSummary): Meeting {
  const transcript: TranscriptSegment[] = lines.map(([channel, text, at]) => ({
    text, timestamp: start + at * 1000, confidence: 1, speaker: null, channel,
  }));
  // The summary key is left out altogether when there is none, instead of being present with the
  // value undefined.
  return {
    id, title, startTime: start, endTime: start + HALF_HOUR, duration: HALF_HOUR, transcript,
    fullTranscriptText: lines.map(([, text]) => text).join(' '), language: 'en', status: 'completed',
    ...(summary ? { summary } : {}), createdAt: start, updatedAt: start,
  };
}

/** The four meetings of the tour, started at M. */
export function tourMeetings(m: number): Meeting[] {
  return [
    meeting(`tour-design-${m}`, 'Design review: onboarding', m - 3 * DAY, evenly([
      'Let us look at the new onboarding screens first.',
      'The setup checklist now fits on one page.',
      'Can new admins skip the data import for now?',
      'Yes, they can come back to it from the dashboard.',
    ])),
    meeting(`tour-pricing-${m}`, 'Pricing call with Northwind', m - 2 * DAY, evenly([
      'We are comparing your plans with two other vendors.',
      'The team plan includes onboarding and support.',
      'Is there a discount for a two-year contract?',
      'We can offer ten percent on a two-year term.',
    ])),
    meeting(`tour-sync-${m}`, 'Weekly product sync', m - DAY, evenly([
      'The Acme launch is the main topic this week.',
      'I will confirm the training dates with them.',
    ])),
    meeting(`tour-launch-${m}`, 'Launch call with Acme', m - 2 * HOUR, launchLines, launchSummary(m)),
  ];
}

/**
 * Agrees with the sample resume, which also has a launch across four teams that went live on the
 * planned date; the first live answer tells the same story.
 */
export const tourAnswer = 'I led a launch across four teams: we agreed one plan, met twice a week and went live on the '
  + 'planned date.';

export const liveAnswers = [
  'I led our Q3 billing launch across four teams. I set one plan, ran two check-ins a week and we went live on the planned date.',
  'We tracked activation: 80% of accounts sent an invoice in the first week, and support tickets fell by 30% within a month.',
  'I said no by showing the cost: the custom report would have moved the launch by six weeks, so we offered an export instead.',
];

/**
 * Both the launch call and the stored launch plan speak of training, so the staged data holds the
 * material for an answer.
 */
export const historyQuestion = 'What did we promise Acme about training?';

/** The answer cards of the tour, staged on the answers tab in this order. */
export interface AnswerCard {
  /**
   * Name and label are separate values: they are equal for the first three cards, but the language
   * cards pair 'hi' with 'lang-hi' and 'es' with 'lang-es'.
   */
  name: string;
  label: string;
  /**
   * Null when no question was spoken, as on the screenshot card.
   */
  question: string | null;
  answer: string;
  kind?: StagedMessage['kind'];
  /**
   * Message fields beyond the text, here the sources on one card and the tag on another.
   */
  extra?: Partial<StagedMessage>;
}

/**
 * The ids are passed in and must belong to the stored launch plan and onboarding project, because
 * the sources card pairs them with those titles. Between them the cards cover bold text, lists of
 * sources, a code block, a mermaid diagram and two scripts. The Hindi and Spanish cards ask the
 * same thing, whether 3 March holds if training slips a week, and the launch call gives the same
 * answer.
 */
export function answerCards(ids: { launchPlan: string; onboarding: string }): AnswerCard[] {
  return [
    {
      name: 'sources', label: 'sources',
      question: 'How do you handle onboarding for new customers?',
      answer: '**Every new customer gets three live training sessions and a success manager for the first 90 days.** '
        + 'Setup help comes at no extra cost, so teams are ready before go-live.',
      extra: {
        sources: [
          { id: ids.launchPlan, kind: 'document', title: 'Launch plan Q1' },
          { id: ids.onboarding, kind: 'project', title: 'Onboarding revamp' },
        ],
      },
    },
    {
      name: 'screen', label: 'screen', question: null, kind: 'screenshot',
      answer: '**The loop stops one item early, so the last price is never added.**\n\n'
        + '```js\nfor (let i = 0; i < items.length; i++) {\n  total += items[i].price;\n}\n```\n\n'
        + 'The old condition `i < items.length - 1` skipped the last item; `i < items.length` counts it too.',
    },
    {
      name: 'diagram', label: 'diagram',
      question: 'How would you design a notification system?',
      answer: '**I would put a queue between the services that create events and the workers that send them.**\n\n'
        + '```mermaid\nflowchart LR\n  A[App events] --> B[Queue]\n  B --> C[Workers]\n  C --> D[Email and push]\n```',
      extra: { tag: { type: 'system design', followUp: false } },
    },
    {
      name: 'hi', label: 'lang-hi',
      question: 'अगर ट्रेनिंग एक हफ़्ता आगे जाए, तो क्या हम 3 मार्च को लॉन्च कर सकते हैं?',
      answer: '**हाँ, 3 मार्च की तारीख़ बनी रहेगी।** ट्रेनिंग एक हफ़्ता आगे जाएगी, इसलिए लॉन्च की तारीख़ नहीं बदलेगी।',
    },
    {
      name: 'es', label: 'lang-es',
      question: 'Si la formación se retrasa una semana, ¿podemos lanzar el 3 de marzo?',
      answer: '**Sí, el 3 de marzo se mantiene.** La formación pasa a la semana siguiente, así que la fecha de lanzamiento no cambia.',
    },
  ];
}
