/*
 * Checks the path of dictated audio from samples to frames, then the joining of results, the daily
 * allowance and the error texts. Audio results are read back byte by byte at fixed offsets, so the
 * layout itself is tested. The text cases use a translator that returns its key and parameters,
 * which keeps them free of any language.
 */
import { describe, expect, it } from 'vitest';
import {
  AsrApiCode, AsrClientError, RealtimeRecognitionBuffer, applyVoiceInputQuotaConsumption, buildPcm16WavHeader, buildRealtimeAsrAudioFrames,
  encodePcm16Bytes, formatVoiceInputQuotaLimit, getAsrErrorMessage, parseVoiceInputQuota, resampleLinear, voiceInputQuotaExhaustedPrompt,
} from './dictation';

/**
 * Parameters are appended as JSON. A text used as a parameter of another one therefore appears
 * with escaped quotes in the expectations.
 */
const t = (key: string, params?: Record<string, string | number>) => (params ? `${key}:${JSON.stringify(params)}` : key);

describe('audio for the speech service', () => {
  it('resamples linearly: 4800 samples at 48 kHz give 1600, equal rates the same array, nothing one 0', () => {
    const input = Float32Array.from({ length: 4800 }, (_, i) => i / 4800);
    const out = resampleLinear(input, 48_000, 16_000);
    expect(out.length).toBe(1600);
    // The rate ratio is 3, so output sample 1 falls exactly on input sample 3.
    expect(out[1]).toBeCloseTo(input[3], 6);
    // `toBe` asks for the very same array: equal rates make no copy.
    expect(resampleLinear(input, 16_000, 16_000)).toBe(input);
    expect(Array.from(resampleLinear(new Float32Array(0), 48_000, 16_000))).toEqual([0]);
  });

  it('encodes 16-bit little-endian with the asymmetric scale, clamped', () => {
    const view = new DataView(encodePcm16Bytes([1, -1, 0.5, 2, -3, Number.NaN]).buffer);
    // 0.5 * 32767 is 16383.5 and loses its fraction; 2 and -3 are clamped to the ends of the range
    // and do not wrap around.
    expect([0, 2, 4, 6, 8].map((at) => view.getInt16(at, true))).toEqual([32767, -32768, 16383, 32767, -32768]);
  });

  it('writes the 44-byte header with known and unknown sizes', () => {
    const known = new DataView(buildPcm16WavHeader(16_000, 1000).buffer);
    // In order: the RIFF size 36 + 1000, the data size, the sample rate, and the bytes per second
    // at two bytes a sample.
    expect([known.getUint32(4, true), known.getUint32(40, true), known.getUint32(24, true), known.getUint32(28, true)]).toEqual([1036, 1000, 16_000, 32_000]);
    const unknown = buildPcm16WavHeader(16_000);
    expect(new TextDecoder().decode(unknown.subarray(0, 4))).toBe('RIFF');
    // Without a size both length fields hold the largest 32-bit value.
    expect([new DataView(unknown.buffer).getUint32(4, true), new DataView(unknown.buffer).getUint32(40, true)]).toEqual([0xffffffff, 0xffffffff]);
  });

  it('cuts frames at the limit, the first behind the header; a limit under 45 counts as 45', () => {
    // Each byte equals its own position, so the first byte of a frame tells where the chunk was
    // cut.
    const chunk = new Uint8Array(200).map((_, i) => i);
    const first = buildRealtimeAsrAudioFrames({ chunk, isFirstFrame: true, maxBinaryFrameBytes: 100 });
    // The header takes 44 of the first 100 bytes, leaving 56 for audio; 56 + 100 + 44 make up the
    // 200.
    expect(first.frames.map((f) => f.length)).toEqual([100, 100, 44]);
    expect(first.frames[0][44]).toBe(0);
    expect(first.frames[1][0]).toBe(56);
    // The returned flag is what the next call has to pass in, so that only one header is sent.
    expect(first.isFirstFrame).toBe(false);
    const later = buildRealtimeAsrAudioFrames({ chunk: chunk.subarray(0, 90), isFirstFrame: false, maxBinaryFrameBytes: 10 });
    // The limit of 10 is raised to 45, and a later chunk carries no header, so 90 bytes fill two
    // frames.
    expect(later.frames.map((f) => f.length)).toEqual([45, 45]);
  });
});

describe('recognition results, quota and texts', () => {
  it('joins segments in id order; plain texts show only until a segment arrives', () => {
    // One buffer runs through all the steps, so each expectation depends on the updates before it.
    const buffer = new RealtimeRecognitionBuffer();
    expect(buffer.update({ text: 'hel' })).toBe('hel');
    expect(buffer.update({ raw: { result: [{ seg_id: 2, st: { sentence: 'world' } }] } })).toBe('world');
    // Segment 0 arrives after segment 2 and still goes in front. The space comes from the sentence
    // itself; the join adds none.
    expect(buffer.update({ raw: { result: [{ seg_id: 0, st: { sentence: 'hello ' } }] } })).toBe('hello world');
    expect(buffer.update({ text: 'ignored' })).toBe('hello world');
    // A repeated id replaces its earlier sentence, which is how a partial result gets corrected.
    expect(buffer.update({ raw: { result: [{ seg_id: 2, st: { sentence: 'there' } }] } })).toBe('hello there');
  });

  // In the first row only 60 of the 90 seconds are left to use, so used ends at 30 + 60. In the
  // second, negative amounts start from 0 and no limit is made up. In the third, 2.6 rounds to 3.
  it.each([
    [{ usedSecondsToday: 30, remainingSecondsToday: 60, limitSecondsToday: 90 }, 90, { usedSecondsToday: 90, remainingSecondsToday: 0, limitSecondsToday: 90 }],
    [{ usedSecondsToday: -5, remainingSecondsToday: -1 }, 10, { usedSecondsToday: 0, remainingSecondsToday: 0 }],
    [{ usedSecondsToday: 0, remainingSecondsToday: 100, limitSecondsToday: 100 }, 2.6, { usedSecondsToday: 3, remainingSecondsToday: 97, limitSecondsToday: 100 }],
  ])('quota %j after %i s', (quota, consumed, expected) => {
    expect(applyVoiceInputQuotaConsumption(quota, consumed)).toEqual(expected);
  });

  // Hours appear only for whole hours, so 5400 reads as 90 minutes. Minutes round up, and 0 still
  // reads as 1.
  it.each([[7200, 'voiceInputQuotaHours:{"count":2}'], [5400, 'voiceInputQuotaMinutes:{"count":90}'], [0, 'voiceInputQuotaMinutes:{"count":1}'], [61, 'voiceInputQuotaMinutes:{"count":2}']])('%i seconds read as %s', (s, text) => {
    expect(formatVoiceInputQuotaLimit(s, t)).toBe(text);
  });

  // A limit of 300 seconds reads as 5 minutes. Without one the account kind decides, 3 hours or 30
  // minutes; the 1800 used seconds in the last row play no part.
  it.each([
    ['the service limit, free', { usedSecondsToday: 300, remainingSecondsToday: 0, limitSecondsToday: 300 }, false,
      { description: 'voiceInputQuotaExhaustedFreeDesc:{"limit":"voiceInputQuotaMinutes:{\\"count\\":5}","subscriptionLimit":"voiceInputQuotaHours:{\\"count\\":3}"}', opensPricing: true }],
    ['no limit known, subscribed', undefined, true,
      { description: 'voiceInputQuotaExhaustedSubscribedDesc:{"limit":"voiceInputQuotaHours:{\\"count\\":3}","subscriptionLimit":"voiceInputQuotaHours:{\\"count\\":3}"}', opensPricing: false }],
    ['no limit known, free', { usedSecondsToday: 1800, remainingSecondsToday: 0 }, false,
      { description: 'voiceInputQuotaExhaustedFreeDesc:{"limit":"voiceInputQuotaMinutes:{\\"count\\":30}","subscriptionLimit":"voiceInputQuotaHours:{\\"count\\":3}"}', opensPricing: true }],
  ])('used-up prompt: %s', (_name, quota, subscribed, expected) => {
    expect(voiceInputQuotaExhaustedPrompt(quota, subscribed, t)).toEqual(expected);
  });

  // Fractions are cut and negatives become 0. An unreadable limit is left out while the rest
  // stands, but a missing remaining time or another type voids the whole answer.
  it.each([
    [{ type: 'quota', usedSecondsToday: 12.7, remainingSecondsToday: -3, limitSecondsToday: 600 }, { usedSecondsToday: 12, remainingSecondsToday: 0, limitSecondsToday: 600 }],
    [{ type: 'quota', usedSecondsToday: 0, remainingSecondsToday: 60, limitSecondsToday: 'x' }, { usedSecondsToday: 0, remainingSecondsToday: 60 }],
    [{ type: 'quota', usedSecondsToday: 0 }, undefined],
    [{ type: 'final', usedSecondsToday: 0, remainingSecondsToday: 0 }, undefined],
  ])('quota answer %j reads as %j', (event, expected) => {
    expect(parseVoiceInputQuota(event)).toEqual(expected);
  });

  // An unknown code gives the general text and hides the error's own words. Those words show only
  // for an `AsrClientError` that has no code.
  it.each([
    [Object.assign(new Error('x'), { name: 'NotAllowedError' }), 'voiceInputMicrophoneDenied'],
    [Object.assign(new Error('x'), { name: 'NotFoundError' }), 'voiceInputMicrophoneUnavailable'],
    [new AsrClientError('quota', AsrApiCode.DailyLimitExceeded), 'voiceInputDailyLimitExceeded'],
    [new AsrClientError('auth', AsrApiCode.AuthTokenInvalid), 'voiceInputLoginRequired'],
    [new AsrClientError('up', AsrApiCode.UpstreamBalanceInsufficient), 'voiceInputServiceUnavailable'],
    [new AsrClientError('its own words', 'SOMETHING_NEW'), 'voiceInputFailed'],
    [new AsrClientError('its own words'), 'its own words'],
    [new Error('plain'), 'voiceInputFailed'],
  ])('error %s shows %s', (error, text) => {
    expect(getAsrErrorMessage(error, t)).toBe(text);
  });
});
