// What a record service needs of the AI client: one request, the whole reply, and the sentence that
// sets the reply's language. The client itself belongs to the answers side; start-up hands it in.
import type { AiTask, LlmMessage, LlmResult } from '../shared/types';

export interface AiChat {
  chat(
    messages: readonly LlmMessage[], onChunk?: (text: string) => void, task?: AiTask,
    extra?: { practiceId?: string; meetingId?: string },
  ): Promise<LlmResult>;
  languageInstruction(): string;
}
