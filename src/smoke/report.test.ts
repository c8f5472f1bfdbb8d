import { describe, expect, it } from 'vitest';
import { aiSourcePatch, buildReport, heardPhrase, modeEntry, normaliseTranscript, verdict, type ReportParts } from './report';

const base: ReportParts = {
  mode: '1', toolbarOnly: false, loaded: ['main', 'chat'], errors: [],
  windows: { main: null, chat: null },
};

describe('the verdict', () => {
  it.each<[string, Partial<ReportParts>, boolean]>([
    ['both pages loaded, nothing else', {}, true],
    ['an error line', { errors: ['[main] boom (file:///x.js:1)'] }, false],
    ['only the toolbar loaded', { loaded: ['main'] }, false],
    ['toolbar only with the toolbar loaded', { toolbarOnly: true, loaded: ['main'] }, true],
    ['toolbar only with both loaded', { toolbarOnly: true, loaded: ['main', 'chat'] }, false],
    ['a failed chat check', { chat: { ok: false, error: 'timeout', ms: 45_000 } }, false],
    ['a passed chat check', { chat: { ok: true, reply: 'I am working', ms: 900 } }, true],
    ['one listening source failed', {
      listen: {
        microphone: { ok: true, status: 'recording', connected: true, notice: null, transcript: '' },
        system: { ok: false, status: 'error', connected: false, notice: 'no', transcript: '' },
        both: { ok: true, status: 'recording', connected: true, notice: null, transcript: '' },
      },
    }, false],
    ['a failed scenario result', { results: { notes: { ok: false, error: 'not built yet' } } }, false],
    ['a passed scenario result', { results: { geometry: { ok: true, steps: [] } } }, true],
  ])('%s', (_name, patch, ok) => {
    expect(verdict({ ...base, ...patch })).toBe(ok);
  });
});

describe('the report', () => {
  it('keeps the field order and leaves out the checks that did not run', () => {
    const report = buildReport({
      ...base,
      mode: 'x',
      chat: { ok: true, reply: 'ok', ms: 1 },
      results: { review: { ok: true }, cloud: { ok: true }, notes: { ok: true } },
      errors: [],
    });
    expect(Object.keys(report)).toEqual(['mode', 'ok', 'loaded', 'windows', 'chat', 'cloud', 'notes', 'review', 'errors']);
    expect(Object.keys(buildReport(base))).toEqual(['mode', 'ok', 'loaded', 'windows', 'errors']);
  });
});

describe('the mode table', () => {
  it.each([
    ['chat', 'chat', false, 'own'],
    ['tips', 'notes', false, 'own'],
    ['history2', 'notes', false, 'own'],
    ['echo', 'capture', false, 'own'],
    ['hardware', 'hide', true, 'own'],
    ['snip', 'focus', true, 'own'],
    ['shots', null, false, 'own'],
    ['adtour', 'review', false, 'own'],
    ['ownkey', 'ownKey', false, 'own'],
    ['browserlogin', 'account', false, 'hosted'],
    ['realinterview', 'review', false, 'hosted'],
  ])('%s reports in %s (toolbar only: %s, AI: %s)', (mode, field, toolbarOnly, ai) => {
    expect(modeEntry(mode)).toEqual({ field, toolbarOnly, ai });
  });

  it.each(['1', 'Chat', ' chat', 'toString', 'constructor'])('%j is outside the table', (mode) => {
    expect(modeEntry(mode)).toBeNull();
  });

  it('hosted signs the AI source over to the website; own leaves setup alone', () => {
    expect(aiSourcePatch('hosted')).toEqual({ ownKeyUnlocked: false, aiSource: 'korvanta', onboardingDone: true });
    expect(aiSourcePatch('own')).toEqual({ ownKeyUnlocked: true, aiSource: 'own' });
  });
});

describe('the listening normaliser', () => {
  it.each([
    ['Speaker 1: The PURPLE elephant!', ' the purple elephant '],
    ['speaker 12:purple, elephant', ' purple elephant'],
    ['Purple\nElephant', 'purple elephant'],
    ['café — déjà', 'caf d j '],
  ])('%j becomes %j', (text, normal) => {
    expect(normaliseTranscript(text)).toBe(normal);
  });

  it.each([
    ['Speaker 2: purple... elephant is testing', true],
    ['purple-elephant', true],
    ['purpleelephant', false],
    ['a grey elephant', false],
  ])('%j heard the phrase: %s', (text, heard) => {
    expect(heardPhrase(text)).toBe(heard);
  });
});
