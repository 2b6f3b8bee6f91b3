// Reading an assistant message aloud: what the page asks the host for and what comes back. The host synthesises
// through the desktop-tools service, so the events are that service's read-aloud stream for one request id.
import type { LanguageToolEvent, LanguageToolResult } from '../companion/languageTools';

export interface MessageSpeechRequest {
  /** A fresh lower-case UUID per read-aloud. */
  requestId: string;
  text: string;
}

/** An audio piece (Base64 with its MIME type), the end, or a failure with its code. */
export type MessageSpeechEvent = LanguageToolEvent;

export type MessageSpeechStartResult = LanguageToolResult;
