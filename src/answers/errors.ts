// Every failure of an AI request becomes one final message for the user.

import { redactSecrets } from '../base/logger';
import { translate } from '../shared/i18n';
import { urlHost } from '../shared/providers';

/** Marks the AI client puts on the errors it throws. */
export interface AiError extends Error {
  /**
   * The message is final: ownKeyError and hostedAiError return such an error untouched and
   * errorText shows its text as it is.
   */
  ownKey?: true;
  /**
   * Set when the request was stopped on purpose. It has the same name as the flag on AbortSignal,
   * so isAborted can read either one.
   */
  aborted?: true;
  imagesRefused?: true;
  /**
   * The HTTP status behind the failure, left off when no response gave one.
   */
  status?: number;
  /** The answer text that had arrived when the reply broke off; present only when not blank. */
  partial?: string;
}

/**
 * An object of unknown shape; each member has to be checked before use, because thrown values and
 * reply bodies can hold anything.
 */
type Loose = Record<string, unknown>;

/**
 * Lets the callers read members with ?. from any thrown value: null, undefined, texts and numbers
 * all give undefined instead of a TypeError. Arrays and Error objects do count as records.
 */
function asRecord(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' ? (value as Loose) : undefined;
}

/**
 * Only a number counts; a status given as text, such as '429', is treated as no status.
 */
export function statusOf(err: unknown): number | undefined {
  const status = asRecord(err)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** An error whose message is final and meant for the user. */
export function finalError(message: string, marks: { status?: number; cause?: unknown } = {}): AiError {
  // The cause keeps the original failure reachable for diagnosis, while the message holds only
  // what the user should read. Without a cause no options are passed, so the error has no cause
  // property at all.
  const error = new Error(message, marks.cause === undefined ? undefined : { cause: marks.cause }) as AiError;
  error.ownKey = true;
  if (marks.status !== undefined) error.status = marks.status;
  return error;
}

/**
 * Walks down the nested error members and takes the deepest usable text, since the outer message
 * is often the more general one. A text is returned at whatever depth it is met.
 */
function detailAt(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') return value;
  const record = asRecord(value);
  // Objects at depth 0, 1 and 2 are opened, one at depth 3 is not. The limit also ends the walk
  // when an error member refers back to its own parent.
  if (!record || depth > 2) return undefined;
  const inner = detailAt(record.error, depth + 1);
  // A blank inner text must not hide a useful outer one: { message: 'outer', error: { message: ''
  // } } gives 'outer'.
  if (inner !== undefined && inner.trim() !== '') return inner;
  return typeof record.message === 'string' ? record.message : undefined;
}

/** The most specific message an error carries. */
export function errorDetail(err: unknown): string {
  return detailAt(err, 0) ?? String(err);
}

/**
 * Carries both marks: aborted so that callers can tell a stop from a failure, ownKey so that the
 * later steps do not reword it.
 */
export function stoppedError(): AiError {
  const error = new Error('The request was stopped.') as AiError;
  error.aborted = true;
  error.ownKey = true;
  return error;
}

/**
 * Takes a signal as well as an error, because both show a stop as aborted === true.
 */
export function isAborted(value: unknown): boolean {
  return asRecord(value)?.aborted === true;
}

/**
 * Meant for the points between steps of a longer job; a missing or null signal means the job
 * cannot be stopped and nothing is thrown.
 */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw stoppedError();
}

/** A provider's text with keys and tokens cut short, as the log has them; `secret` is also cut wherever it stands. */
export function maskProviderText(text: string, secret = ''): string {
  const key = secret.trim();
  // A key under 8 characters is not searched for, since so short a text could also occur in
  // ordinary words. A longer one keeps its first four characters: 'abcdefgh' becomes 'abcd…' at
  // each place it stands. The pattern-based redaction then runs over the result.
  const cut = key.length >= 8 ? text.split(key).join(key.slice(0, 4) + '…') : text;
  return redactSecrets(cut);
}

/** The message for a reply that began and then broke off, stalled, was no answer, or grew too large. */
export function bodyFaultError(err: unknown, host: string): AiError | undefined {
  // Recognises the fault by its bodyFault member rather than by class. http.ts imports finalError
  // from here, so importing its BodyError class would make the two modules depend on each other.
  const record = asRecord(err);
  const fault = record?.bodyFault;
  let message: string;
  if (fault === 'dropped') {
    message = translate('The connection to {host} dropped before the answer was complete.', { host });
  } else if (fault === 'idle') {
    message = translate('{host} stopped answering partway, so the request was ended. Try again.', { host });
  } else if (fault === 'not-answer') {
    // Drops the parameters of the content type: 'text/html; charset=utf-8' is shown as
    // 'text/html'. With no type named, the message shows '?'.
    const named = typeof record?.contentType === 'string' ? record.contentType.split(';')[0].trim() : '';
    message = translate('{host} did not send an AI answer (it sent {type}). Check the API address, or sign in to the network you are on.',
      { host, type: named || '?' });
  } else if (fault === 'too-large') {
    message = translate('{host} sent a reply too large to read, so the request was ended.', { host });
  } else {
    // Undefined means this is not a body fault, so the caller goes on to its other checks.
    return undefined;
  }
  return finalError(message, { cause: err });
}

/** A request that ran past the time its caller allows. */
export function tooSlowError(host: string): AiError {
  return finalError(translate('{host} took too long to answer, so the request was ended.', { host }));
}

/**
 * Some providers answer a bad key with 400 instead of 401; these words in the detail tell that
 * case from other bad requests.
 */
const apiKeyMention = /api[ _-]?key|x-api-key|authentication/i;

/** The message for a failure of the user's own provider. */
export function ownKeyError(err: unknown, request: { baseUrl: string; model: string }): AiError {
  // Must come first: a stop or an already worded failure would otherwise be wrapped again as
  // 'Cannot reach …'.
  if (asRecord(err)?.ownKey === true) return err as AiError;
  // An address from which no host can be read is shown as it was entered, so the message still
  // names something.
  const host = urlHost(request.baseUrl) || request.baseUrl;
  // Body faults come before the status checks because they have no status and would end up in the
  // 'Cannot reach' branch, although the server did answer.
  const broken = bodyFaultError(err, host);
  if (broken) return broken;
  // Masking comes before the cut to 200 characters, as a key sliced in half might no longer be
  // recognised. Line breaks and runs of spaces become one space, so the detail fits in a sentence.
  const detail = maskProviderText(errorDetail(err)).replace(/\s+/g, ' ').trim().slice(0, 200);
  const status = statusOf(err);
  const model = request.model;
  let message: string;
  if (status === 401 || status === 403 || (status === 400 && apiKeyMention.test(detail))) {
    message = translate('{host} rejected the API key. Check the key and try again.', { host });
  } else if (status === 404) {
    message = translate('{host} answered 404: check the API address and the model name ({model}).', { host, model });
  } else if (status === 429) {
    message = translate('{host} says you are over your rate limit or out of credits.', { host });
  } else if (status === 402) {
    message = translate('{host} says the account is out of credits.', { host });
  } else if (status === 529 || status === 503) {
    message = translate('{host} is overloaded right now. Try again in a moment.', { host });
  } else if (status !== undefined) {
    // Takes the statuses without wording of their own, such as 500 or a 400 that does not mention
    // the key; here the provider's own detail is the best hint.
    message = translate('{host} answered with an error ({status}): {detail}', { host, status, detail });
  } else {
    message = translate('Cannot reach {host}: {detail}', { host, detail });
  }
  // The status goes along, so code further up can still branch on it after the text has been
  // replaced.
  return finalError(message, { status, cause: err });
}

/**
 * Used by hostedAiError and errorText after their status checks, to spot a failed connection by
 * its words.
 */
const networkWords = /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|fetch failed|network|Connection error/i;

/**
 * Reads only the outermost message, unlike errorDetail, which looks into the nested error members
 * first.
 */
function messageOf(err: unknown): string {
  const message = asRecord(err)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The message for a failure of the hosted service. */
export function hostedAiError(err: unknown): AiError {
  if (asRecord(err)?.ownKey === true) return err as AiError;
  const status = statusOf(err);
  const own = messageOf(err);
  let message: string;
  if (status === 401) {
    message = translate('Your Korvanta sign-in has ended on this computer. Sign in again: Settings → Korvanta account.');
  } else if (status === 402) {
    const body = asRecord(asRecord(err)?.error)?.message;
    // The service's own sentence about payment is preferred, and the error's message stands in
    // when the body has none or a blank one. Either way it is masked before it is shown.
    message = maskProviderText(typeof body === 'string' && body.trim() ? body.trim() : own);
  } else if (status === 429) {
    message = translate("You've reached today's Korvanta AI limit. It resets at midnight UTC.");
  } else if (status === 413) {
    message = translate('That was too much for Korvanta AI in one go. Try a smaller screenshot or a shorter question.');
  } else if (status !== undefined && status >= 500) {
    message = translate("Korvanta AI isn't available right now. Try again in a minute.");
  } else if (networkWords.test(own)) {
    message = translate("Couldn't reach Korvanta AI. Check your internet connection.");
  } else {
    message = maskProviderText(own);
  }
  return finalError(message, { status, cause: err });
}

/** The text of the hosted service's error body {code, message, limit, hours}. */
export function serviceErrorText(body: unknown): string {
  // A body that is no object is treated as an empty one, so it ends in the default branch with an
  // empty text.
  const record = asRecord(body) ?? {};
  const n = typeof record.limit === 'number' ? record.limit : 0;
  // Hours are put in as text, whether they came as a number or a string; null and undefined leave
  // the place empty.
  const hours = record.hours === undefined || record.hours === null ? '' : String(record.hours);
  switch (record.code) {
    case 'account_required':
      return translate('Create a free Korvanta account to use AI answers: click Sign up free at the bottom of the panel.');
    case 'account_unavailable':
      return translate('The account service is unavailable. Try again in a minute.');
    case 'answers_limit':
      return translate("You've used today's {n} answers.", { n });
    case 'listening_limit':
      return translate(
        "Live suggestions and auto-answer are paused: today's {hours} hours are used up. Questions you ask still work.",
        { hours },
      );
    case 'vision_limit':
      return translate("You've used today's {n} screen analyses.", { n });
    case 'reports_limit':
      return translate("You've used today's {n} meeting reports.", { n });
    case 'daily_limit':
      return translate("Today's usage limit is reached. It resets at midnight UTC.");
    case 'busy':
      return translate('Another request is still running. Try again in a moment.');
    case 'rate_limit':
      return translate('Too many requests at once. Slow down a little.');
    case 'network_limit':
      return translate('Too many free answers from this network today. It resets at midnight UTC.');
    default:
      // A code not listed above still shows the service's own message, so a new code is readable
      // before it gets a translated text here.
      return typeof record.message === 'string' ? record.message : '';
  }
}

/** The text shown to the user for any failure. */
export function errorText(err: unknown): string {
  const record = asRecord(err);
  if (record?.ownKey === true) return messageOf(err);
  const body = asRecord(record?.error);
  // Both members must be present for the body to decide. It outranks the status: a 429 with {
  // code: 'busy' } and a message gives the text about a running request, not the daily limit.
  if (body && body.code !== undefined && body.message !== undefined) return serviceErrorText(body);
  const status = statusOf(err);
  const message = messageOf(err);
  if (status === 401) return translate('This build of Korvanta is no longer accepted by the server. Please update the app.');
  if (status === 429) {
    // The same status serves two allowances, and only the wording of the message tells them apart.
    return /transcription/i.test(message)
      ? translate('Daily transcription limit reached. Try again tomorrow.')
      : translate('Daily limit reached. Try again tomorrow.');
  }
  if (status === 402) return translate('The service is temporarily out of credits. Try again later.');
  if (status !== undefined && status >= 500) return translate('The Korvanta server is having trouble. Try again in a minute.');
  if (networkWords.test(message)) return translate('Cannot reach the Korvanta server. Check your internet connection.');
  return message;
}

/**
 * Matches either the name of an optional field or a general phrase for an unknown one, ignoring
 * case. 'additional propert' is cut short to cover both singular and plural.
 */
const unsupportedParameter = new RegExp(
  'stream_options|include_usage|reasoning_effort|reasoning|unrecognized|unknown (field|param|argument|name|key)'
  + '|extra (fields|inputs)|not permitted|additional propert|unexpected (keyword|field|argument)',
  'i',
);

/** The endpoint refused one of the optional request fields. */
export function isUnsupportedParameter(err: unknown): boolean {
  // Only 400 and 422 say that the request itself was refused; the same words under a 500 do not
  // count.
  const status = statusOf(err);
  return (status === 400 || status === 422) && unsupportedParameter.test(errorDetail(err));
}

/**
 * Covers refusals in both word orders, 'does not support images' and 'image input is not
 * supported', plus the complaints of servers that accept only text as message content.
 */
const imageRefusal = new RegExp(
  "content must be a string|image_url is only supported|(does not|doesn't|cannot|can't) (support|accept|process|read) "
  + '(images?|image (input|content)|vision)|(images?|image (input|content)|vision( input)?)s? (is|are) not '
  + '(supported|allowed|enabled)|not a (vision|multimodal) model|unknown variant .?image_url|no (image|vision) (support|input)',
  'i',
);

/** The model refused the pictures of a request. */
export function isImageRefusal(err: unknown): boolean {
  const status = statusOf(err);
  return (status === 400 || status === 422) && imageRefusal.test(errorDetail(err));
}

// Azure OpenAI, Azure AI Services and Cognitive Services endpoints also want the key as `api-key`.
const azureHost = /\.(openai\.azure\.com|services\.ai\.azure\.com|cognitiveservices\.azure\.com)$/i;

export function isAzureHost(address: string): boolean {
  // Tests the host alone, because the pattern is anchored at the end and a path such as /openai/v1
  // would defeat it.
  return azureHost.test(urlHost(address));
}

/** The authentication headers of a plain request to an OpenAI-compatible address. */
export function authHeaders(address: string, key: string): Record<string, string> {
  // Without a key no header is sent at all, rather than a Bearer header with nothing after it.
  if (!key) return {};
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  // Azure gets the key under both names; other hosts get only the Authorization header.
  if (isAzureHost(address)) headers['api-key'] = key;
  return headers;
}
