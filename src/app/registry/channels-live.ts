// Channels of listening, answering, screen analysis, the picker, live suggestions and meeting offers.
import { checkAudioFrame, checkRefine, checkText, readPickedRect } from './checks';
import { channel, type ChannelTable } from './context';

/** Work a channel starts and does not wait for; a failure still reaches the log. */
function startedOnly(name: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(work());
  } catch (err) {
    running = Promise.reject(err);
  }
  running.catch((err: unknown) => console.error(`[ipc] ${name}: ${err instanceof Error ? err.message : String(err)}`));
}

export const liveChannels: ChannelTable = {
  'meeting:current': channel(['meetingWatch'], ({ meetingWatch }) => meetingWatch.offer() ?? null),
  'meeting:dismiss': channel(['meetingWatch'], ({ meetingWatch }) => {
    meetingWatch.dismiss();
  }),
  'session:state': channel(['session'], ({ session }) => session.state()),
  'session:start': channel(['session'], ({ session }) => session.start()),
  'session:pause': channel(['session'], ({ session }) => session.pause()),
  'session:resume': channel(['session'], ({ session }) => session.resume()),
  'session:finish': channel(['session'], async ({ session }) => (await session.finish()) ?? null),
  'session:cancel': channel(['session'], ({ session }) => session.cancel()),
  'session:audio': channel(['session'], ({ session, systemAudio }, _c, _s, frame) => {
    const chunk = checkAudioFrame(frame);
    if (!chunk) return;
    if (systemAudio) systemAudio.pageChunk(chunk);
    else session.sendAudio(chunk);
  }, ['systemAudio']),
  'session:system-audio': channel([], ({ systemAudio }) => systemAudio?.state() ?? { status: 'off', problem: null, level: null }, ['systemAudio']),
  'session:transcript': channel(['session'], ({ session }) => session.transcriptText()),
  'session:last-utterance': channel(['session'], ({ session }) => session.getLastUtterance() ?? null),
  'chat:history': channel(['chat'], ({ chat }) => chat.getHistory()),
  'chat:is-busy': channel(['chat'], ({ chat }) => chat.isBusy),
  'chat:send': channel(['chat'], ({ chat }, _c, _s, text) => {
    const message = checkText(text, 100_000, 'message');
    startedOnly('chat:send', () => chat.send(message));
  }),
  'chat:answer-last': channel(['chat'], ({ chat }) => chat.answerLast()),
  'chat:clear': channel(['chat'], ({ chat }) => {
    chat.clear();
  }),
  'chat:stop': channel(['chat'], ({ chat }) => {
    chat.stop();
  }),
  'chat:refine': channel(['chat'], ({ chat }, _c, _s, kind, text) => {
    const refine = checkRefine(kind, text);
    // The reply tells whether there was an answer to refine at the moment of the call.
    const hadAnswer = chat.getHistory().some((m) => m.role === 'assistant' && m.kind !== 'error');
    startedOnly('chat:refine', () => chat.refine(refine.kind, refine.text));
    return hadAnswer;
  }),
  'chat:screenshot': channel(['chat'], ({ chat }, _c, _s, prompt) =>
    chat.screenshot(prompt === undefined ? undefined : checkText(prompt, 4000, 'prompt'))),
  'chat:debug-code': channel(['chat'], ({ chat }) => chat.debugCode()),
  'chat:review-code': channel(['chat'], ({ chat }) => chat.reviewCode()),
  'snip:area': channel(['snip'], ({ snip }) => {
    startedOnly('snip:area', () => snip.area());
  }),
  'snip:scroll': channel(['snip'], ({ snip }) => {
    startedOnly('snip:scroll', () => snip.scroll());
  }),
  'picker:state': channel([], ({ windows }) => windows.pickerState()),
  'picker:done': channel(['snip'], ({ snip }, _c, _s, rect) => {
    snip.picked(readPickedRect(rect));
  }),
  'suggestions:state': channel(['suggestions'], ({ suggestions }) => suggestions.state()),
  'suggestions:refresh': channel(['suggestions'], ({ suggestions }) => {
    startedOnly('suggestions:refresh', () => suggestions.refresh());
  }),
  'suggestions:use': channel(['suggestions'], async ({ suggestions, windows }, _c, _s, id) => {
    if (await suggestions.use(checkText(id, 100, 'suggestion'))) windows.showPanel('answers');
  }),
};
