// Reading assistant answers aloud: the page's one playback of an answer (the text a listener hears is in
// spokenText.ts). The host synthesises the speech and streams its audio pieces; this window plays them one after another.
import type { MessageSpeechBridge } from '../../bridge/namespaces/companion';
import { SpeechStatus } from '../../shared/companion/state';
import type { MessageSpeechEvent } from '../../shared/media/messageSpeech';
import { LanguageStreamEventType } from '../../shared/companion/languageTools';
import { SpeechQueue, createBlobUrl, type SpeechPlayback } from '../companion/language/speechQueue';

export interface MessageSpeechSnapshot {
  messageId: string | null;
  status: SpeechStatus;
}

/** Preparing or sounding. */
export function isMessageSpeechActive(status: SpeechStatus): boolean {
  return status === SpeechStatus.Loading || status === SpeechStatus.Playing;
}

/** What the service needs of a player: the companion card's queue of audio pieces. */
export type MessageSpeechPlayer = Pick<SpeechQueue, 'begin' | 'enqueue' | 'finish' | 'stop'>;

export interface MessageSpeechServiceOptions {
  getBridge(): MessageSpeechBridge | undefined;
  /** Starts the account sign-in. */
  login(): Promise<unknown>;
  createPlayer?(onChange: (status: SpeechPlayback) => void): MessageSpeechPlayer;
  newRequestId?(): string;
  warn?(message: string): void;
}

const IDLE: MessageSpeechSnapshot = { messageId: null, status: SpeechStatus.Idle };

function createAudioPlayer(onChange: (status: SpeechPlayback) => void): MessageSpeechPlayer {
  return new SpeechQueue({ audio: new Audio(), createUrl: createBlobUrl, revokeUrl: (url) => URL.revokeObjectURL(url), onChange: (state) => onChange(state.status) });
}

/** The window's one read-aloud: which message is spoken and how far it is. */
export class MessageSpeechService {
  private snapshot: MessageSpeechSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private requestId: string | undefined;
  private player: MessageSpeechPlayer | undefined;
  private listening: MessageSpeechBridge | undefined;
  private offs: Array<() => void> = [];

  constructor(private readonly options: MessageSpeechServiceOptions) {}

  /** Whether the host reads aloud at all. */
  get available(): boolean {
    return !!this.options.getBridge();
  }

  readonly getSnapshot = (): MessageSpeechSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the text for the message, or stops when this message is the one being read. */
  toggle(messageId: string, text: string): void {
    if (this.snapshot.messageId === messageId && isMessageSpeechActive(this.snapshot.status)) {
      this.stop();
      return;
    }
    void this.start(messageId, text);
  }

  stop(): void {
    const requestId = this.requestId;
    this.requestId = undefined;
    if (requestId) this.options.getBridge()?.stop(requestId).catch(() => undefined);
    this.player?.stop();
    this.set(IDLE);
  }

  requestLogin(): void {
    this.options.login().catch(() => undefined);
  }

  dispose(): void {
    this.stop();
    this.offs.forEach((off) => off());
    this.offs = [];
    this.listening = undefined;
  }

  private async start(messageId: string, text: string): Promise<void> {
    const bridge = this.options.getBridge();
    if (!bridge) return;
    this.stop();
    this.listen(bridge);
    const requestId = this.options.newRequestId?.() ?? crypto.randomUUID();
    this.requestId = requestId;
    this.set({ messageId, status: SpeechStatus.Loading });
    this.player ??= (this.options.createPlayer ?? createAudioPlayer)((status) => this.onPlayback(status));
    this.player.begin();
    let answer: { success: boolean; code?: unknown };
    try {
      answer = await bridge.start({ requestId, text });
    } catch {
      answer = { success: false };
    }
    if (!answer.success) this.fail(requestId, answer.code);
  }

  private listen(bridge: MessageSpeechBridge): void {
    if (this.listening === bridge) return;
    this.offs.forEach((off) => off());
    this.listening = bridge;
    this.offs = [bridge.onEvent((event) => this.onEvent(event)), bridge.onReset((requestId) => this.onReset(requestId))];
  }

  private onEvent(event: MessageSpeechEvent): void {
    if (!event || event.requestId !== this.requestId) return;
    if (event.type === LanguageStreamEventType.Audio) this.player?.enqueue(event.audio, event.mimeType);
    else if (event.type === LanguageStreamEventType.Done) this.player?.finish();
    else if (event.type === LanguageStreamEventType.Error) this.fail(event.requestId, event.code);
  }

  private onReset(requestId: string): void {
    if (requestId !== this.requestId) return;
    this.requestId = undefined;
    this.player?.stop();
    this.set(IDLE);
  }

  private fail(requestId: string, code: unknown): void {
    if (requestId !== this.requestId) return;
    this.requestId = undefined;
    this.player?.stop();
    this.options.warn?.(`Reading the message aloud failed${code === undefined ? '' : ` (code ${String(code)})`}.`);
    this.set({ messageId: this.snapshot.messageId, status: SpeechStatus.Error });
  }

  private onPlayback(status: SpeechPlayback): void {
    // Only the current read-aloud moves the snapshot; the stop of an old one says nothing.
    const requestId = this.requestId;
    if (!requestId || status === SpeechStatus.Idle) return;
    if (status === SpeechStatus.Ended) this.requestId = undefined;
    if (status === SpeechStatus.Error) {
      // A piece that cannot be played ends the read-aloud; the host stops streaming the rest.
      this.requestId = undefined;
      this.options.getBridge()?.stop(requestId).catch(() => undefined);
      this.options.warn?.('The audio of the read-aloud could not be played.');
    }
    this.set({ messageId: this.snapshot.messageId, status });
  }

  private set(next: MessageSpeechSnapshot): void {
    if (next.messageId === this.snapshot.messageId && next.status === this.snapshot.status) return;
    this.snapshot = next;
    this.listeners.forEach((listener) => listener());
  }
}
