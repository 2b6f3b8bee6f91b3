// What the windows were last sent of each streaming message: an update then carries only the text it adds,
// and a window that missed part of it (a reload, a reconnect) asks here for the whole text so far.
import { extendsText } from '../../../shared/cowork/textDelta';

/** Messages remembered at once; a turn streams one or two, so this only bounds messages never closed. */
const MAX_MESSAGES = 64;

export type StreamUpdateText = { content: string } | { appended: string; offset: number };

export class StreamingMessageTexts {
  private readonly texts = new Map<string, { sessionId: string; text: string }>();

  /** A streaming message as the windows first got it. */
  open(sessionId: string, messageId: string, text: string): void {
    this.remember(sessionId, messageId, text);
  }

  /**
   * What to send of a message's new text: the added part when it goes on from what was sent, else the whole.
   * `streaming` tells whether the message goes on (an unknown message is only remembered when it does).
   */
  next(sessionId: string, messageId: string, text: string, streaming: boolean | undefined): StreamUpdateText {
    const known = this.texts.get(messageId);
    const own = known && known.sessionId === sessionId ? known : undefined;
    const update: StreamUpdateText = own && extendsText(text, own.text) ? { appended: text.slice(own.text.length), offset: own.text.length } : { content: text };
    if (streaming === false || (streaming === undefined && !own)) this.texts.delete(messageId);
    else this.remember(sessionId, messageId, text);
    return update;
  }

  /** Forgets a message whose whole text could not be sent as it is. */
  forget(messageId: string): void {
    this.texts.delete(messageId);
  }

  /** The text the windows were last sent of a streaming message. */
  text(sessionId: string, messageId: string): string | undefined {
    const known = this.texts.get(messageId);
    return known && known.sessionId === sessionId ? known.text : undefined;
  }

  private remember(sessionId: string, messageId: string, text: string): void {
    this.texts.delete(messageId);
    this.texts.set(messageId, { sessionId, text });
    while (this.texts.size > MAX_MESSAGES) this.texts.delete(this.texts.keys().next().value!);
  }
}
