// Translation and read-aloud of the companion: tools, failure codes, limits, the card's input, and the one
// streaming form of the desktop-tools service that the host's client reads and the test service writes.
import { CompanionAnalyticsReason, TranslationTarget } from './analytics';
import { SpeechStatus } from './state';
import type { SseEvent } from '../formats/sseDecoder';

export { TranslationTarget } from './analytics';

/**
 * The object supplies the values at run time and the type of the same name their union,
 * 'translate' | 'tts'. Since isLanguageTool reads the same object, a new entry is accepted by
 * both.
 */
export const LanguageTool = { Translate: 'translate', Tts: 'tts' } as const;
export type LanguageTool = (typeof LanguageTool)[keyof typeof LanguageTool];

/** Failure codes; the service's own numeric codes, passed through unchanged. */
export const LanguageToolCode = {
  InvalidInput: 400,
  Unauthorized: 401,
  Duplicate: 409,
  TooLong: 413,
  RateLimit: 429,
  DailyLimit: 4291,
  Upstream: 502,
  Unavailable: 503,
} as const;
/**
 * A union of the listed numbers. Results and events widen it with number and string, so codes
 * outside the list can arrive and need a default case.
 */
export type LanguageToolCode = (typeof LanguageToolCode)[keyof typeof LanguageToolCode];

export const SpeechCommand = { Stop: 'stop', Pause: 'pause', Resume: 'resume' } as const;
export type SpeechCommand = (typeof SpeechCommand)[keyof typeof SpeechCommand];

export const LANGUAGE_TRANSLATION_MAX_CHARS = 5_000;
export const LANGUAGE_TTS_MAX_CHARS = 3_000;
export const LANGUAGE_TOOL_DEVICE_HEADER = 'x-device-id';
/**
 * Ends with a slash while the LanguageToolPath entries start without one, so joining the two gives
 * '/api/desktop-tools/tts/stream'.
 */
export const DESKTOP_TOOLS_PATH = '/api/desktop-tools/';

/**
 * The quota path of read-aloud is plain 'quota', without the 'tts/' prefix, so these paths cannot
 * be built from the tool's name.
 */
export const LanguageToolPath = {
  TranslateQuota: 'translate/quota',
  TtsQuota: 'quota',
  Translate: 'translate/stream',
  Tts: 'tts/stream',
} as const;

/**
 * Compares with the values, not the keys, and without conversion: 'translate' is a member of
 * LanguageTool, 'Translate' is not.
 */
const isMember = (values: Record<string, unknown>, value: unknown) => Object.values(values).includes(value);
export const isLanguageTool = (value: unknown): value is LanguageTool => isMember(LanguageTool, value);
export const isTranslationTarget = (value: unknown): value is TranslationTarget => isMember(TranslationTarget, value);
export const isSpeechCommand = (value: unknown): value is SpeechCommand => isMember(SpeechCommand, value);
export const isSpeechStatus = (value: unknown): value is SpeechStatus => isMember(SpeechStatus, value);

export function isSpeechActive(status: SpeechStatus): boolean {
  // Paused counts as active, because paused speech can still be resumed or stopped.
  return status === SpeechStatus.Loading || status === SpeechStatus.Playing || status === SpeechStatus.Paused;
}

/**
 * Folds the codes into the coarser analytics reasons, so 4291, 429 and 413 all become Limit. The
 * comparison is strict: the text '401' is not LoginRequired and, like 503 and any unknown code,
 * ends as Unavailable.
 */
export function companionLanguageErrorReason(code: unknown): CompanionAnalyticsReason {
  if (code === LanguageToolCode.Unauthorized) return CompanionAnalyticsReason.LoginRequired;
  if (code === LanguageToolCode.DailyLimit || code === LanguageToolCode.RateLimit || code === LanguageToolCode.TooLong) return CompanionAnalyticsReason.Limit;
  if (code === LanguageToolCode.InvalidInput || code === LanguageToolCode.Duplicate) return CompanionAnalyticsReason.InvalidInput;
  if (code === LanguageToolCode.Upstream) return CompanionAnalyticsReason.Upstream;
  return CompanionAnalyticsReason.Unavailable;
}

export interface LanguageToolRequest {
  requestId: string;
  tool: LanguageTool;
  text: string;
  /**
   * The type does not tie this to the tool, so the compiler accepts a translation request without
   * a target; code that needs one has to check.
   */
  targetLanguage?: TranslationTarget;
}

export interface LanguageToolInput {
  tool: LanguageTool;
  text: string;
  targetLanguage?: TranslationTarget;
  id: string;
  cardMaxHeight: number;
  pinned: boolean;
  resume?: { question: string };
}

/**
 * success is the field to test first: code exists just on the failure branch.
 */
export type LanguageToolResult = { success: true; data?: unknown } | { success: false; code: LanguageToolCode | number | string };

// ---------------------------------------------------------------------------------------------
// The stream: server-sent events "text", "audio", "done" and "error", each with a JSON payload.

export const LanguageStreamEventType = { Text: 'text', Audio: 'audio', Done: 'done', Error: 'error' } as const;
export type LanguageStreamEventType = (typeof LanguageStreamEventType)[keyof typeof LanguageStreamEventType];

/**
 * The type field selects the shape, so it must be checked before text, audio or code is read.
 */
export type LanguageStreamEvent =
  | { type: typeof LanguageStreamEventType.Text; text: string }
  | { type: typeof LanguageStreamEventType.Audio; audio: string; mimeType: string }
  | { type: typeof LanguageStreamEventType.Done }
  | { type: typeof LanguageStreamEventType.Error; code: LanguageToolCode | number | string };

/** What the card receives for one request. */
export type LanguageToolEvent = LanguageStreamEvent & { requestId: string };

/** One server-sent event of the stream; anything else is none. */
export function readLanguageStreamEvent(ev: SseEvent): LanguageStreamEvent | undefined {
  let data: Record<string, unknown>;
  try {
    // Empty data is read as an empty object, so a "done" event without a payload is still
    // accepted.
    const parsed: unknown = JSON.parse(ev.data || '{}');
    // JSON such as null, 5 or "x" parses without an error but has no fields to read, so it is
    // dropped like broken JSON.
    if (!parsed || typeof parsed !== 'object') return undefined;
    data = parsed as Record<string, unknown>;
  } catch {
    return undefined;
  }
  switch (ev.event) {
    case LanguageStreamEventType.Text:
      // An empty string passes; a missing or non-text field drops the event instead of passing
      // undefined on to the card.
      return typeof data.text === 'string' ? { type: ev.event, text: data.text } : undefined;
    case LanguageStreamEventType.Audio:
      return typeof data.audio === 'string' && typeof data.mimeType === 'string' ? { type: ev.event, audio: data.audio, mimeType: data.mimeType } : undefined;
    case LanguageStreamEventType.Done:
      return { type: ev.event };
    case LanguageStreamEventType.Error:
      // An error event without a usable code is kept and reported as 502, so the reader still
      // learns that the stream failed.
      return { type: ev.event, code: typeof data.code === 'number' || typeof data.code === 'string' ? data.code : LanguageToolCode.Upstream };
    default:
      return undefined;
  }
}
