// Reads assistant messages aloud for the main window: each request streams from the desktop-tools service and
// its audio pieces go to the window that asked; the page plays them. Every read-aloud ends when the account
// session changes, when its window goes away, and at quit.
import type { BridgeEvent, BridgeHub, Disposable } from '../shell/bridgeHub';
import { MessageSpeechIpc } from '../../bridge/channels/companion';
import {
  LANGUAGE_TTS_MAX_CHARS, LanguageStreamEventType, LanguageTool, LanguageToolCode, type LanguageToolEvent, type LanguageToolRequest,
} from '../../shared/companion/languageTools';
import type { MessageSpeechRequest, MessageSpeechStartResult } from '../../shared/media/messageSpeech';
import type { WindowEventSend } from '../../bridge/events';

/** The desktop-tools client's read-aloud side. */
export interface MessageSpeechClient {
  start(request: LanguageToolRequest, send: (event: LanguageToolEvent) => void): MessageSpeechStartResult;
  abort(requestId: string): void;
}

export interface MessageSpeechControllerOptions {
  client: MessageSpeechClient;
  send: WindowEventSend;
}

/** The first `max` code points of a text. */
export function clipCodePoints(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count += 1;
  }
  return out;
}

export class MessageSpeechController {
  /** Streaming read-alouds: request id to the window that hears it. */
  private readonly running = new Map<string, string>();
  /** Each window's latest read-aloud, which may still sound after its stream ended. */
  private readonly latest = new Map<string, string>();

  constructor(private readonly options: MessageSpeechControllerOptions) {}

  start(windowId: string, value: unknown): MessageSpeechStartResult {
    const request = value as Partial<MessageSpeechRequest> | undefined;
    if (!request || typeof request !== 'object' || typeof request.requestId !== 'string' || typeof request.text !== 'string') {
      return { success: false, code: LanguageToolCode.InvalidInput };
    }
    const { requestId } = request;
    // A long answer is read from its start as far as the service takes it, rather than refused.
    const text = clipCodePoints(request.text.trim(), LANGUAGE_TTS_MAX_CHARS);
    const result = this.options.client.start({ requestId, tool: LanguageTool.Tts, text }, (event) => {
      if (this.running.get(requestId) !== windowId) return;
      if (event.type === LanguageStreamEventType.Done || event.type === LanguageStreamEventType.Error) this.running.delete(requestId);
      this.options.send(windowId, MessageSpeechIpc.Event, event);
    });
    if (result.success) {
      this.running.set(requestId, windowId);
      this.latest.set(windowId, requestId);
    }
    return result;
  }

  /** Ends one read-aloud; the window that asked already knows. */
  stopRequest(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    const windowId = this.running.get(requestId);
    for (const [win, id] of this.latest) if (id === requestId) this.latest.delete(win);
    if (windowId === undefined) return;
    this.running.delete(requestId);
    this.options.client.abort(requestId);
  }

  /** Ends every read-aloud (of one window, or all): streams are aborted and each window told to stop playing. */
  stop(windowId?: string): void {
    for (const [owner, requestId] of [...this.latest]) {
      if (windowId !== undefined && owner !== windowId) continue;
      this.latest.delete(owner);
      this.options.send(owner, MessageSpeechIpc.Reset, requestId);
    }
    for (const [requestId, owner] of [...this.running]) {
      if (windowId !== undefined && owner !== windowId) continue;
      this.running.delete(requestId);
      this.options.client.abort(requestId);
    }
  }
}

/** The `messageSpeech` namespace, for the main window only. */
export function registerMessageSpeechHandlers(
  hub: Pick<BridgeHub, 'handle' | 'onDidDisconnect'>,
  isMainSender: (event: BridgeEvent) => boolean,
  controller: MessageSpeechController,
): Disposable {
  const offs = [
    hub.handle(MessageSpeechIpc.Start, (event, request): MessageSpeechStartResult => (
      isMainSender(event) ? controller.start(event.sender.windowId, request) : { success: false, code: LanguageToolCode.Unauthorized }
    )),
    hub.handle(MessageSpeechIpc.Stop, (event, requestId) => {
      if (isMainSender(event)) controller.stopRequest(requestId);
      return { success: true };
    }),
    hub.onDidDisconnect((sender) => controller.stop(sender.windowId)),
  ];
  return () => {
    offs.forEach((off) => off());
    controller.stop();
  };
}
