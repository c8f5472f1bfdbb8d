// Argument checks at the channels. Their messages are English on purpose: a page only sends a bad
// argument through a programming error, and the text is for the developer reading the log.
import { Buffer } from 'node:buffer';
import { refineKinds, type RefineKind } from '../../answers/engine/shot-prompts';
import { panelTabs } from '../../shared/catalogues';
import { microphoneStatuses, type DipRect, type FitRequest, type MicrophoneState, type OwnKeyRequest, type PanelResizeStep, type PanelTab, type PickedRect, type WindowShape } from '../../shared/types';

/** The largest audio frame a page may send (bytes). */
export const AUDIO_FRAME_LIMIT = 524_288;
/** Window geometry from a page must stay below this in absolute value. */
export const WINDOW_GEOMETRY_LIMIT = 20_000;
/** Picked rectangles must stay below this in absolute value. */
export const PICKED_RECT_LIMIT = 100_000;
export const IMPORT_FILE_COUNT_LIMIT = 10;
export const IMPORT_FILE_BYTES_LIMIT = 26_214_400;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function checkWindowKind(value: unknown): 'main' | 'chat' {
  if (value !== 'main' && value !== 'chat') throw new Error('Invalid window');
  return value;
}

/** A microphone report: a known status and a reason of at most 500 characters, or none. */
export function readMicrophoneState(value: unknown): MicrophoneState {
  if (!isObject(value) || !(microphoneStatuses as readonly unknown[]).includes(value.status)) throw new Error('Invalid microphone state');
  const problem = value.problem === null ? null : checkText(value.problem, 500, 'microphone problem');
  return { status: value.status as MicrophoneState['status'], problem };
}

export function checkPanelTab(value: unknown): PanelTab {
  if (!(panelTabs as readonly unknown[]).includes(value)) throw new Error('Invalid panel tab');
  return value as PanelTab;
}

/** A text of at most `max` UTF-16 code units, else "Invalid <label>". */
export function checkText(value: unknown, max: number, label = 'text'): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(`Invalid ${label}`);
  return value;
}

export function checkId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 100) throw new Error('Invalid id');
  return value;
}

/** A question bank id: the normalised question text, up to 160 characters. */
export function checkBankId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 160) throw new Error('Invalid id');
  return value;
}

/** The bytes of a byte buffer as the transports deliver one (a view or an ArrayBuffer), without a copy. */
export function bytesOf(value: unknown): Buffer | null {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The bytes of an audio frame of 1 to 524,288 bytes, or null: a bad frame is ignored. */
export function checkAudioFrame(value: unknown): Buffer | null {
  const bytes = bytesOf(value);
  if (!bytes || bytes.length < 1 || bytes.length > AUDIO_FRAME_LIMIT) return null;
  return bytes;
}

export function validateApiSettings(value: unknown): OwnKeyRequest {
  if (!isObject(value)) throw new Error('Invalid API settings');
  const { api, baseUrl, key, model, visionModel } = value;
  if (api !== undefined && api !== 'openai' && api !== 'anthropic') throw new Error('Invalid API kind');
  const out: OwnKeyRequest = {
    baseUrl: checkText(baseUrl, 500, 'API address'),
    key: checkText(key === undefined ? '' : key, 1000, 'API key'),
  };
  if (api !== undefined) out.api = api;
  // Present means anything but absent, so a null model fails.
  if (model !== undefined) out.model = checkText(model, 200, 'model');
  if (visionModel !== undefined) out.visionModel = checkText(visionModel, 200, 'screen model');
  return out;
}

const within = (limit: number) => (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < limit;
const windowNumber = within(WINDOW_GEOMETRY_LIMIT);
const pickedNumber = within(PICKED_RECT_LIMIT);

function rectOf(value: unknown, ok: (v: unknown) => v is number): DipRect | null {
  if (!isObject(value)) return null;
  const { x, y, width, height } = value;
  if (!ok(x) || !ok(y) || !ok(width) || !ok(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** A `windows:fit` request, or null when the call is to do nothing; an unusable anchor is dropped. */
export function readFitRequest(value: unknown): FitRequest | null {
  if (!isObject(value) || !windowNumber(value.width) || !windowNumber(value.height)) return null;
  const anchor = rectOf(value.anchor, windowNumber);
  const request: FitRequest = anchor ? { width: value.width, height: value.height, anchor } : { width: value.width, height: value.height };
  const keep = value.keep;
  if (isObject(keep) && windowNumber(keep.x) && windowNumber(keep.y)) request.keep = { x: keep.x, y: keep.y };
  const notice = rectOf(value.notice, windowNumber);
  if (notice) request.notice = notice;
  return request;
}

/** The most rectangles a page's shape may have (rounded corners take a few each). */
export const SHAPE_RECT_LIMIT = 1000;

/** A `windows:shape` report, or null when it is not a usable one. */
export function readWindowShape(value: unknown): WindowShape | null {
  if (!isObject(value)) return null;
  const list = (v: unknown): DipRect[] | null => {
    if (!Array.isArray(v) || v.length > SHAPE_RECT_LIMIT) return null;
    const rects = v.map((r) => rectOf(r, windowNumber));
    return rects.every((r): r is DipRect => r !== null) ? rects : null;
  };
  const drawn = list(value.drawn);
  const input = list(value.input);
  return drawn && input ? { drawn, input } : null;
}

/** A `windows:resize` step, or null when the call is to do nothing. */
export function readResizeStep(value: unknown): PanelResizeStep | null {
  if (!isObject(value)) return null;
  const { phase, dw, dh } = value;
  if (phase !== 'start' && phase !== 'move' && phase !== 'end') return null;
  if (!windowNumber(dw) || !windowNumber(dh)) return null;
  return { phase, dw, dh };
}

/** The picker's rectangle, or null (cancelled, or not a usable rectangle). */
export function readPickedRect(value: unknown): PickedRect | null {
  return rectOf(value, pickedNumber);
}

export { refineKinds, type RefineKind };

/** The refinement's kind and text; the text is empty except for `custom`. */
export function checkRefine(kind: unknown, text: unknown): { kind: RefineKind; text: string } {
  if (!(refineKinds as readonly unknown[]).includes(kind)) throw new Error('Invalid refine');
  if (kind !== 'custom') return { kind: kind as RefineKind, text: '' };
  const trimmed = checkText(text, 300, 'text').trim();
  if (!trimmed) throw new Error('Type how to change the answer');
  return { kind: 'custom', text: trimmed };
}

/** "Turned into text": absent (undefined or null) is the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // An object whose own conversion fails (a toString that is no function).
    throw new Error('Invalid text');
  }
}
