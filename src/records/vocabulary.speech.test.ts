// The vocabulary against what the real recogniser makes of names: flite speaks them, the forked
// speech worker over our Linux library hears them, and the session engine corrects every event
// with the rules of a knowledge base on disk, as start-up wires it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localSessionEngine } from '../listening/session/testing/local-engine';
import { ensureSpeechBuild } from '../asr-worker/testing/build';
import { chunks, concat, mergeStereo, silence, speak, speechToolsProblem } from '../asr-worker/testing/speech';
import { AsrModel, loadModelDescriptor } from '../listening/asr/model';
import type { TranscriptEvent } from '../shared/types';
import { KnowledgeBase } from './knowledge-base';
import { applyVocabulary } from '../base/retrieval';

const build = await ensureSpeechBuild();
const problem = build.native ? speechToolsProblem() : build.reason;
if (problem) console.log(`[test] skipping the vocabulary against the real recogniser: ${problem}`);

// What the recogniser hears for each name, spoken by flite's kal16 voice in these sentences.
const cases = [
  { said: 'we run everything on Kubernetes', name: 'Kubernetes', garble: "stubborn it's" },
  { said: 'our data lives in PostgreSQL', name: 'PostgreSQL', garble: 'pos to g r e s que el' },
  { said: 'customers pay with Acme Pay', name: 'Acme Pay', garble: 'acne paired' },
];
const vocabulary = ['# what the recogniser makes of our names', ...cases.map((c) => `${c.garble} => ${c.name}`)].join('\n');

describe.skipIf(problem !== null)('the vocabulary over the real recogniser', () => {
  let dir = '';
  let model: AsrModel;
  let knowledge: KnowledgeBase;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-vocabulary-'));
    model = new AsrModel({ dir: path.join(dir, 'models'), descriptor: loadModelDescriptor(build.libDir) });
    await model.ensure();
    knowledge = new KnowledgeBase({ file: path.join(dir, 'knowledge.json'), legacyText: () => '' });
    knowledge.save({ kind: 'vocabulary', title: 'Names', body: vocabulary });
  }, 60_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** One listening run over the sentence on the other side; what the recogniser said and what the engine sent on. */
  async function hear(said: string, name: string) {
    const heard: TranscriptEvent[] = [];
    const sent: TranscriptEvent[] = [];
    const engine = localSessionEngine(model, build, {
      deps: { vocabulary: () => knowledge.corrections(), applyVocabulary: (text) => applyVocabulary(text, knowledge.corrections()) },
      heard: (e) => heard.push(e),
    });
    engine.on('transcript', (e) => sent.push(e));
    await engine.start();
    const them = concat(silence(300), speak(said, dir, name.replace(/\W/g, '')), silence(2500));
    for (const chunk of chunks(mergeStereo(silence(100), them, dir, name.replace(/\W/g, '')))) {
      engine.sendAudio(chunk);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(heard.some((e) => e.isFinal)).toBe(true), { timeout: 30_000, interval: 50 });
    await engine.finish();
    return { heard, sent };
  }

  it.each(cases)('restores $name in what the engine sends on, partial or final', async ({ said, name, garble }) => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const { heard, sent } = await hear(said, name);
      const rawFinal = heard.filter((e) => e.isFinal).map((e) => e.text).join(' ');
      // The recogniser garbles the name as the rule says...
      expect(rawFinal.toLowerCase()).toContain(garble);
      expect(rawFinal).not.toContain(name);
      // ...and every event the engine sends on is the corrected one.
      const sentFinal = sent.filter((e) => e.isFinal).map((e) => e.text).join(' ');
      expect(sentFinal).toContain(name);
      expect(sentFinal.toLowerCase()).not.toContain(garble);
      const rules = knowledge.corrections();
      expect(sent.map((e) => e.text)).toEqual(heard.map((e) => applyVocabulary(e.text, rules)));

      // The same garble across a line break and in capitals.
      const broken = rawFinal.toUpperCase().replace(garble.toUpperCase(), garble.toUpperCase().replace(' ', ' \n'));
      expect(broken).not.toContain(garble.toUpperCase());
      expect(applyVocabulary(broken, rules)).toContain(name);
    } finally {
      log.mockRestore();
    }
  }, 60_000);
});
