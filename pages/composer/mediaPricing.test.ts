/*
 * Pins down how hosted media models are priced, named and estimated in credits, where the hover
 * card lands, and how the saved model choice is loaded. A stub translator echoes its key and
 * parameters, so an expected string shows which text was chosen and which numbers reached it, not
 * any real wording. The pricing, tier and placement cases are plain input and output. The last
 * group runs against an in-memory store whose contents carry over from one step to the next, so
 * the order of its statements matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { GPT_IMAGE_2_MODEL_ID } from '../../shared/media/mediaPreferences';
import {
  MEDIA_SELECTION_KV_KEY, formatEstimateScope, formatMediaTierLabel, formatOutputPixelTierLabel, getVideoInputTierTable, formatPixelCount, getEstimatedRequestCredits,
  getImageIoPricingRows, getMediaSelectionStoreKey, getTokenBillingEstimateNotes, getModelPriceLabel, getTokenPricingRows, loadSavedMediaSelection, mediaHoverCardPosition,
  type MediaModel,
} from './mediaPricing';

/**
 * Returns the bare key, or the key followed by its parameters as JSON. Nested translations
 * therefore appear inside the outer JSON with their quotes intact, which the estimate tests rely
 * on.
 */
const t = (key: string, params?: Record<string, string | number>) => (params ? `${key}${JSON.stringify(params)}` : key);
/**
 * With the prices below and 100 credits per dollar, the text input costs 1000 × 1 × 100 / 1M = 0.1
 * credits and one output image costs 1000 × 10 × 100 / 1M = 1, which gives the 1.1 expected
 * further down.
 */
const usage = { textInputTokens: 1000, textOutputTokens: 0, imageOutputTokensPerImage: 1000 };
const prices = { textInputUsdPerMillion: 1, imageOutputUsdPerMillion: 10 };

describe('media prices', () => {
  // The rows cover the three billing kinds and the cases that give no label. A yuan price of 0.2
  // counts as 2 credits, hence the range 2-6. A unitCredits of 0 does not count as a price, so
  // that token-billed row falls through to the computed sum.
  it.each([
    ['per piece', { modelId: 'a', mediaType: 'image', unitCredits: 4 }, 'x4 authCreditsUnit/mediaUnitPerPiece'],
    ['per piece with its own unit', { modelId: 'a', mediaType: 'image', unitCredits: 2.5, unitLabel: 'pic' }, 'x2.5 authCreditsUnit/pic'],
    ['tiers of one price', { modelId: 'a', mediaType: 'image', pricing: { billingUnit: 'per_image_io', tiers: [{ credits: 4 }, { outputCredits: 4 }] } }, 'x4 authCreditsUnit/mediaUnitPerOutputImage'],
    ['tiers of two prices', { modelId: 'a', mediaType: 'image', pricing: { billingUnit: 'per_image_io', tiers: [{ credits: 6 }, { costYuan: 0.2 }] } }, 'x2-6 authCreditsUnit/mediaUnitPerOutputImage'],
    ['free tiers fall back to the output price', { modelId: 'a', mediaType: 'image', pricing: { billingUnit: 'per_image_io', tiers: [{ credits: 0 }], outputCredits: 3 } }, 'x3 authCreditsUnit/mediaUnitPerOutputImage'],
    ['token-billed with both usage records', { modelId: 'a', mediaType: 'image', unitCredits: 0, pricing: { billingUnit: 'per_token', usagePricing: prices, estimatedUsage: usage, creditsPerUsd: 100 } }, '≈1.1 authCreditsUnit/mediaUnitPerTimes'],
    ['token-billed without usage', { modelId: 'a', mediaType: 'image', pricing: { billingUnit: 'per_token', usagePricing: prices } }, undefined],
    ['token-billed summing to zero', { modelId: 'a', mediaType: 'image', pricing: { billingUnit: 'per_token', usagePricing: {}, estimatedUsage: usage } }, undefined],
    ['a video model', { modelId: 'v', mediaType: 'video', unitCredits: 9 }, undefined],
  ])('%s', (_name, model, label) => {
    expect(getModelPriceLabel(model as MediaModel, t)).toBe(label);
  });

  it('recognises a client estimate by the upstream id in any case, whatever the model is called', () => {
    // Neither modelId nor a display name matches here; the match comes from upstreamModelId alone,
    // after its spaces are trimmed and its capitals lowered.
    const model = { modelId: 'house-image', mediaType: 'image', pricing: { billingUnit: 'per_token', upstreamModelId: `  ${GPT_IMAGE_2_MODEL_ID.toUpperCase()} ` } };
    expect(getEstimatedRequestCredits(model)).toBe(15);
  });

  it('rows: token prices above 0 in credits per million; image prices with free inputs, tier labels and no output row beside tiers', () => {
    // 2 dollars per million at 10 credits per dollar make 20 credits. The cached price of 0 yields
    // no row at all rather than a row showing 0.
    expect(getTokenPricingRows({ modelId: 'a', pricing: { billingUnit: 'per_token', usagePricing: { textInputUsdPerMillion: 2, cachedInputUsdPerMillion: 0 }, creditsPerUsd: 10 } }, t))
      .toEqual([{ label: 'mediaPriceTextInput', creditsPerMillion: 20 }]);
    // The second tier costs 0 and is dropped, and outputCredits of 9 is ignored because tiers
    // exist. 1_048_576 pixels read 1.05M after rounding to two decimals.
    const rows = getImageIoPricingRows({ modelId: 'a', pricing: { billingUnit: 'per_image_io', inputCredits: 1, freeInputImages: 1, outputCredits: 9, tiers: [{ outputPixelsMax: 1_048_576, credits: 2 }, { outputPixelsMin: 1_048_577, credits: 0 }] } }, 'en', t);
    expect(rows.map((r) => [r.label, r.credits])).toEqual([['mediaInputImageFirstFree', 1], ['mediaOutputPixelMax{"max":"1.05M"}', 2]]);
  });

  // The pairs sit on both sides of the thresholds: English shortens from 1000 up, Chinese from
  // 10,000 up, and the threshold itself already takes the short form.
  it.each([
    [999, 'en', '999'], [1000, 'en', '1K'], [1_000_000, 'en', '1M'], [9999, 'zh', '9999'], [10_000, 'zh', 'mediaPixelTenThousand{"amount":"1"}'],
  ] as const)('%i pixels in %s read %s', (pixels, lang, text) => {
    expect(formatPixelCount(pixels, lang, t)).toBe(text);
  });

  it('tier labels and estimate scopes', () => {
    // A tier with just a lower bound is labelled with the count below it, so 1_048_577 is passed
    // on as 1_048_576 before it is shortened.
    expect(formatOutputPixelTierLabel({ outputPixelsMin: 1_048_577 }, 'en', t)).toBe('mediaOutputPixelMin{"min":"1.05M"}');
    expect(formatOutputPixelTierLabel({}, 'en', t)).toBe('mediaOutputImage');
    const scope = { credits: 1, usageParts: [], inputImageCount: 1, outputImageCount: 2 };
    // One input image stays singular and two output images take the plural s. The separator is a
    // translated text too, so its key shows up between the parts.
    expect(formatEstimateScope(scope, 'en', t)).toBe('mediaEstimateByParts{"parts":"1 input imagemediaAndSeparator2 output images"}');
    expect(formatEstimateScope({ ...scope, inputImageCount: 0, outputImageCount: 0 }, 'en', t)).toBe('mediaEstimateByDefault');
  });

  it('estimate notes: one general note without a client estimate, the estimate with its arithmetic and the deduction note with one', () => {
    expect(getTokenBillingEstimateNotes({ modelId: 'house' }, 'en', t)).toEqual(['mediaTokenBillingEstimateNote']);
    // The model has no pricing at all: its id alone selects the client estimate. Cutting off the
    // leading key leaves the JSON parameters, which can then be compared field by field.
    const [estimate, deduction] = getTokenBillingEstimateNotes({ modelId: GPT_IMAGE_2_MODEL_ID }, 'zh', t);
    expect(JSON.parse(estimate.slice('mediaEstimateTitle'.length))).toEqual({
      scope: 'mediaEstimateByParts{"parts":"1 mediaUnitPerInputImagemediaAndSeparator1 mediaUnitPerOutputImage"}',
      usage: '1000 输入、4000 图片输出',
      formula: '1000×360/1M + 4000×3600/1M',
      credits: '15',
      creditsUnit: 'authCreditsUnit',
    });
    expect(deduction).toBe('mediaEstimateActualDeductionNote');
  });

  // First row: 700 − 260 − 8 = 432 caps the top, and the card fits to the right at 400 + 8. Second
  // row: only 287 pixels are free on the right where 288 are needed, so the card goes left to 500
  // − 280 − 8 = 212, and its top is raised to the margin of 8.
  it.each([
    [{ top: 690 }, { left: 100, right: 400 }, { width: 1200, height: 700 }, { top: 432, left: 408 }],
    [{ top: 2 }, { left: 500, right: 913 }, { width: 1200, height: 700 }, { top: 8, left: 212 }],
  ])('hover card beside a row at %j', (row, list, viewport, expected) => {
    expect(mediaHoverCardPosition(row, list, viewport)).toEqual(expected);
  });
});

describe('video tiers on the hover card', () => {
  // The rows follow the order of precedence: own label, then pixel bounds, then video traits. The
  // last two rows show that a false hasVideoInput is named while a missing one adds nothing.
  it.each([
    [{ label: 'Fast', resolution: '720p' }, 'Fast'],
    [{ outputPixelsMax: 1000, resolution: '720p' }, 'mediaOutputPixelMax{"max":"1K"}'],
    [{ resolution: '1080p', duration: 5, audio: true, hasVideoInput: true }, '1080p 5mediaUnitSeconds mediaAudioWithSound mediaHasVideoInput'],
    [{ duration: 10, hasVideoInput: false }, '10mediaUnitSeconds mediaNoVideoInput'],
    [{}, '-'],
  ])('tier %j is named %s', (tier, label) => {
    expect(formatMediaTierLabel(tier, 'en', t)).toBe(label);
  });

  // The tier d repeats the resolution and side of a, so its price of 9 must not replace the 3
  // found first. The tier with a blank resolution gets no row, and rows keep the order in which
  // resolutions first appear.
  it('groups tiers by resolution with the first price of each side, only when both sides exist', () => {
    const a = { resolution: '720p', hasVideoInput: true, credits: 3 };
    const b = { resolution: '1080p', hasVideoInput: false, credits: 5 };
    const c = { resolution: '720p', hasVideoInput: false, credits: 2 };
    const d = { resolution: '720p', hasVideoInput: true, credits: 9 };
    expect(getVideoInputTierTable({ tiers: [a, b, c, d, { resolution: ' ', hasVideoInput: true }] })).toEqual([
      { resolution: '720p', withVideoInput: a, withoutVideoInput: c },
      { resolution: '1080p', withoutVideoInput: b },
    ]);
    // A single tier, two tiers on the same side and a missing tier list all give an empty table.
    expect([getVideoInputTierTable({ tiers: [a] }), getVideoInputTierTable({ tiers: [a, d] }), getVideoInputTierTable({})]).toEqual([[], [], []]);
  });
});

describe('saved media selection', () => {
  // An in-memory store that records the keys read, in order. The map is exposed so that the test
  // can inspect it and plant entries between loads.
  const kv = (initial: Record<string, unknown>) => {
    const map = new Map(Object.entries(initial));
    const reads: string[] = [];
    return {
      map, reads,
      // A missing key reads as null. The extra await keeps a read pending for a moment, as a real
      // store would, so that overlapping loads do overlap.
      getItem: async (k: string) => { reads.push(k); await Promise.resolve(); return (map.get(k) ?? null) as never; },
      setItem: async (k: string, v: unknown) => { map.set(k, v); },
      removeItem: async (k: string) => { map.delete(k); },
    };
  };

  it('two loads for one account read once; the older global choice goes to the first account only', async () => {
    const store = kv({ [MEDIA_SELECTION_KV_KEY]: { imageModelId: ' img-1 ', junk: 1 } });
    const log = vi.fn();
    // Both calls are made before either is awaited, so the second one finds the first still
    // pending and receives the same promise.
    const [a, b] = await Promise.all([loadSavedMediaSelection(store, 'acct-1', log), loadSavedMediaSelection(store, 'acct-1', log)]);
    expect(a).toEqual({ imageModelId: 'img-1' });
    // Identity, not just equality: both callers hold the very same result object.
    expect(b).toBe(a);
    expect(store.reads).toEqual([getMediaSelectionStoreKey('acct-1'), MEDIA_SELECTION_KV_KEY]);
    expect(store.map.has(MEDIA_SELECTION_KV_KEY)).toBe(false);
    expect(log).toHaveBeenCalledWith('debug', 'migrated legacy media selection to the current account');
    // The first load has removed the global entry, so a second account finds nothing to take over.
    expect(await loadSavedMediaSelection(store, 'acct-2', log)).toBeUndefined();
    // A choice already stored under the account's own key comes back untouched, spaces included;
    // trimming applies just to the older global entry while it is moved.
    store.map.set(getMediaSelectionStoreKey('acct-3'), { imageModelId: ' as stored ' });
    expect(await loadSavedMediaSelection(store, 'acct-3', log)).toEqual({ imageModelId: ' as stored ' });
  });
});
