// The recorded interview's own machinery: word counts, the two play queues, the chunk mix, and the tap
// on the process-wide fetch that records each hosted-AI call.

/** Blank-separated words that hold an ASCII letter or digit. */
export function words(text: string): number {
  return text.split(/\s+/).filter((w) => /[A-Za-z0-9]/.test(w)).length;
}

/** `words` with every fenced code block (three backticks to the next three) made a blank. */
export function proseWords(text: string): number {
  return words(text.replace(/```[\s\S]*?```/g, ' '));
}

/** Sample arrays read from the front; what it cannot give is silence. */
export class PlayQueue {
  private readonly parts: Int16Array[] = [];
  private offset = 0;

  push(samples: Int16Array): void {
    if (samples.length > 0) this.parts.push(samples);
  }

  get empty(): boolean {
    return this.parts.length === 0;
  }

  /** The next n samples, zeros where the queue ran out. */
  read(n: number): Int16Array {
    const out = new Int16Array(n);
    let at = 0;
    while (at < n && this.parts.length > 0) {
      const first = this.parts[0];
      const take = Math.min(n - at, first.length - this.offset);
      out.set(first.subarray(this.offset, this.offset + take), at);
      at += take;
      this.offset += take;
      if (this.offset >= first.length) {
        this.parts.shift();
        this.offset = 0;
      }
    }
    return out;
  }
}

const FRAME_BYTES = 4;

/**
 * The captured chunk cut to whole stereo frames, the replies written into every left (microphone) slot
 * and the questions into every right (system) slot, replacing what was captured.
 */
export function mixChunk(chunk: Buffer, replies: PlayQueue, questions: PlayQueue): Buffer {
  const frames = Math.floor(chunk.length / FRAME_BYTES);
  const out = Buffer.alloc(frames * FRAME_BYTES);
  const left = replies.read(frames);
  const right = questions.read(frames);
  for (let i = 0; i < frames; i++) {
    out.writeInt16LE(left[i], i * FRAME_BYTES);
    out.writeInt16LE(right[i], i * FRAME_BYTES + 2);
  }
  return out;
}

export const RELAY_PATH = '/api/ai/v1/chat/completions';

export interface RelayPromptFlags {
  factsInSystem: boolean;
  noBackgroundRule: boolean;
  noFactsReminder: boolean;
  instructionsReminder: boolean;
}

export interface RelayCallRecord {
  at: number;
  task: string;
  status: number;
  finish: string;
  chars: number;
  prompt?: RelayPromptFlags;
}

type FetchInput = string | URL | Request;

export function addressOf(input: FetchInput): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function headerOf(input: FetchInput, init: RequestInit | undefined, name: string): string {
  const own = new Headers(init?.headers);
  if (own.has(name)) return own.get(name) ?? '';
  return input instanceof Request ? input.headers.get(name) ?? '' : '';
}

const contentOf = (m: unknown): string => {
  const content = (m as { content?: unknown } | null)?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : '')).join(' ');
  return '';
};

/** What the prompt carried; null when the body was not a JSON text. */
export function promptFlags(body: unknown): RelayPromptFlags | null {
  if (typeof body !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = {};
  }
  const messages = Array.isArray((parsed as { messages?: unknown })?.messages) ? (parsed as { messages: unknown[] }).messages : [];
  const system = messages.filter((m) => (m as { role?: unknown })?.role === 'system').map(contentOf).join('\n');
  const last = contentOf(messages.at(-1));
  return {
    factsInSystem: system.includes('Background about the user'),
    noBackgroundRule: system.includes("Nothing about the user's own experience is known here"),
    noFactsReminder: last.includes("Nothing about the user's own experience is known except"),
    instructionsReminder: last.includes('Follow these instructions for this answer'),
  };
}

/** The record of one call, before its answer has been read; no header value but the task is kept. */
export function relayRecord(input: FetchInput, init: RequestInit | undefined, status: number, at = Date.now()): RelayCallRecord {
  const record: RelayCallRecord = { at, task: headerOf(input, init, 'x-korvanta-task'), status, finish: '', chars: 0 };
  const prompt = promptFlags(init?.body);
  if (prompt) record.prompt = prompt;
  return record;
}

/** `finish` (the last finish reason) and `chars` (every content string's length as written) from the reply's text. */
export function fillFromCopy(record: RelayCallRecord, text: string): void {
  let chars = 0;
  for (const m of text.matchAll(/"content":"((?:[^"\\]|\\.)*)"/g)) chars += m[1].length;
  const reasons = [...text.matchAll(/"finish_reason":"([^"]*)"/g)];
  record.chars = chars;
  if (reasons.length > 0) record.finish = reasons[reasons.length - 1][1];
}

export interface RelayTap {
  log: RelayCallRecord[];
  /** Puts the real fetch back. */
  restore(): void;
  /** Resolves when every copy taken so far has been read. */
  settled(): Promise<void>;
}

/** Replaces the process-wide fetch with one that records each hosted-AI call and hands the response on at once. */
export function tapRelayFetch(target: { fetch: typeof fetch } = globalThis): RelayTap {
  const real = target.fetch;
  const log: RelayCallRecord[] = [];
  const reading: Promise<void>[] = [];
  const tapped = async (input: FetchInput, init?: RequestInit): Promise<Response> => {
    const response = await real(input, init);
    if (!addressOf(input).includes(RELAY_PATH)) return response;
    const record = relayRecord(input, init, response.status);
    log.push(record);
    let copy: Response | null;
    try {
      copy = response.clone();
    } catch {
      copy = null;
    }
    if (copy) {
      reading.push(copy.text().then((text) => fillFromCopy(record, text), () => undefined));
    }
    return response;
  };
  target.fetch = tapped as typeof fetch;
  return {
    log,
    restore: () => {
      target.fetch = real;
    },
    settled: async () => {
      await Promise.all(reading);
    },
  };
}
