// Plays the audio pieces of one speech one after another through a single audio element. Every object address it
// makes is released when a new speech begins, on stop and on dispose; until then play can start over.

export const SpeechPlayback = { Idle: 'idle', Loading: 'loading', Playing: 'playing', Paused: 'paused', Ended: 'ended', Error: 'error' } as const;
export type SpeechPlayback = (typeof SpeechPlayback)[keyof typeof SpeechPlayback];

/** What the queue needs of an audio element. */
export interface SpeechAudio {
  src: string;
  playbackRate: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
  removeEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export interface SpeechQueueDeps {
  audio: SpeechAudio;
  createUrl(base64: string, mediaType: string): string;
  revokeUrl(url: string): void;
  onChange?(state: { status: SpeechPlayback; total: number }): void;
}

export function createBlobUrl(base64: string, mediaType: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return URL.createObjectURL(new Blob([bytes], { type: mediaType }));
}

export class SpeechQueue {
  private urls: string[] = [];
  private at = 0;
  private status: SpeechPlayback = SpeechPlayback.Idle;
  private rate = 1;
  private finished = false;
  private readonly onEnded = () => this.next();
  // A failure of a piece already let go (stopped, paused, a new speech) arrives late: only a playing piece fails.
  private readonly onError = () => this.status === SpeechPlayback.Playing && this.set(SpeechPlayback.Error);

  constructor(private readonly deps: SpeechQueueDeps) {
    deps.audio.addEventListener('ended', this.onEnded);
    deps.audio.addEventListener('error', this.onError);
  }

  get state(): { status: SpeechPlayback; total: number } {
    return { status: this.status, total: this.urls.length };
  }

  /** Forgets the previous speech and waits for the pieces of a new one. */
  begin(rate = this.rate): void {
    this.release();
    this.rate = rate;
    this.finished = false;
    this.set(SpeechPlayback.Loading);
  }

  setRate(rate: number): void {
    this.rate = rate;
    this.deps.audio.playbackRate = rate;
  }

  /** Queues a piece; it plays at once when nothing else is playing. */
  enqueue(base64: string, mediaType: string): void {
    this.urls.push(this.deps.createUrl(base64, mediaType));
    if (this.status === SpeechPlayback.Loading) this.playCurrent();
    else this.emit();
  }

  /** No more pieces will come for this speech. */
  finish(): void {
    this.finished = true;
    if (this.status === SpeechPlayback.Loading && this.at >= this.urls.length) this.set(SpeechPlayback.Ended);
  }

  pause(): void {
    if (this.status !== SpeechPlayback.Playing) return;
    this.deps.audio.pause();
    this.set(SpeechPlayback.Paused);
  }

  /** Plays on; after the end from the first piece, after an error from the piece that failed. */
  resume(): void {
    if (this.urls.length === 0) return;
    if (this.status === SpeechPlayback.Paused) {
      this.set(SpeechPlayback.Playing);
      this.deps.audio.play().catch(this.onError);
      return;
    }
    if (this.status === SpeechPlayback.Ended || this.at >= this.urls.length) this.at = 0;
    this.playCurrent();
  }

  stop(): void {
    this.deps.audio.pause();
    this.release();
    this.set(SpeechPlayback.Idle);
  }

  dispose(): void {
    this.stop();
    this.deps.audio.removeEventListener('ended', this.onEnded);
    this.deps.audio.removeEventListener('error', this.onError);
  }

  private playCurrent(): void {
    const url = this.urls[this.at];
    if (!url) return;
    const { audio } = this.deps;
    audio.src = url;
    audio.playbackRate = this.rate;
    this.set(SpeechPlayback.Playing);
    audio.play().catch(this.onError);
  }

  private next(): void {
    this.at += 1;
    if (this.at < this.urls.length) this.playCurrent();
    else this.set(this.finished ? SpeechPlayback.Ended : SpeechPlayback.Loading);
  }

  private release(): void {
    for (const url of this.urls) this.deps.revokeUrl(url);
    this.urls = [];
    this.at = 0;
  }

  private set(status: SpeechPlayback): void {
    this.status = status;
    this.emit();
  }

  private emit(): void {
    this.deps.onChange?.(this.state);
  }
}
