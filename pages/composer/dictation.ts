// Dictation: the microphone's samples resampled to the recognition rate, written as 16-bit mono PCM behind a WAV
// header, cut into bounded binary frames for the speech service; its partial results joined into one text; the
// daily allowance and the texts the user sees.

export const VOICE_INPUT_TARGET_SAMPLE_RATE = 16_000;
/**
 * Used when the service names no limit, and also as the subscription's allowance quoted in both
 * used-up prompts.
 */
export const DEFAULT_SUBSCRIBED_ASR_LIMIT_SECONDS = 3 * 3600;
export const DEFAULT_FREE_ASR_LIMIT_SECONDS = 30 * 60;
/** The largest binary frame the service takes. */
export const MAX_BINARY_FRAME_BYTES = 8_192;
/**
 * Stands for a length that is not known yet when the header goes out ahead of a live recording. It
 * is also the largest value the header's 32-bit size fields can hold.
 */
const UNKNOWN_SIZE = 0xffffffff;
const WAV_HEADER_BYTES = 44;

/**
 * Each output sample is blended from the two input samples around its position. From 44,100 to
 * 16,000 the ratio is 2.75625, so output 1 takes about 24% of input 2 and 76% of input 3.
 */
export function resampleLinear(samples: Float32Array, sourceRate: number, targetRate: number): Float32Array {
  // The input array itself is returned here, so a caller that changes the result changes its
  // samples too.
  if (sourceRate === targetRate) return samples;
  const ratio = sourceRate / targetRate;
  // At least one sample comes out, even for empty input, where the guards below make it 0.
  const out = new Float32Array(Math.max(1, Math.round(samples.length / ratio)));
  for (let i = 0; i < out.length; i += 1) {
    const position = i * ratio;
    const left = Math.floor(position);
    // The last sample has no right neighbour and serves as its own. For empty input this is -1,
    // which the check on `r` catches.
    const right = Math.min(left + 1, samples.length - 1);
    const fraction = position - left;
    const l = left < samples.length ? samples[left] : 0;
    const r = right >= 0 && right < samples.length ? samples[right] : l;
    out[i] = l + (r - l) * fraction;
  }
  return out;
}

export function encodePcm16Bytes(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    // Clamped before scaling because `setInt16` wraps: a slightly too loud sample would turn into
    // a loud one of the opposite sign.
    const s = Math.min(1, Math.max(-1, samples[i] ?? 0));
    // The 16-bit range runs from -32768 to 32767, so each sign has its own factor; 1 * 32768 would
    // wrap to -32768. The last argument selects little-endian, as WAV requires.
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return bytes;
}

export function buildPcm16WavHeader(sampleRate: number, dataSize = UNKNOWN_SIZE): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (at: number, s: string) => { for (let i = 0; i < s.length; i += 1) header[at + i] = s.charCodeAt(i); };
  text(0, 'RIFF');
  // The RIFF size counts everything after its own eight bytes: 36 bytes of header plus the data.
  // The unknown marker is written unchanged, since adding 36 would wrap it round to 35.
  view.setUint32(4, dataSize === UNKNOWN_SIZE ? UNKNOWN_SIZE : 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  // The format block: 16 bytes long, type 1 for plain PCM, one channel. The rate, bytes per
  // second, bytes per sample and bits per sample that follow must agree with what
  // `encodePcm16Bytes` writes.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  return header;
}

/**
 * Splits one chunk into frames and puts the WAV header in front of the recording's first one. The
 * caller passes the returned flag into the next call; an empty chunk yields no frames and leaves
 * the flag set, so the header waits for real audio.
 */
export function buildRealtimeAsrAudioFrames(input: { chunk: Uint8Array; isFirstFrame: boolean; maxBinaryFrameBytes: number }): { frames: Uint8Array[]; isFirstFrame: boolean } {
  // Leaves room for the header and at least one audio byte, so the loop moves forward whatever
  // limit is given.
  const limit = Math.max(WAV_HEADER_BYTES + 1, input.maxBinaryFrameBytes);
  const frames: Uint8Array[] = [];
  let first = input.isFirstFrame;
  let at = 0;
  while (at < input.chunk.length) {
    if (first) {
      // With the service's limit of 8,192 the first frame carries 8,148 bytes of audio.
      const take = Math.max(1, limit - WAV_HEADER_BYTES);
      const body = input.chunk.subarray(at, at + take);
      const frame = new Uint8Array(WAV_HEADER_BYTES + body.length);
      // Built without a size, because the recording is still going on when this frame is made.
      frame.set(buildPcm16WavHeader(VOICE_INPUT_TARGET_SAMPLE_RATE));
      frame.set(body, WAV_HEADER_BYTES);
      frames.push(frame);
      at += body.length;
      first = false;
    } else {
      // `slice` copies, so a frame stays intact if the caller reuses the chunk's memory. The last
      // frame may be shorter than the limit.
      frames.push(input.chunk.slice(at, at + limit));
      at += limit;
    }
  }
  return { frames, isFirstFrame: first };
}

export interface RecognitionEvent {
  raw?: { result?: Array<{ seg_id?: number; st?: { sentence?: string } }> };
  text?: string;
}

/**
 * Holds the recognised text in two forms: numbered segments that can be corrected one by one, and
 * a plain text that counts only while there are no segments.
 */
export class RealtimeRecognitionBuffer {
  private readonly segments = new Map<number, string>();
  private plain = '';

  /**
   * Returns the whole text so far, not just what the event added, so a caller replaces its text
   * and does not append.
   */
  update(event: RecognitionEvent): string {
    const items = event.raw?.result;
    if (Array.isArray(items) && items.length > 0) {
      items.forEach((item, i) => {
        const sentence = item?.st?.sentence;
        // Setting an id again overwrites its sentence. An item without an id goes by its place in
        // this event's list; one without a sentence leaves the earlier text alone.
        if (typeof sentence === 'string') this.segments.set(typeof item.seg_id === 'number' ? item.seg_id : i, sentence);
      });
    } else if (typeof event.text === 'string') {
      // The plain text is replaced, not extended.
      this.plain = event.text;
    }
    return this.text;
  }

  get text(): string {
    if (this.segments.size === 0) return this.plain;
    // The map keeps the order of arrival, so the ids are sorted as numbers first. Sentences are
    // joined as they are, without added spaces.
    return [...this.segments.entries()].sort((a, b) => a[0] - b[0]).map(([, s]) => s).join('');
  }
}

export interface VoiceInputQuota { usedSecondsToday: number; remainingSecondsToday: number; limitSecondsToday?: number }

/**
 * Books used seconds on a new record and leaves the one passed in unchanged. With 60 seconds
 * remaining, 90 consumed book only 60.
 */
export function applyVoiceInputQuotaConsumption(quota: VoiceInputQuota, consumedSeconds: number): VoiceInputQuota {
  const available = Math.max(0, quota.remainingSecondsToday);
  // A NaN or infinite duration books nothing, and a negative one cannot give time back.
  const consumed = Number.isFinite(consumedSeconds) ? Math.max(0, Math.round(consumedSeconds)) : 0;
  const applied = Math.min(available, consumed);
  const used = Math.max(0, quota.usedSecondsToday) + applied;
  // Used time stops at the limit when one is known. An unknown limit stays off the record instead
  // of being set to undefined.
  return {
    usedSecondsToday: quota.limitSecondsToday === undefined ? used : Math.min(quota.limitSecondsToday, used),
    remainingSecondsToday: available - applied,
    ...(quota.limitSecondsToday === undefined ? {} : { limitSecondsToday: quota.limitSecondsToday }),
  };
}

type T = (key: string, params?: Record<string, string | number>) => string;

export function formatVoiceInputQuotaLimit(seconds: number, t: T): string {
  const s = Math.max(0, Math.floor(seconds));
  // Only whole hours read as hours: 7200 gives 2 hours, while 5400 falls through to 90 minutes.
  if (s >= 3600 && s % 3600 === 0) return t('voiceInputQuotaHours', { count: s / 3600 });
  // Rounded up and at least 1, so a short limit does not read as zero minutes.
  return t('voiceInputQuotaMinutes', { count: Math.max(1, Math.ceil(s / 60)) });
}

/** The quota record of a service answer {"type":"quota", …}; anything malformed gives none. */
export function parseVoiceInputQuota(event: unknown): VoiceInputQuota | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const e = event as Record<string, unknown>;
  // Numbers sent as strings are refused, not converted. Fractions are cut and negatives raised to
  // 0.
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : undefined);
  const used = whole(e.usedSecondsToday);
  const remaining = whole(e.remainingSecondsToday);
  if (e.type !== 'quota' || used === undefined || remaining === undefined) return undefined;
  // The limit is optional, so an unusable one is dropped without voiding the record.
  const limit = whole(e.limitSecondsToday);
  return { usedSecondsToday: used, remainingSecondsToday: remaining, ...(limit === undefined ? {} : { limitSecondsToday: limit }) };
}

/** The used-up prompt: its text, and whether its action also opens the pricing page (free accounts only). */
export function voiceInputQuotaExhaustedPrompt(quota: VoiceInputQuota | undefined, subscribed: boolean, t: T): { description: string; opensPricing: boolean } {
  // `??` lets a limit of 0 from the service stand; only a missing one falls back to the account's
  // default.
  const limit = quota?.limitSecondsToday ?? (subscribed ? DEFAULT_SUBSCRIBED_ASR_LIMIT_SECONDS : DEFAULT_FREE_ASR_LIMIT_SECONDS);
  const params = { limit: formatVoiceInputQuotaLimit(limit, t), subscriptionLimit: formatVoiceInputQuotaLimit(DEFAULT_SUBSCRIBED_ASR_LIMIT_SECONDS, t) };
  return subscribed
    ? { description: t('voiceInputQuotaExhaustedSubscribedDesc', params), opensPricing: false }
    : { description: t('voiceInputQuotaExhaustedFreeDesc', params), opensPricing: true };
}

export const AsrApiCode = {
  Unauthorized: 'UNAUTHORIZED',
  AuthTokenInvalid: 'AUTH_TOKEN_INVALID',
  AudioInvalid: 'AUDIO_INVALID',
  AudioTooLarge: 'AUDIO_TOO_LARGE',
  AudioTooLong: 'AUDIO_TOO_LONG',
  DailyLimitExceeded: 'DAILY_LIMIT_EXCEEDED',
  UpstreamRateLimited: 'UPSTREAM_RATE_LIMITED',
  RecognitionFailed: 'RECOGNITION_FAILED',
  ConfigInvalid: 'CONFIG_INVALID',
  UpstreamAuthFailed: 'UPSTREAM_AUTH_FAILED',
  UpstreamError: 'UPSTREAM_ERROR',
  UpstreamBalanceInsufficient: 'UPSTREAM_BALANCE_INSUFFICIENT',
  UpstreamInvalidParams: 'UPSTREAM_INVALID_PARAMS',
} as const;

/**
 * The code decides which text the user sees. Without a code the message itself is shown, so it has
 * to be readable for users.
 */
export class AsrClientError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'AsrClientError';
  }
}

/**
 * Maps service codes to text keys. The upstream and configuration faults share one text, since the
 * user can do nothing about their difference.
 */
const CODE_TEXTS: Record<string, string> = {
  [AsrApiCode.Unauthorized]: 'voiceInputLoginRequired',
  [AsrApiCode.AuthTokenInvalid]: 'voiceInputLoginRequired',
  [AsrApiCode.AudioInvalid]: 'voiceInputAudioInvalid',
  [AsrApiCode.AudioTooLarge]: 'voiceInputAudioTooLarge',
  [AsrApiCode.AudioTooLong]: 'voiceInputAudioTooLong',
  [AsrApiCode.DailyLimitExceeded]: 'voiceInputDailyLimitExceeded',
  [AsrApiCode.UpstreamRateLimited]: 'voiceInputRateLimited',
  [AsrApiCode.RecognitionFailed]: 'voiceInputRecognitionFailed',
  [AsrApiCode.ConfigInvalid]: 'voiceInputServiceUnavailable',
  [AsrApiCode.UpstreamAuthFailed]: 'voiceInputServiceUnavailable',
  [AsrApiCode.UpstreamError]: 'voiceInputServiceUnavailable',
  [AsrApiCode.UpstreamBalanceInsufficient]: 'voiceInputServiceUnavailable',
  [AsrApiCode.UpstreamInvalidParams]: 'voiceInputServiceUnavailable',
};

/**
 * A missing code and one that is not in the table both end in the general failure text.
 */
export const getFallbackAsrErrorMessage = (code: string | undefined, t: T) => t((code && CODE_TEXTS[code]) || 'voiceInputFailed');

export function getAsrErrorMessage(error: unknown, t: T): string {
  // Read without a type check because browsers report microphone errors as a `DOMException`,
  // recognised here by name. The `?.` copes with a thrown null or undefined.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return t('voiceInputMicrophoneDenied');
  if (name === 'NotFoundError') return t('voiceInputMicrophoneUnavailable');
  // With a code the error's own message stays hidden, even when the code is unknown. Without one
  // the message is shown, unless it is empty.
  if (error instanceof AsrClientError) return error.code ? getFallbackAsrErrorMessage(error.code, t) : error.message || t('voiceInputFailed');
  return t('voiceInputFailed');
}

/**
 * Only recording in the large layout swaps the input controls for the recording status. Recording
 * in the small layout changes nothing here, and the stop button gives way during a large recording
 * even while an answer is streaming.
 */
export function getCoworkVoiceRecordingUiState(input: { isLarge: boolean; isStreaming: boolean; isVoiceRecording: boolean }) {
  const large = input.isLarge && input.isVoiceRecording;
  return {
    isLargeRecording: large,
    showPlaceholder: !large,
    showRecordingStatus: large,
    showInputControls: !large,
    showModelSelector: !large,
    showStopButton: !large && input.isStreaming,
  };
}
