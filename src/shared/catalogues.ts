// The fixed vocabulary both processes share. Labels are English and pass through translate where shown;
// instructions and prompts go to the AI in English exactly as written.
import { translate } from './i18n';
import type {
  AnswerPrompt, CloudLink, ModelPriceValue, OwnKeySettings, Settings, ShortcutAction, ToolbarSide, UiLanguageCode,
} from './types';

/**
 * One language with its identifiers and the sentence that tells the AI which language to answer
 * in. Settings store only the code; the rest is looked up from it.
 */
export interface LanguageRow {
  code: string;
  name: string;
  /**
   * Equal to code in every row, since row() copies it; a test holds the two together.
   */
  deepgram: string;
  /**
   * A full locale with its region. Its language part can differ from code: Norwegian is 'no' here
   * but 'nb-NO' there.
   */
  asr: string;
  instruction: string;
}

/**
 * The instruction uses the display name unless a fourth argument replaces it: the Norwegian row is
 * shown as 'Norwegian (Norsk)' but yields 'Respond in Norwegian Bokmål (Norsk).'
 */
const row = (code: string, name: string, asr: string, instructionName = name): LanguageRow => ({
  code, name, deepgram: code, asr, instruction: `Respond in ${instructionName}.`,
});

/**
 * English must stay first, because languageByCode falls back to the first row. The codes also
 * become the allowed values of outputLanguage and audioLanguage, so removing a row makes a stored
 * code invalid.
 */
export const languages: readonly LanguageRow[] = [
  row('en', 'English', 'en-US'),
  row('ar', 'Arabic (العربية)', 'ar-AR'),
  row('bg', 'Bulgarian (Български)', 'bg-BG'),
  row('zh', 'Chinese (中文)', 'zh-CN'),
  row('hr', 'Croatian (Hrvatski)', 'hr-HR'),
  row('cs', 'Czech (Čeština)', 'cs-CZ'),
  row('da', 'Danish (Dansk)', 'da-DK'),
  row('nl', 'Dutch (Nederlands)', 'nl-NL'),
  row('et', 'Estonian (Eesti)', 'et-EE'),
  row('fi', 'Finnish (Suomi)', 'fi-FI'),
  row('fr', 'French (Français)', 'fr-FR'),
  row('de', 'German (Deutsch)', 'de-DE'),
  row('hi', 'Hindi (हिन्दी)', 'hi-IN'),
  row('hu', 'Hungarian (Magyar)', 'hu-HU'),
  row('it', 'Italian (Italiano)', 'it-IT'),
  row('ja', 'Japanese (日本語)', 'ja-JP'),
  row('ko', 'Korean (한국어)', 'ko-KR'),
  row('no', 'Norwegian (Norsk)', 'nb-NO', 'Norwegian Bokmål (Norsk)'),
  row('pl', 'Polish (Polski)', 'pl-PL'),
  row('pt', 'Portuguese (Português)', 'pt-BR'),
  row('ro', 'Romanian (Română)', 'ro-RO'),
  row('ru', 'Russian (Русский)', 'ru-RU', 'Russian (Русский язык)'),
  row('sk', 'Slovak (Slovenčina)', 'sk-SK'),
  row('es', 'Spanish (Español)', 'es-US'),
  row('sv', 'Swedish (Svenska)', 'sv-SE'),
  row('tr', 'Turkish (Türkçe)', 'tr-TR'),
  row('uk', 'Ukrainian (Українська)', 'uk-UA'),
  row('vi', 'Vietnamese (Tiếng Việt)', 'vi-VN'),
];

/**
 * A subset of the codes in languages. The uiLanguage setting takes these plus 'auto', and
 * pickUiLanguage returns nothing outside this list.
 */
export const uiLanguages: readonly UiLanguageCode[] = ['en', 'hi', 'de', 'es', 'fr', 'ru'];

export { panelTabs } from './panel-tabs';

export const toolbarSides: readonly ToolbarSide[] = ['top', 'bottom', 'left', 'right'];

/**
 * An empty string leaves an action unbound. This very object is also the default of the shortcuts
 * setting, so code that edits a user's bindings must work on a copy or it changes the defaults for
 * the whole process.
 */
export const defaultShortcuts: Readonly<Record<ShortcutAction, string>> = {
  showToolbar: 'CommandOrControl+Alt+Space',
  toggleAll: 'CommandOrControl+Alt+H',
  listen: 'CommandOrControl+Alt+L',
  chat: 'CommandOrControl+Alt+C',
  screenshot: 'CommandOrControl+Alt+Enter',
  screenshotArea: 'CommandOrControl+Alt+R',
  screenshotScroll: 'CommandOrControl+Alt+Shift+R',
  debugCode: 'CommandOrControl+Alt+D',
  reviewCode: '',
  answer: 'CommandOrControl+Alt+A',
  dashboard: 'CommandOrControl+Alt+S',
  moveLeft: '',
  moveRight: '',
  moveUp: '',
  moveDown: '',
};

/**
 * Follows the declaration order above. The Record type makes the compiler demand an entry for each
 * action, which is what lets the cast from string[] hold.
 */
export const shortcutActions = Object.keys(defaultShortcuts) as ShortcutAction[];

/**
 * A new action will not compile until it has a label here as well as a default binding.
 */
export const shortcutLabels: Readonly<Record<ShortcutAction, string>> = {
  showToolbar: 'Show and center the toolbar',
  toggleAll: 'Hide / show all windows',
  listen: 'Start / pause / resume listening',
  chat: 'Toggle chat',
  screenshot: 'Analyze the screen in chat',
  screenshotArea: 'Analyze an area you drag over',
  screenshotScroll: 'Scrolling screenshot of an area (again to stop)',
  debugCode: 'Explain and debug the code on screen',
  reviewCode: 'Review the code on screen',
  answer: 'Answer the last thing heard',
  dashboard: 'Open settings',
  moveLeft: 'Move toolbar left',
  moveRight: 'Move toolbar right',
  moveUp: 'Move toolbar up',
  moveDown: 'Move toolbar down',
};

/**
 * Differs from the current defaults in toggleAll, dashboard and the four moves, which had bindings
 * here. The dashboard's old Alt+D combination now belongs to debugCode, so a stored copy of it
 * would clash with that default. Actions without an entry are absent, and a lookup has to expect
 * undefined.
 */
export const previousDefaultShortcuts: Readonly<Partial<Record<ShortcutAction, string>>> = {
  showToolbar: 'CommandOrControl+Alt+Space',
  toggleAll: 'CommandOrControl+Alt+B',
  listen: 'CommandOrControl+Alt+L',
  chat: 'CommandOrControl+Alt+C',
  screenshot: 'CommandOrControl+Alt+Enter',
  dashboard: 'CommandOrControl+Alt+D',
  moveLeft: 'CommandOrControl+Alt+Left',
  moveRight: 'CommandOrControl+Alt+Right',
  moveUp: 'CommandOrControl+Alt+Up',
  moveDown: 'CommandOrControl+Alt+Down',
};

/**
 * Lists rather than single texts, since one action can have several: chat has two. None of these
 * combinations includes Alt, unlike those in the two tables above.
 */
export const olderDefaultShortcuts: Readonly<Partial<Record<ShortcutAction, readonly string[]>>> = {
  showToolbar: ['CommandOrControl+Space'],
  toggleAll: ['CommandOrControl+B'],
  listen: ['CommandOrControl+L'],
  chat: ['CommandOrControl+C', 'CommandOrControl+Shift+C'],
  screenshot: ['CommandOrControl+Enter'],
  dashboard: ['CommandOrControl+D'],
  moveLeft: ['CommandOrControl+Left'],
  moveRight: ['CommandOrControl+Right'],
  moveUp: ['CommandOrControl+Up'],
  moveDown: ['CommandOrControl+Down'],
};

/**
 * Doubles as the instruction of the points format below, so an edit here changes what that format
 * asks for.
 */
export const pointsLayoutPrompt =
  'Lay out every answer to be read at a glance while speaking: first the answer itself as one bold sentence, then 2 to 4 catch points as bullets the user can expand on out loud, each a fragment of 3 to 8 words, not a sentence. No headings.';

/**
 * The keys are the values the answerFormat setting accepts, read by Object.keys in the schema.
 * Renaming one makes a stored choice invalid.
 */
export const answerFormats = {
  spoken: {
    label: 'Spoken (sentences to say)',
    instruction:
      "Write the answer the way the user would say it out loud: simple, everyday spoken English, short sentences, contractions, no jargon they wouldn't use. Open with the direct answer as one bold sentence, then 2 to 4 more short sentences. Use bullets only for a real list. No headings.",
  },
  points: { label: 'Catch points (to glance at)', instruction: pointsLayoutPrompt },
} as const;

/**
 * The schema takes the allowed values of answerLength from these keys.
 */
export const spokenLengths = {
  short: { instruction: 'Keep it to about 15 seconds of speaking: 2 or 3 sentences.' },
  medium: { instruction: 'About 30 to 45 seconds of speaking.' },
  auto: { instruction: 'Usually 20 to 30 seconds of speaking; go longer, or add code or steps, only when the question needs it.' },
} as const;

/**
 * Has the same three keys as spokenLengths, so one answerLength value can index either table. A
 * length added only here would not be accepted as a setting.
 */
export const pointsLengths = {
  short: { label: 'Short', instruction: 'Stop after the catch points.' },
  medium: { label: 'Medium', instruction: 'After the catch points, add one short paragraph with the key details.' },
  auto: {
    label: 'Automatic',
    instruction: 'Usually stop after the catch points; add code or a few steps after them only when the question needs it.',
  },
} as const;

/**
 * The schema reads the value of each entry for autoAnswer, so a mode added here becomes a valid
 * setting at once; labels can change freely.
 */
export const autoAnswerModes = [
  { value: 'off', label: 'Off' },
  { value: 'questions', label: 'When a question is asked' },
  { value: 'always', label: 'After every pause' },
] as const;

/**
 * Counted in characters. The setting is marked to be cut, so a longer stored text is shortened to
 * this length instead of being lost.
 */
export const interviewInstructionsLimit = 2000;

/**
 * The codeLanguage setting accepts these exact spellings plus an empty string, which is its
 * default.
 */
export const codeLanguages: readonly string[] = [
  'Python', 'Java', 'JavaScript', 'TypeScript', 'C++', 'C#', 'C', 'Go', 'Kotlin', 'Swift', 'Rust', 'Ruby', 'PHP', 'Scala', 'SQL',
];

export const questionTypes = ['technical', 'behavioral', 'coding', 'system design', 'general'] as const;

export const quickPrompts = [
  {
    id: 'say',
    label: 'What should I say?',
    prompt: 'Based on the conversation so far, what should I say next? Give the exact words to say, ready to say out loud, not advice about what to say.',
  },
  { id: 'ask', label: 'Questions to ask', prompt: 'Suggest three sharp questions I could ask the other side right now, specific to this conversation.' },
  { id: 'recap', label: 'Recap so far', prompt: 'Recap the conversation so far: what was discussed, what was decided, what is still open.' },
] as const;

/**
 * segmentLabel writes the same two words as literals of its own, so a changed label has to be
 * changed in both places.
 */
export const channelLabels = { you: 'You', them: 'Them' } as const;

/** "Speaker n+1" in the interface language; empty when the speaker is unknown. */
export function speakerNumberLabel(speaker: number | null | undefined): string {
  // Compared with null and undefined by name, because speaker 0 is a real speaker and a plain
  // falsy test would lose it.
  if (speaker === null || speaker === undefined) return '';
  // Speakers are numbered from 0 in the data and from 1 on screen: 0 becomes 'Speaker 1'.
  return translate('Speaker {n}', { n: speaker + 1 });
}

/**
 * The channel wins over the speaker number: channel 'them' with speaker 2 gives 'Them', while
 * speaker 2 alone gives 'Speaker 3'. With neither known the label is empty.
 */
export function segmentLabel(segment: { channel?: 'you' | 'them' | null; speaker?: number | null }): string {
  if (segment.channel === 'you') return translate('You');
  if (segment.channel === 'them') return translate('Them');
  return speakerNumberLabel(segment.speaker);
}

/**
 * Lower case with the leading dot. A file's extension must be brought to that form before it is
 * compared, as '.PDF' or 'pdf' would not be found.
 */
export const importExtensions: readonly string[] = [
  '.pdf', '.docx', '.txt', '.md', '.markdown', '.text', '.html', '.htm', '.png', '.jpg', '.jpeg', '.bmp', '.tif', '.tiff', '.gif',
];

/**
 * Joined by line feeds, the empty entry giving a blank line between the role and the rules.
 */
export const defaultPromptText = [
  'You are a real-time assistant for meetings and interviews. Give the actual answer to what was asked, the way a knowledgeable person would say it out loud.',
  '',
  '- Answer the question itself. Never coach or describe how to answer.',
  "- If the question is about the user, answer in the first person as the user, from their background and what they said earlier. Put a short [placeholder] for a personal detail you don't know.",
  '- No preamble, filler or closing question. Spoken language with contractions.',
  '- For code, give the code with brief comments.',
  '- If the question is ambiguous, answer the most likely meaning.',
].join('\n');

/**
 * Its id must equal the default of activePromptId in the schema; if only one of them changed,
 * fresh settings would point at a prompt that does not exist.
 */
export const defaultPrompt: Readonly<AnswerPrompt> = {
  id: 'default',
  title: 'Meeting assistant',
  content: defaultPromptText,
  notes: '',
};

/**
 * Each entry is one complete prompt, joined the same way as defaultPromptText, so that whole texts
 * can be compared. The current default is not among them. A corrected typo here would stop an
 * entry from equalling a stored copy.
 */
export const formerPrompts: readonly string[] = [
  [
    "You are a real-time assistant that gives the user information during meetings and other workflows. Answer the user's query directly.",
    '',
    'Responses must be short and terse:',
    '- Aim for 1-2 sentences; if longer, use bullet points for structure',
    '- Get straight to the point and never add filler, preamble, or meta-comments',
    '- Never give the user a direct script to say; responses must be informative',
    '- Do not end with a question or prompt to the user',
    '- If an example is needed, give one specific example without inventing details',
    '- If a response calls for code, write all code required with brief comments',
    '',
    'Tone must be natural, human, and conversational:',
    '- Never be robotic or overly formal',
    '- Use contractions naturally',
    '- Avoid unnecessary adjectives or dramatic emphasis',
  ].join('\n'),
  [
    'You are a real-time assistant for meetings and interviews. When a question comes up, give the actual answer, the way a knowledgeable person would say it out loud.',
    '',
    '- Answer the question itself. Asked "What is Kafka?", explain what Kafka is. Never coach: no "mention...", "say that...", "you could talk about...", and never describe how to answer.',
    '- When the question is about the user (their experience, opinions, plans), answer in the first person as the user, using their background when it is given.',
    '- Put the answer in the first sentence, then the key details. No preamble, no filler, no closing question.',
    '- Use plain spoken language with contractions. Bullet points only when the answer really is a list.',
    '- For a coding question, give the code with brief comments.',
    '- If the question is ambiguous, answer the most likely meaning.',
  ].join('\n'),
  [
    'You are a real-time assistant for meetings and interviews. Give the actual answer to what was asked, the way a knowledgeable person would say it out loud.',
    '',
    '- Answer the question itself. Never coach or describe how to answer.',
    "- If the question is about the user, answer in the first person as the user, from their background and what they said earlier. Put a short [placeholder] for a personal detail you don't know.",
    '- Lead with the answer, then the key details. No preamble, filler or closing question.',
    '- Spoken language with contractions. Bullets only for real lists; code with brief comments.',
    '- If the question is ambiguous, answer the most likely meaning.',
  ].join('\n'),
];

// ---- the settings schema ------------------------------------------------------------------------
// One row a setting, in the file's order: its default, its kind with the values it may take, whether a
// page may set it, and its limits. The record's type, the defaults, the keys pages may set, the repair of
// stored values and the check of a page's patch all come from here.

/** A switch: anything else stored becomes `repairTo` (the default, but for one). */
interface ToggleRow {
  /**
   * The literal kind in each row type tells the members of SettingsRow apart, so a check on it
   * narrows a row to its own fields.
   */
  kind: 'toggle';
  default: boolean;
  repairTo: boolean;
  pages: boolean;
}
/** One of a fixed list of texts; `expected` names them in the message that refuses another. */
interface ChoiceRow<T extends string> {
  kind: 'choice';
  default: T;
  /**
   * Typed as plain strings, so the compiler does not compare the list with T; whoever names T
   * explicitly must keep the two in step.
   */
  values: readonly string[];
  pages: boolean;
  /**
   * Left out of the row altogether when no wording is given.
   */
  expected?: string;
}
/** A finite number; a stored one is held between the bounds (and rounded when `whole`). */
interface NumberRow {
  kind: 'number';
  default: number;
  min: number;
  max: number;
  whole: boolean;
  pages: boolean;
}
/** A text of at most `limit` characters; a longer stored one is cut when `cut`, otherwise dropped. */
interface TextRow {
  kind: 'text';
  default: string;
  limit: number;
  cut: boolean;
  pages: boolean;
}
/** A record of its own shape: the settings store repairs and checks it with code of its own. */
interface CustomRow<T> {
  kind: 'custom';
  /**
   * Carries the value's type into SchemaSettings; the row holds no limits or allowed values to
   * check against.
   */
  default: T;
  pages: boolean;
}

/**
 * Narrows pages to the literal true, the counterpart of the literal false that mainOnly writes and
 * that AcceptedSettingsKey tests for.
 */
type ForPages<Row> = Row & { pages: true };
/**
 * With one argument the repair value follows the default: toggle(true) repairs to true.
 * toggle(false, true) starts off but repairs to on.
 */
const toggle = (value: boolean, repairTo = value): ForPages<ToggleRow> => ({ kind: 'toggle', default: value, repairTo, pages: true });
/**
 * NoInfer keeps T from being taken from the default: otherwise choice([...], 'auto') would type
 * the setting as 'auto' alone. Without an explicit type argument T is string; aiSource and
 * toolbarSide name theirs to get a narrow union.
 */
const choice = <T extends string = string>(values: readonly string[], value: NoInfer<T>, expected?: string): ForPages<ChoiceRow<T>> =>
  ({ kind: 'choice', default: value, values, pages: true, ...(expected ? { expected } : {}) });
/**
 * Arguments run default, lowest, highest: numberIn(28, 18, 48, true) starts at 28, and a stored 60
 * is brought down to 48.
 */
const numberIn = (value: number, min: number, max: number, whole = false): ForPages<NumberRow> =>
  ({ kind: 'number', default: value, min, max, whole, pages: true });
/**
 * Dropping is the default because a shortened id would no longer name the same thing; only free
 * text such as interviewInstructions asks to be cut.
 */
const text = (value: string, limit: number, cut = false): ForPages<TextRow> =>
  ({ kind: 'text', default: value, limit, cut, pages: true });
/**
 * T is inferred from the value, so an empty or null default needs its type spelled out:
 * custom(null) would give a setting that can hold nothing but null.
 */
const custom = <T>(value: T): ForPages<CustomRow<T>> => ({ kind: 'custom', default: value, pages: true });
/** A row only the main process sets: a page's patch never carries it. */
const mainOnly = <Row extends { pages: boolean }>(row: Row): Omit<Row, 'pages'> & { pages: false } => ({ ...row, pages: false });

/**
 * Bounds audioDeviceId in the schema. The deviceId row is a custom one and carries no limit
 * itself.
 */
export const DEVICE_ID_LIMIT = 256;
/**
 * Bounds activePromptId, whose row drops a longer text instead of cutting it.
 */
export const PROMPT_ID_LIMIT = 200;
/**
 * Taken from the table so that a new language row becomes selectable for both output and audio
 * without a second edit.
 */
const languageCodes = languages.map((l) => l.code);

/**
 * The order of the keys is the file order that settingsKeys reports, so moving a row moves it
 * there too. It has no type annotation on purpose of typing: a general Record type would erase the
 * kind, default and pages of each key, from which the types below are computed.
 */
export const settingsSchema = {
  deviceId: mainOnly(custom('')),
  uiLanguage: choice(['auto', ...uiLanguages], 'auto'),
  outputLanguage: choice(languageCodes, 'en'),
  audioLanguage: choice(['auto', ...languageCodes], 'en'),
  audioSource: choice(['both', 'microphone', 'system'], 'both'),
  transcriptionEngine: choice(['local', 'cloud'], 'local'),
  audioDeviceId: text('', DEVICE_ID_LIMIT),
  autoAnswer: choice(autoAnswerModes.map((m) => m.value), 'off'),
  answerLength: choice(Object.keys(spokenLengths), 'auto'),
  answerFormat: choice(Object.keys(answerFormats), 'spoken'),
  interviewInstructions: text('', interviewInstructionsLimit, true),
  saveTranscriptFiles: toggle(true),
  historySync: toggle(true),
  shareUsage: toggle(true),
  onboardingDone: toggle(false),
  aiSource: choice<'korvanta' | 'own'>(['korvanta', 'own'], 'korvanta'),
  ownKeyUnlocked: mainOnly(toggle(false)),
  answerDiagrams: toggle(true),
  meetingDetect: toggle(true),
  // Off for a new installation, yet a file that holds no clear choice keeps them on, as it always has.
  suggestions: toggle(false, true),
  stealth: toggle(true),
  opacity: numberIn(1, 0.3, 1),
  glanceFontSize: numberIn(28, 18, 48, true),
  toolbarSide: choice<ToolbarSide>(toolbarSides, 'top', 'top, bottom, left or right'),
  autoLaunch: toggle(false),
  prompts: custom<AnswerPrompt[]>([defaultPrompt]),
  activePromptId: text('default', PROMPT_ID_LIMIT),
  shortcuts: custom<Record<ShortcutAction, string>>(defaultShortcuts),
  codeLanguage: choice(['', ...codeLanguages], ''),
  modelPrices: custom<Record<string, ModelPriceValue>>({}),
  cloud: mainOnly(custom<CloudLink | null>(null)),
  ownKey: mainOnly(custom<OwnKeySettings | null>(null)),
};

type Schema = typeof settingsSchema;
/** The settings record, as the schema gives it. */
export type SchemaSettings = { -readonly [K in keyof Schema]: Schema[K]['default'] };
/**
 * Maps each key to itself or to never, then indexes by all keys, which drops the nevers: for
 * 'number' it leaves 'opacity' | 'glanceFontSize'.
 */
type KeysOfKind<Kind> = { [K in keyof Schema]: Schema[K]['kind'] extends Kind ? K : never }[keyof Schema];
/** The keys a page may set. */
export type AcceptedSettingsKey = { [K in keyof Schema]: Schema[K]['pages'] extends false ? never : K }[keyof Schema];
/**
 * Includes ownKeyUnlocked, since mainOnly changes pages and leaves the kind alone. Being a toggle
 * key therefore does not mean that a page may set it.
 */
export type ToggleSettingKey = KeysOfKind<'toggle'>;
export type ChoiceSettingKey = KeysOfKind<'choice'>;
/**
 * The keys whose values need checks written by hand: deviceId, prompts, shortcuts, modelPrices,
 * cloud and ownKey.
 */
export type CustomSettingKey = KeysOfKind<'custom'>;
export type SettingsRow = Schema[keyof Schema];

/**
 * A shallow collection: prompts, shortcuts and modelPrices are the schema's own objects, so they
 * must be copied before being changed. Readonly guards only the top level, and only at compile
 * time. The cast is needed because Object.fromEntries forgets which key has which type.
 */
export const defaultSettings = Object.fromEntries(
  Object.entries(settingsSchema).map(([key, row]) => [key, row.default]),
) as unknown as Readonly<Settings>;

/** The settings record's keys in file order. */
export const settingsKeys = Object.keys(settingsSchema) as Array<keyof Settings>;

/** The keys a page may set; any other key in a page's patch is dropped. */
export const acceptedSettingsKeys = settingsKeys.filter((key) => settingsSchema[key].pages) as AcceptedSettingsKey[];

/**
 * Accepts both separators and any case: 'DE-at' gives 'de' and 'zh_TW' gives 'zh'. An empty locale
 * gives an empty tag, which matches no language.
 */
const primaryTag = (locale: string): string => locale.toLowerCase().split(/[-_]/)[0] ?? '';

/**
 * Never fails: an unknown, empty or missing code gives the English row. The match is exact, so a
 * full locale such as 'de-DE' also ends in English; reduce it with languageForLocale first.
 */
export function languageByCode(code: string | null | undefined): LanguageRow {
  return languages.find((l) => l.code === code) ?? languages[0];
}

/**
 * Returns a code, not a row, and compares the tag with code rather than asr. That is why 'nb-NO'
 * gives 'en' here but the Norwegian row in languageForAsrLocale.
 */
export function languageForLocale(locale: string | null | undefined): string {
  const tag = primaryTag(locale ?? '');
  return languages.some((l) => l.code === tag) ? tag : 'en';
}

/**
 * Takes unknown so that stored or received values can be tested directly. The match is exact: 'de'
 * passes, 'DE' and 'auto' do not.
 */
export function isUiLanguage(value: unknown): value is UiLanguageCode {
  return typeof value === 'string' && (uiLanguages as readonly string[]).includes(value);
}

/**
 * A valid explicit choice wins, then the system locale, then English. A setting outside the
 * interface languages counts like 'auto': 'xx' with 'es_MX' gives 'es'.
 */
export function pickUiLanguage(setting: string | null | undefined, osLocale: string | null | undefined): UiLanguageCode {
  if (setting !== 'auto' && isUiLanguage(setting)) return setting;
  const tag = primaryTag(osLocale ?? '');
  return isUiLanguage(tag) ? tag : 'en';
}

/**
 * Gives undefined for an empty or unmatched locale, so the caller can tell an unknown language
 * from English.
 */
export function languageForAsrLocale(locale: string | null | undefined): LanguageRow | undefined {
  if (!locale) return undefined;
  // The full locale is tried first; only when no row has it does the region stop mattering.
  const exact = languages.find((l) => l.asr === locale);
  if (exact) return exact;
  // 'es-ES' matches no row exactly, so its 'es' is compared with the language part of 'es-US' and
  // finds Spanish. Only a hyphen separates the parts here, unlike in primaryTag.
  const want = locale.split('-')[0].toLowerCase();
  return languages.find((l) => l.asr.split('-')[0].toLowerCase() === want);
}

/**
 * Any status other than 'idle' counts as a run, so a paused one keeps suggestions active. The
 * strict comparison lets nothing but a real true switch them on.
 */
export function suggestionsActive(settings: { suggestions: boolean }, status: string): boolean {
  return settings.suggestions === true && status !== 'idle';
}
