// Channels of listening, answering, screen analysis, the picker, live suggestions and meeting offers.
import { checkAudioFrame, checkRefine, checkText, readMicrophoneState, readPickedRect } from './checks';
import type { ChannelTable } from './context';
import { messageOf } from '../../shared/errors';

/** Work a channel starts and does not wait for; a failure still reaches the log. */
function startedOnly(name: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(work());
  } catch (err) {
    running = Promise.reject(err);
  }
  running.catch((err: unknown) => console.error(`[ipc] ${name}: ${messageOf(err)}`));
}

export const liveChannels = {
  'meeting:current': ({ meetingWatch }) => meetingWatch.offer() ?? null,
  'meeting:dismiss': ({ meetingWatch }) => {
    meetingWatch.dismiss();
  },
  'session:state': ({ session }) => session.state(),
  'session:start': ({ session }) => session.start(),
  'session:pause': ({ session }) => session.pause(),
  'session:resume': ({ session }) => session.resume(),
  'session:finish': async ({ session }) => (await session.finish()) ?? null,
  'session:cancel': ({ session }) => session.cancel(),
  // Page frames pass through the system side, which mixes in what it reads or passes them on as they are.
  'session:audio': ({ systemAudio }, _c, _s, frame) => {
    const chunk = checkAudioFrame(frame);
    if (chunk) systemAudio.pageChunk(chunk);
  },
  'session:system-audio': ({ systemAudio }) => systemAudio.state(),
  'session:microphone': ({ microphone }) => microphone.state(),
  // Only the panel captures the microphone, so only its report counts.
  'session:microphone-report': ({ microphone, windows }, _c, sender, state) => {
    if (windows.kindOf(sender.page) !== 'chat') throw new Error('Only the panel reports the microphone');
    microphone.report(readMicrophoneState(state));
  },
  'session:transcript': ({ session }) => session.transcriptText(),
  'session:last-utterance': ({ session }) => session.getLastUtterance() ?? null,
  'chat:history': ({ chat }) => chat.getHistory(),
  'chat:is-busy': ({ chat }) => chat.isBusy,
  'chat:send': ({ chat }, _c, _s, text) => {
    const message = checkText(text, 100_000, 'message');
    startedOnly('chat:send', () => chat.send(message));
  },
  'chat:answer-last': ({ chat }) => chat.answerLast(),
  'chat:clear': ({ chat }) => {
    chat.clear();
  },
  'chat:stop': ({ chat }) => {
    chat.stop();
  },
  'chat:refine': ({ chat }, _c, _s, kind, text) => {
    const refine = checkRefine(kind, text);
    // The reply tells whether there was an answer to refine at the moment of the call.
    const hadAnswer = chat.getHistory().some((m) => m.role === 'assistant' && m.kind !== 'error');
    startedOnly('chat:refine', () => chat.refine(refine.kind, refine.text));
    return hadAnswer;
  },
  'chat:screenshot': ({ chat }, _c, _s, prompt) =>
    chat.screenshot(prompt === undefined ? undefined : checkText(prompt, 4000, 'prompt')),
  'chat:debug-code': ({ chat }) => chat.debugCode(),
  'chat:review-code': ({ chat }) => chat.reviewCode(),
  'snip:area': ({ snip }) => {
    startedOnly('snip:area', () => snip.area());
  },
  'snip:scroll': ({ snip }) => {
    startedOnly('snip:scroll', () => snip.scroll());
  },
  'picker:state': ({ windows }) => windows.pickerState(),
  'picker:done': ({ snip }, _c, _s, rect) => {
    snip.picked(readPickedRect(rect));
  },
  'suggestions:state': ({ suggestions }) => suggestions.state(),
  'suggestions:refresh': ({ suggestions }) => {
    startedOnly('suggestions:refresh', () => suggestions.refresh());
  },
  'suggestions:use': async ({ suggestions, windows }, _c, _s, id) => {
    if (await suggestions.use(checkText(id, 100, 'suggestion'))) windows.showPanel('answers');
  },
} satisfies Partial<ChannelTable>;
