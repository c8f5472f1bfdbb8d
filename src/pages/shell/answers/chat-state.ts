// The answers tab's mirror of the engine's chat: the messages and the answer being written.
import type { ChatMessageView } from '../markdown';

export type { ChatMessageView };

export interface ChatStream {
  id: string;
  text: string;
}

export interface ChatState {
  messages: readonly ChatMessageView[];
  stream: ChatStream | null;
}

export type ChatEvent =
  | { type: 'history'; messages: readonly ChatMessageView[] }
  | { type: 'message'; message: ChatMessageView }
  | { type: 'chunk'; chunk: ChatStream }
  | { type: 'cleared' }
  | { type: 'busy'; busy: boolean };

export const emptyChat: ChatState = { messages: [], stream: null };

export function chatReducer(state: ChatState, event: ChatEvent): ChatState {
  switch (event.type) {
    case 'history':
      return { ...state, messages: event.messages };
    case 'message':
      // The final message takes the stream's place in the same drawing.
      return { messages: [...state.messages, event.message], stream: null };
    case 'chunk': {
      const { id, text } = event.chunk;
      // A piece of another answer starts afresh, so two answers never mix.
      const stream = state.stream && state.stream.id === id ? { id, text: state.stream.text + text } : { id, text };
      return { ...state, stream };
    }
    case 'cleared':
      return emptyChat;
    case 'busy':
      return event.busy || !state.stream ? state : { ...state, stream: null };
  }
}

/** The answer glance mode shows: the stream, else the last answer that is not an error. */
export function latestAnswer(state: ChatState): { text: string; id: string | null } {
  if (state.stream) return { text: state.stream.text, id: state.stream.id };
  for (let i = state.messages.length - 1; i >= 0; i--) {
    const m = state.messages[i];
    if (m.role === 'assistant' && m.kind !== 'error') return { text: m.text, id: m.id };
  }
  return { text: '', id: null };
}

/** The refine chips show under a finished answer that is not an error. */
export function showsRefineBar(state: ChatState, busy: boolean): boolean {
  const last = state.messages[state.messages.length - 1];
  return !busy && !state.stream && last !== undefined && last.role === 'assistant' && last.kind !== 'error';
}
