// The account group's slower modes, each started as a user would against the emulators in test/servers.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speakToWav } from '../../src/smoke/system';
import { xvfbPath } from '../browser/xvfb';
import { heardCases } from '../../src/smoke/scenarios/account/answers';
import { REPORT_MESSAGE } from '../../src/smoke/scenarios/account/hostedtour';
import { RENAMED } from '../../src/smoke/scenarios/account/onlinehistory';
import { EMULATOR_ADMIN_TOKEN, EMULATOR_USER, startAccountServer, type AccountTestServer } from '../servers/account-server';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { CLOUD_USER, startCloudServer, type CloudTestServer } from '../servers/cloud-server';
import { heardLineRule, hostedRule } from './ai-rules';
import { startKeyring, type KeyringSession } from './keyring';
import { runSmokeMode } from './run';
import { leakedSecrets } from './secrets';

const missing = xvfbPath ? null : 'Xvfb is not installed';
const AI_REPLY = 'Lead with the result: checkout latency fell by 40 percent.';

/** Secrets that the emulators make up as they go: found by their shape. */
const madeSecrets = [/ct_[0-9a-f]{24}/, /session=[0-9a-f]{24}/, /tok_[0-9a-f]{24}/];
const shapesIn = (text: string) => madeSecrets.filter((re) => re.test(text)).map(String);

describe.skipIf(missing)('account group smoke modes', () => {
  let keyring: KeyringSession;
  beforeAll(async () => {
    keyring = await startKeyring();
  });
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-account-'));
  });
  afterAll(async () => {
    await keyring?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe('onlinehistory against the account emulator', () => {
    let store: AccountTestServer;
    beforeAll(async () => {
      store = await startAccountServer();
      store.aiReply = AI_REPLY;
    });
    afterAll(async () => {
      await store?.close();
    });

    it('copies the run and the chat online, renames and deletes there, and keeps a chat local once off', async () => {
      const run = await runSmokeMode('onlinehistory', {
        timeoutMs: 170_000,
        env: {
          ...keyring.env, KORVANTA_STORE_URL: store.url, VEXO_SMOKE_ACCOUNT_EMAIL: EMULATOR_USER.email,
          VEXO_SMOKE_ACCOUNT_PASSWORD: EMULATOR_USER.password, VEXO_SMOKE_FAKE_MIC: path.join(dir, 'mic.wav'),
          VEXO_SMOKE_AI_REPLY: AI_REPLY, DASPERION_MODEL_DIR: path.join(dir, 'models'),
        },
      });
      expect(run.report, run.output).not.toBeNull();
      expect(run.report!.account).toEqual({
        signedIn: true, listening: true, answered: true, online: true, onlineHasAnswer: true, onlineHasQuestion: true,
        onlineHasTranscript: true, onlineInstructions: true, renamedOnline: true, localItems: expect.any(Number),
        deletedOnline: true, secondAnswered: true, offStaysLocal: true, ok: true,
      });
      expect(store.itemsOf().size).toBe(0);
      // The rename reached the service before the delete did.
      expect(store.requestsTo('PUT', '/api/app/history/').some((q) => JSON.stringify(q.body).includes(RENAMED))).toBe(true);
      expect(run.report!.ok).toBe(true);
      expect(leakedSecrets(run, [EMULATOR_USER.password])).toEqual([]);
      expect(shapesIn(`${run.output}\n${run.log}`)).toEqual([]);
    });
  });

  describe('cloud against the cloud emulator', () => {
    let cloud: CloudTestServer;
    beforeAll(async () => {
      cloud = await startCloudServer();
    });
    afterAll(async () => {
      await cloud?.close();
    });

    it('links, syncs both ways, deletes remotely and unlinks, with the second device gone', async () => {
      const run = await runSmokeMode('cloud', {
        timeoutMs: 150_000,
        env: { ...keyring.env, VEXO_CLOUD_URL: `${cloud.url}/`, VEXO_SMOKE_USER: CLOUD_USER.email, VEXO_SMOKE_PASS: CLOUD_USER.password },
      });
      expect(run.report, run.output).not.toBeNull();
      const result = run.report!.cloud as { ok: boolean; steps: Record<string, unknown> };
      expect(result).toEqual({
        ok: true,
        steps: {
          code: expect.stringMatching(/^[0-9A-F]{6}$/), linkedAs: CLOUD_USER.email,
          initialUpload: { profile: true, prompts: expect.any(Number), meeting: 'ok' },
          remoteToLocal: 'ok', localToRemote: 'ok', promptSync: 'ok', meetingDelete: 'ok', unlinked: 'off',
        },
      });
      expect((result.steps.initialUpload as { prompts: number }).prompts).toBeGreaterThan(0);
      // This computer is linked no more and the simulated one is gone from the service.
      expect([...cloud.devices.keys()].filter((id) => id.endsWith('other'))).toEqual([]);
      expect(cloud.requestsTo('DELETE', '/api/app/device').length).toBeGreaterThanOrEqual(2);
      expect(run.report!.ok).toBe(true);
      expect(leakedSecrets(run, [CLOUD_USER.password])).toEqual([]);
      expect(shapesIn(`${run.output}\n${run.log}`)).toEqual([]);
    });
  });

  describe('answers against a loopback provider that answers by rule', () => {
    let ai: AiTestServer;
    beforeAll(async () => {
      ai = await startAiServer();
      ai.rule = heardLineRule;
    });
    afterAll(async () => {
      await ai?.close();
    });

    it('answers the questions, with or without a question mark, and skips the statements, in English and Russian', async () => {
      const run = await runSmokeMode('answers', {
        timeoutMs: 120_000,
        profile: {
          __v: 5, onboardingDone: true, ownKeyUnlocked: true, aiSource: 'own', autoAnswer: 'off', outputLanguage: 'en',
          audioLanguage: 'en', ownKey: { baseUrl: ai.openAiBase, model: 'test-model', key: '' },
        },
      });
      expect(run.report, run.output).not.toBeNull();
      const result = run.report!.answers as { ok: boolean; results: Record<string, unknown>[] };
      expect(result.results.map((r) => [r.heard, r.expect, r.got, r.ok])).toEqual(
        heardCases.map((c) => [c.text, c.expect, c.expect, true]),
      );
      for (const r of result.results) {
        expect(r.ms).toEqual(expect.any(Number));
        if (r.got === 'answer') expect(r.answer).toMatch(/\*\*/);
        else expect(r.answer).toBeNull();
      }
      // The Russian lines went out with the answer language set to Russian.
      const russian = ai.chatRequests.filter((q) => q.body.stream === true).map((q) => JSON.stringify(q.body)).filter((b) => b.includes('Расскажите'));
      expect(russian.length).toBeGreaterThan(0);
      expect(russian.every((b) => b.includes('Русский'))).toBe(true);
      expect(result.ok).toBe(true);
      expect(run.report!.ok).toBe(true);
    });
  });

  describe('hostedtour against the account emulator and its hosted AI', () => {
    let store: AccountTestServer;
    beforeAll(async () => {
      store = await startAccountServer();
      store.aiRule = hostedRule();
    });
    afterAll(async () => {
      await store?.close();
    });

    it('tours the hosted setup with the open-window check skipped off Windows', async () => {
      const run = await runSmokeMode('hostedtour', {
        timeoutMs: 170_000,
        env: {
          ...keyring.env, KORVANTA_STORE_URL: store.url, VEXO_SMOKE_ACCOUNT_EMAIL: EMULATOR_USER.email,
          VEXO_SMOKE_ACCOUNT_PASSWORD: EMULATOR_USER.password, VEXO_SMOKE_STORE_ADMIN: EMULATOR_ADMIN_TOKEN,
          VEXO_SMOKE_SHOTS: path.join(dir, 'tour'),
        },
      });
      const pictures = ['1-korvanta-ai', '2-diagram', '3-meeting-prompt', '4-resume', '5-live', '6-follow-up', '7-live-done', '8-report'];
      expect(pictures.filter((p) => !existsSync(path.join(dir, 'tour', `hostedtour-${p}.png`)))).toEqual([]);
      expect(run.report, run.output).not.toBeNull();
      const review = run.report!.review as Record<string, unknown>;
      expect(review).toMatchObject({
        signedIn: true, korvantaOn: true, korvantaCard: true, korvantaBar: true, answer: true, diagram: true,
        meetingPrompt: true, meetingDismissed: true, windowsRead: 'skipped', windowsReadNote: 'Windows only',
      });
      expect(review, JSON.stringify(review).slice(0, 6_000)).toMatchObject({
        resumeSaved: true, resumeScore: true, resumeMissing: true, liveStarted: true, followUp: true, liveFinished: true,
        reportSent: true, reportOnServer: true, ok: true,
      });
      expect(store.reports.map((r) => r.message)).toContain(REPORT_MESSAGE);
      expect(run.report!.ok).toBe(true);
      expect(leakedSecrets(run, [EMULATOR_USER.password, EMULATOR_ADMIN_TOKEN])).toEqual([]);
      expect(shapesIn(`${run.output}\n${run.log}`)).toEqual([]);
    });
  });

  describe('realinterview against the account emulator and its hosted AI', () => {
    let store: AccountTestServer;
    const questions: Record<string, string> = {
      yourself: 'Tell me about yourself.',
      smalltalk: 'How was your weekend? The weather has been lovely here.',
      behavioral: 'Tell me about a time you disagreed with a teammate.',
      design: 'How would you design a URL shortener that handles one hundred million redirects a day?',
      coding: 'Write a function that reverses a linked list.',
      why: 'Why do you want to work with us?',
    };
    const replies: Record<string, string> = {
      yourself: 'I am a backend engineer with five years of experience in payments.',
      behavioral: 'We disagreed about caching, so we measured both options and picked the faster one.',
      design: 'I would use a counter to make short codes and a cache in front of the store.',
    };
    let env: Record<string, string> = {};
    beforeAll(async () => {
      store = await startAccountServer();
      store.aiRule = hostedRule();
      // Long on purpose: only a prompt that carries the instructions gets a short answer.
      store.aiReply = 'Here is what I would say. I start with the goal we had, then the steps I took one by one, the '
        + 'people I worked with and the tools we chose, and I end with the result in numbers and what I learned from it, '
        + 'so that the listener can follow the whole story from the first sentence to the last without getting lost in '
        + 'the details or wondering why any of it mattered to the team or to the customers we served.';
      const pairs = async (texts: Record<string, string>, prefix: string) => {
        const out: string[] = [];
        for (const [name, text] of Object.entries(texts)) {
          const file = path.join(dir, `${prefix}-${name}.wav`);
          if (!(await speakToWav(text, file))) throw new Error(`flite could not speak ${name}`);
          out.push(`${name}=${file}`);
        }
        return out.join(',');
      };
      const code = path.join(dir, 'code.png');
      await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240"><rect width="100%" height="100%" fill="white"/>'
        + '<text x="20" y="60" font-size="28" font-family="monospace">Reverse a linked list.</text>'
        + '<text x="20" y="120" font-size="22" font-family="monospace">def reverse(head): ...</text></svg>')).png().toFile(code);
      const mic = path.join(dir, 'quiet.wav');
      execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', mic, 'trim', '0', '2']);
      env = {
        ...keyring.env, KORVANTA_STORE_URL: store.url, VEXO_SMOKE_ACCOUNT_EMAIL: EMULATOR_USER.email,
        VEXO_SMOKE_ACCOUNT_PASSWORD: EMULATOR_USER.password, VEXO_SMOKE_QUESTIONS: await pairs(questions, 'q'),
        VEXO_SMOKE_REPLIES: await pairs(replies, 'r'), VEXO_SMOKE_CODE_PNG: code, VEXO_SMOKE_FAKE_MIC: mic,
        VEXO_SMOKE_SHOTS: path.join(dir, 'ri'), DASPERION_MODEL_DIR: path.join(dir, 'models'),
      };
    }, 60_000);
    afterAll(async () => {
      await store?.close();
    });

    it('plays the interview, answers what was asked, keeps to the instructions and copies the reviewed meeting online', async () => {
      const run = await runSmokeMode('realinterview', { timeoutMs: 600_000, env });
      expect(run.report, run.output).not.toBeNull();
      const review = run.report!.review as Record<string, unknown>;
      // On a failure the checks themselves show where, without the long step records.
      const { answers: _answers, relay: _relay, ...checks } = review;
      expect(checks, JSON.stringify(checks).slice(0, 6_000)).toMatchObject({ ok: true });
      const files = path.join(dir, 'ri');
      expect(existsSync(path.join(files, 'answers.json'))).toBe(true);
      expect(existsSync(path.join(files, 'online-item.json'))).toBe(true);
      expect(JSON.parse(readFileSync(path.join(files, 'answers.json'), 'utf8'))).toEqual(review.answers);
      expect(review.candidateNeverAnswered).toBe(true);
      const relay = review.relay as { task: string; status: number }[];
      expect(relay.length).toBeGreaterThan(5);
      expect(relay.every((c) => c.status === 200)).toBe(true);
      expect(review).toMatchObject({ instructionsShorten: true, online: true, reviewShown: true, ok: true });
      expect(run.report!.ok).toBe(true);
      expect(leakedSecrets(run, [EMULATOR_USER.password])).toEqual([]);
      expect(shapesIn(`${run.output}\n${run.log}`)).toEqual([]);
    }, 620_000);
  });
});
