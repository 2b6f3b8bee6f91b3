// Dictation in the composer: the microphone streamed to the speech service as PCM16 frames, its results joined
// into the text box behind what was typed before.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { getPageServiceEndpoints } from '../core/serviceEndpoints';
import { isSafeSpeechServiceUrl } from '../../shared/analytics/endpoints';
import { i18nService } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { loadEndpoints, PortalPricingKeyfrom } from '../core/backend';
import {
  AsrApiCode,
  AsrClientError,
  MAX_BINARY_FRAME_BYTES,
  RealtimeRecognitionBuffer,
  VOICE_INPUT_TARGET_SAMPLE_RATE,
  applyVoiceInputQuotaConsumption,
  buildRealtimeAsrAudioFrames,
  encodePcm16Bytes,
  getAsrErrorMessage,
  parseVoiceInputQuota,
  resampleLinear,
  voiceInputQuotaExhaustedPrompt,
  type RecognitionEvent,
  type VoiceInputQuota,
} from './dictation';
import './voiceTexts';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/** How long the service may take for its last results after the recording ended. */
const FINAL_RESULT_WAIT_MS = 3_000;

/**
 * Calling stop ends the capture at once but not the session: the socket stays open for late
 * results, and onEnded tells when everything is over.
 */
interface Recording {
  stop(): void;
}

/** One recording: microphone → resampler → frames → service; results and failures come back through the hooks. */
interface RecordingHooks {
  onText(text: string): void;
  /**
   * Comes before onEnded whenever a running session fails, so the listener still has its recording
   * state when it hears of the failure.
   */
  onError(error: unknown): void;
  onQuota(quota: VoiceInputQuota): void;
  /** With the seconds of audio that went to the service. */
  onEnded(sentSeconds: number): void;
}

/** The service's daily allowance as last told or worked out on this page; the service's word always wins. */
let knownQuota: VoiceInputQuota | undefined;
/**
 * An unknown allowance counts as not used up, so the first recording on a page may start before
 * the service has reported a quota.
 */
const quotaUsedUp = (quota: VoiceInputQuota | undefined) => !!quota && quota.remainingSecondsToday <= 0;

/**
 * Resolves once the microphone is granted and the audio graph is wired, without waiting for the
 * socket to open. If the microphone is refused, it rejects before any hook has run, so the caller
 * must undo its own state.
 */
async function startRecording(url: string, hooks: RecordingHooks): Promise<Recording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
  const audio = new AudioContext();
  const source = audio.createMediaStreamSource(stream);
  // Mono in and out, 4096 samples per callback: at a device rate of 48,000 Hz that is about 85 ms
  // of sound each time.
  const processor = audio.createScriptProcessor(4096, 1, 1);
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const buffer = new RealtimeRecognitionBuffer();
  // Frames cut while the socket is still connecting; onopen sends them, so the first words are not
  // lost.
  const waiting: Uint8Array[] = [];
  let firstFrame = true;
  let ended = false;
  // Counted after resampling, which is why finish divides by the target rate and not the device's
  // rate to get seconds.
  let sentSamples = 0;
  let finalTimer: ReturnType<typeof setTimeout> | undefined;

  // Once the socket is closing or closed, frames are dropped. The sample count in onaudioprocess
  // tests the same two states, so dropped audio is not counted.
  const send = (frame: Uint8Array) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (socket.readyState === WebSocket.CONNECTING) waiting.push(frame);
  };
  // Runs twice when stop is followed by finish. Closing an AudioContext that is already closed
  // rejects, hence the swallowed error.
  const release = () => {
    processor.disconnect();
    source.disconnect();
    for (const track of stream.getTracks()) track.stop();
    void audio.close().catch(() => undefined);
  };
  // The single way out for final results, failures, the timeout and a closed socket. The flag is
  // set first because closing the socket fires onclose, which calls finish again; onEnded must run
  // only once.
  const finish = () => {
    if (ended) return;
    ended = true;
    clearTimeout(finalTimer);
    release();
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
    hooks.onEnded(sentSamples / VOICE_INPUT_TARGET_SAMPLE_RATE);
  };

  processor.onaudioprocess = (event) => {
    // The samples are copied out of the event's buffer, then brought from the context's own rate,
    // which depends on the device, to the rate the service gets.
    const samples = resampleLinear(new Float32Array(event.inputBuffer.getChannelData(0)), audio.sampleRate, VOICE_INPUT_TARGET_SAMPLE_RATE);
    const cut = buildRealtimeAsrAudioFrames({ chunk: encodePcm16Bytes(samples), isFirstFrame: firstFrame, maxBinaryFrameBytes: MAX_BINARY_FRAME_BYTES });
    // Carries the builder's answer over to the next callback, so the start of the stream is
    // tracked across chunks.
    firstFrame = cut.isFirstFrame;
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) sentSamples += samples.length;
    for (const frame of cut.frames) send(frame);
  };
  source.connect(processor);
  // Some browsers fire onaudioprocess only while the node leads to a destination. The handler
  // writes no output, so nothing is heard.
  processor.connect(audio.destination);

  socket.onopen = () => {
    for (const frame of waiting.splice(0)) socket.send(frame);
  };
  socket.onmessage = (message) => {
    if (typeof message.data !== 'string') return;
    let event: RecognitionEvent & { type?: string; code?: string; message?: string };
    try {
      event = JSON.parse(message.data);
    } catch {
      return;
    }
    // Quota messages carry no text and must be caught before the result handling below; one that
    // cannot be parsed is ignored. The quota is handed on before the error, so the listener
    // already holds the new figures when the limit is reported.
    if (event.type === 'quota') {
      const quota = parseVoiceInputQuota(event);
      if (!quota) return;
      hooks.onQuota(quota);
      if (quotaUsedUp(quota)) {
        hooks.onError(new AsrClientError('', AsrApiCode.DailyLimitExceeded));
        finish();
      }
      return;
    }
    // A code alone marks a failure even without the error type, but a code beside raw or text is
    // an ordinary result and goes to the buffer.
    if (event.type === 'error' || (event.code && !event.raw && event.text === undefined)) {
      hooks.onError(new AsrClientError(event.message ?? '', event.code));
      finish();
      return;
    }
    // A final message may come without text; what was shown last then stays in the box.
    if (event.type === 'final') {
      if (event.raw || event.text !== undefined) hooks.onText(buffer.update(event));
      finish();
      return;
    }
    hooks.onText(buffer.update(event));
  };
  // The browser gives no reason with a socket error, so the message is empty. The close event that
  // follows finds the session already ended.
  socket.onerror = () => {
    if (ended) return;
    hooks.onError(new AsrClientError(''));
    finish();
  };
  socket.onclose = () => finish();

  return {
    // The microphone goes off immediately, while the socket stays open for the last results. If
    // neither a final message nor a close comes within 3,000 ms, the timer ends the session.
    stop() {
      if (ended) return;
      release();
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'end' }));
      finalTimer = setTimeout(finish, FINAL_RESULT_WAIT_MS);
    },
  };
}

/** The speech address of the host's settings, when it is one the page may open. */
export function useSpeechServiceUrl(): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let live = true;
    void getPageServiceEndpoints().then((endpoints) => {
      const value = endpoints.speechRecognitionUrl ?? '';
      if (live) setUrl(isSafeSpeechServiceUrl(value) ? value : '');
    });
    return () => {
      live = false;
    };
  }, []);
  return url;
}

const SUBSCRIBED_STATUSES = new Set(['active', 'enterprise']);

/** Shown when the day's allowance is used up; a free account's action also opens the pricing page. */
function VoiceQuotaPrompt({ subscribed, onClose }: { subscribed: boolean; onClose(): void }) {
  const { t } = useI18n();
  // knownQuota is a module variable, so changing it renders nothing; the prompt shows the value
  // present when it renders.
  const prompt = voiceInputQuotaExhaustedPrompt(knownQuota, subscribed, t);
  const act = () => {
    onClose();
    if (!prompt.opensPricing) return;
    void loadEndpoints().then((endpoints) => {
      const url = endpoints.getPortalPricingUrl(PortalPricingKeyfrom.Composer);
      const shell = hostBridge().shell;
      if (url) void shell?.openExternal?.(url);
    });
  };
  return (
    <div className="composer-voice-quota" role="dialog" aria-modal="true" aria-label={t('voiceInputQuotaExhaustedTitle')}>
      <CloseOnEscape onEscape={onClose} />
      <h3>{t('voiceInputQuotaExhaustedTitle')}</h3>
      <p>{prompt.description}</p>
      <div className="composer-voice-quota-actions">
        {prompt.opensPricing ? <button type="button" onClick={onClose}>{t('voiceInputQuotaExhaustedOk')}</button> : null}
        <button type="button" className="is-primary" onClick={act}>{t(prompt.opensPricing ? 'voiceInputQuotaExhaustedSubscribe' : 'voiceInputQuotaExhaustedOk')}</button>
      </div>
    </div>
  );
}

export function VoiceInputButton(props: { url: string; disabled?: boolean; baseText: string; onText(text: string): void; onRecordingChange?(recording: boolean): void }) {
  const { t } = useI18n();
  const [recording, setRecording] = useState(false);
  const [quotaPrompt, setQuotaPrompt] = useState(false);
  const subscribed = useSelector((s: { auth?: { quota?: { subscriptionStatus?: string } | null } }) => SUBSCRIBED_STATUSES.has(s.auth?.quota?.subscriptionStatus ?? ''));
  // Set only after startRecording resolves and cleared by onEnded, so it stays filled while late
  // results are awaited.
  const current = useRef<Recording | null>(null);
  // The text as it stood when recording began. It does not change during the session, so each
  // result replaces the previous one instead of being added to it.
  const base = useRef('');
  // The hooks outlive the render that started the recording; through this ref they reach the
  // current callbacks.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => () => current.current?.stop(), []);

  const setOn = useCallback((on: boolean) => {
    setRecording(on);
    latest.current.onRecordingChange?.(on);
  }, []);

  const toggle = async () => {
    if (current.current) {
      current.current.stop();
      return;
    }
    // Checked before the microphone is requested, so a spent allowance leads straight to the
    // prompt.
    if (quotaUsedUp(knownQuota)) {
      setQuotaPrompt(true);
      return;
    }
    base.current = latest.current.baseText;
    setOn(true);
    try {
      current.current = await startRecording(props.url, {
        onText: (text) => {
          const before = base.current;
          // One space is put between typed and spoken text unless the typed part already ends in
          // whitespace: "Hello" and "world" give "Hello world", while "Hello\n" gets none. Empty
          // text adds no trailing space.
          latest.current.onText(before && text && !/\s$/.test(before) ? `${before} ${text}` : before + text);
        },
        onError: (error) => {
          // The daily limit opens the prompt instead of a toast. Setting the remainder to 0 makes
          // the next click stop at the check above.
          if (error instanceof AsrClientError && error.code === AsrApiCode.DailyLimitExceeded) {
            knownQuota = knownQuota ? { ...knownQuota, remainingSecondsToday: 0 } : { usedSecondsToday: 0, remainingSecondsToday: 0 };
            setQuotaPrompt(true);
            return;
          }
          window.dispatchEvent(new CustomEvent('app:showToast', { detail: getAsrErrorMessage(error, (k, p) => i18nService.t(k, p)) }));
        },
        onQuota: (quota) => {
          knownQuota = quota;
        },
        onEnded: (sentSeconds) => {
          // Deducts the audio just sent, so the figure stays usable until the service reports
          // again.
          if (knownQuota) knownQuota = applyVoiceInputQuotaConsumption(knownQuota, sentSeconds);
          current.current = null;
          setOn(false);
        },
      });
    } catch (err) {
      // A failed start never reaches onEnded, so the button and the parent are reset here.
      current.current = null;
      setOn(false);
      window.dispatchEvent(new CustomEvent('app:showToast', { detail: getAsrErrorMessage(err, (k, p) => i18nService.t(k, p)) }));
    }
  };

  const label = recording ? t('voiceInputStop') : t('voiceInputStart');
  return (
    <>
    {quotaPrompt ? <VoiceQuotaPrompt subscribed={subscribed} onClose={() => setQuotaPrompt(false)} /> : null}
    <button type="button" className={`composer-voice${recording ? ' is-recording' : ''}`} aria-pressed={recording} aria-label={label} title={label} disabled={props.disabled && !recording} onClick={() => void toggle()}>
      <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
        <rect x="9" y="3" width="6" height="12" rx="3" />
        <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
      </svg>
      {recording ? <span className="composer-voice-status">{t('voiceInputRecording')}</span> : null}
    </button>
    </>
  );
}
