// Prices of the hosted media models in credits: labels, price rows, estimates of a typical request and the notes
// behind them; the saved media choice per account; the hover card's place beside the picker's list.
import { canonicalizeMediaModelId, GPT_IMAGE_2_MODEL_ID } from '../../shared/media/mediaPreferences';
import { hostBridge } from '../core/hostBridge';
import type { RendererLogLevel } from '../../bridge/namespaces/log';

/**
 * Besides picking words, the language decides how pixel counts are shortened, how lists are joined
 * and whether plurals are formed.
 */
export type Lang = 'zh' | 'en';
type T = (key: string, params?: Record<string, string | number>) => string;

/**
 * One price step of a model. Two spellings of the same price may occur, and the output-prefixed
 * field wins over the plain one. The pixel bounds describe image tiers; resolution, duration,
 * audio and hasVideoInput describe video tiers and are used for the label when no pixel bound is
 * given.
 */
export interface MediaTier {
  label?: string;
  outputPixelsMin?: number;
  outputPixelsMax?: number;
  outputCredits?: number;
  credits?: number;
  outputCostYuan?: number;
  costYuan?: number;
  /**
   * Read as yuan: tierCredits multiplies it by CREDITS_PER_CNY, and only when the tier has no
   * credits or yuan price.
   */
  pricePerMillionTokens?: number;
  resolution?: string;
  duration?: number;
  audio?: boolean;
  /**
   * Has three states: true and false are both stated facts that the label and the tier table use,
   * while undefined means the tier says nothing about video input.
   */
  hasVideoInput?: boolean;
}

/**
 * billingUnit selects how the rest is read: 'per_token' uses usagePricing with estimatedUsage,
 * 'per_image_io' uses the input and output prices and the tiers. With any other value the price
 * label falls back to the model's own unitCredits.
 */
export interface MediaPricing {
  billingUnit?: string;
  /**
   * The values are unknown on purpose of typing: readers pass them through number checks, so a
   * missing or malformed entry counts as no price instead of producing NaN.
   */
  usagePricing?: Record<string, unknown>;
  estimatedUsage?: Record<string, unknown>;
  defaultParams?: Record<string, unknown>;
  creditsPerUsd?: number;
  adapterType?: string;
  pricingModel?: string;
  upstreamModelId?: string;
  inputCredits?: number;
  inputCostYuan?: number;
  outputCredits?: number;
  outputCostYuan?: number;
  freeInputImages?: number;
  unitLabel?: string;
  tiers?: MediaTier[];
}

export interface MediaModel {
  modelId: string;
  displayName?: string;
  mediaType?: string;
  unitCredits?: number;
  unitLabel?: string;
  description?: string;
  capabilities?: string;
  pricingDescription?: string;
  pricing?: MediaPricing;
}

/** Credits per yuan and per US dollar when the pricing names no rate of its own. */
export const CREDITS_PER_CNY = 10;
export const DEFAULT_CREDITS_PER_USD = 72;

/**
 * Does no conversion: the string "5" gives undefined, as do NaN and Infinity. Callers can
 * therefore chain fallbacks with ?? while a real 0 is kept.
 */
export const toFiniteNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Stricter than toFiniteNumber: 0 and negative numbers also become undefined, so a fallback takes
 * over for them.
 */
const positive = (v: unknown) => {
  const n = toFiniteNumber(v);
  return n !== undefined && n > 0 ? n : undefined;
};

export const getPricingConfig = (m: MediaModel): MediaPricing => m.pricing ?? {};
/**
 * A rate of 0 or below is treated like a missing one and gives 72, which keeps token prices from
 * collapsing to nothing.
 */
export const getCreditsPerUsd = (p: MediaPricing) => positive(p.creditsPerUsd) ?? DEFAULT_CREDITS_PER_USD;
export const isTokenBillingModel = (m: MediaModel) => getPricingConfig(m).billingUnit === 'per_token';
export const isImageIoBillingModel = (m: MediaModel) => getPricingConfig(m).billingUnit === 'per_image_io';
/**
 * Counts are whole and never negative: 2.7 becomes 2 and −1 becomes 0. Without a stated count no
 * input image is assumed.
 */
export const getDefaultInputImageCount = (p: MediaPricing) => Math.max(0, Math.floor(toFiniteNumber(p.defaultParams?.inputImageCount) ?? 0));
/**
 * The parameter n takes precedence over outputImageCount, and one image is assumed when neither is
 * a number. An explicit n of 0 stays 0 and removes the image output from the estimate.
 */
export const getDefaultOutputImageCount = (p: MediaPricing) => Math.max(0, Math.floor(toFiniteNumber(p.defaultParams?.n) ?? toFiniteNumber(p.defaultParams?.outputImageCount) ?? 1));
export const getFreeInputImageCount = (p: MediaPricing) => Math.max(0, Math.floor(toFiniteNumber(p.freeInputImages) ?? 0));

/** A price given in credits, else in yuan; nothing when neither is a number. */
export function pricingCredits(credits: unknown, yuan: unknown): number | undefined {
  const c = toFiniteNumber(credits);
  // A credits price of 0 is still a number, so it ends the search here and the yuan price is not
  // looked at.
  if (c !== undefined) return c;
  const y = toFiniteNumber(yuan);
  return y === undefined ? undefined : y * CREDITS_PER_CNY;
}

/**
 * Prices are in dollars per million tokens. For example, 1000 tokens at 10 dollars per million and
 * 100 credits per dollar cost 1000 × 10 × 100 / 1,000,000 = 1 credit. A non-numeric token count or
 * price contributes 0, so one gap does not spoil a sum.
 */
export const usageCostCredits = (tokens: unknown, usdPerMillion: unknown, creditsPerUsd: number) =>
  ((toFiniteNumber(tokens) ?? 0) * (toFiniteNumber(usdPerMillion) ?? 0) * creditsPerUsd) / 1_000_000;

/** Amounts as short numbers: whole amounts plain, others with up to two decimals. */
export function formatCreditAmount(value: number): string {
  // Going through a number instead of a fixed-point string drops trailing zeros: 1.048576 becomes
  // "1.05" and 2.5 stays "2.5".
  return Number.isInteger(value) ? String(value) : String(Math.round(value * 100) / 100);
}
/**
 * Estimates are shown more coarsely than prices: whole credits from 10 up, one decimal below. So
 * 14.76 reads "15" and 1.14 reads "1.1".
 */
export const formatEstimatedCredits = (value: number) => (value >= 10 ? String(Math.round(value)) : formatCreditAmount(Math.round(value * 10) / 10));

export const BANANA_2_MODEL_ID = 'nano-banana-2';
export const BANANA_PRO_MODEL_ID = 'nano-banana-pro';
/**
 * Entries must be lower case without outer spaces, because they are compared with keys that have
 * been normalized that way.
 */
export const BANANA_2_ESTIMATE_KEYS: ReadonlySet<string> = new Set([BANANA_2_MODEL_ID, 'gemini-3.1-flash-image-preview', 'banana-2']);
export const BANANA_PRO_ESTIMATE_KEYS: ReadonlySet<string> = new Set([BANANA_PRO_MODEL_ID, 'gemini-3-pro-image-preview', 'banana-pro']);

/**
 * A ready-made estimate for one model. The credits are a fixed figure, not computed from
 * usageParts at run time; the parts and image counts serve just to explain that figure in the
 * notes.
 */
export interface ClientEstimateConfig {
  credits: number;
  usageParts: Array<{ tokens: number; creditsPerMillion: number; zhLabel: string; enLabel: string }>;
  inputImageCount: number;
  outputImageCount: number;
}

/**
 * Credits here are the rounded totals of their parts: 0.36 + 14.4 = 14.76 gives 15, about 0.02 +
 * 4.64 gives 5, and about 0.08 + 9.68 gives 10. Change a token count or rate and the credits must
 * be changed by hand, or the formula shown to the user no longer matches its result.
 */
export const CLIENT_ESTIMATE_CONFIGS: Readonly<Record<string, ClientEstimateConfig>> = {
  [GPT_IMAGE_2_MODEL_ID]: {
    credits: 15,
    usageParts: [{ tokens: 1000, creditsPerMillion: 360, zhLabel: '输入', enLabel: 'input' }, { tokens: 4000, creditsPerMillion: 3600, zhLabel: '图片输出', enLabel: 'image output' }],
    inputImageCount: 1,
    outputImageCount: 1,
  },
  [BANANA_2_MODEL_ID]: {
    credits: 5,
    usageParts: [{ tokens: 560, creditsPerMillion: 36, zhLabel: '输入', enLabel: 'input' }, { tokens: 1290, creditsPerMillion: 3600, zhLabel: '图片输出', enLabel: 'image output' }],
    inputImageCount: 1,
    outputImageCount: 1,
  },
  [BANANA_PRO_MODEL_ID]: {
    credits: 10,
    usageParts: [{ tokens: 560, creditsPerMillion: 144, zhLabel: '输入', enLabel: 'input' }, { tokens: 1120, creditsPerMillion: 8640, zhLabel: '图片输出', enLabel: 'image output' }],
    inputImageCount: 1,
    outputImageCount: 1,
  },
};

/**
 * Collects the names a model may be known by, so that a model with a house id is still recognised
 * through its display name, adapter, pricing model or upstream id. Comparison with the estimate
 * keys is exact after trimming and lowering the case.
 */
export function getNormalizedClientEstimateKeys(m: MediaModel): string[] {
  const p = getPricingConfig(m);
  // The id goes in both as given and in canonical form. The type check guards the canonicalizing
  // call at run time, and the filter then removes whatever is not a non-blank string.
  return [m.modelId, typeof m.modelId === 'string' ? canonicalizeMediaModelId(m.modelId) : undefined, m.displayName, p.adapterType, p.pricingModel, p.upstreamModelId]
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .map((v) => v.trim().toLowerCase());
}

/**
 * The checks run in a fixed order, so if the names of one model match several families, the first
 * family tested wins, whichever field the match came from.
 */
export function getClientEstimateConfig(m: MediaModel): ClientEstimateConfig | undefined {
  const keys = getNormalizedClientEstimateKeys(m);
  if (keys.includes(GPT_IMAGE_2_MODEL_ID)) return CLIENT_ESTIMATE_CONFIGS[GPT_IMAGE_2_MODEL_ID];
  if (keys.some((k) => BANANA_2_ESTIMATE_KEYS.has(k))) return CLIENT_ESTIMATE_CONFIGS[BANANA_2_MODEL_ID];
  if (keys.some((k) => BANANA_PRO_ESTIMATE_KEYS.has(k))) return CLIENT_ESTIMATE_CONFIGS[BANANA_PRO_MODEL_ID];
  return undefined;
}

/**
 * Adds up a typical request from the pricing's own usage figures. Gives undefined when prices or
 * usage are missing, and also when the total is not above 0, so callers treat "no estimate" and
 * "nothing to charge" alike and show no figure.
 */
export function calculateEstimatedTokenCredits(m: MediaModel): number | undefined {
  const p = getPricingConfig(m);
  const price = p.usagePricing;
  const usage = p.estimatedUsage;
  if (!price || !usage) return undefined;
  const r = getCreditsPerUsd(p);
  const i = getDefaultInputImageCount(p);
  const o = getDefaultOutputImageCount(p);
  // The two per-image token counts are multiplied by the default number of images; the text,
  // cached and thinking counts are taken as totals for the request. With 2 output images, 1000
  // tokens per image, 10 dollars per million and 100 credits per dollar, the image output adds
  // 2000 × 10 × 100 / 1M = 2 credits.
  const sum =
    usageCostCredits(usage.textInputTokens, price.textInputUsdPerMillion, r)
    + usageCostCredits(i * (toFiniteNumber(usage.imageInputTokensPerImage) ?? 0), price.imageInputUsdPerMillion, r)
    + usageCostCredits(usage.cachedInputTokens, price.cachedInputUsdPerMillion, r)
    + usageCostCredits(usage.cachedImageInputTokens, price.cachedImageInputUsdPerMillion, r)
    + usageCostCredits(usage.textOutputTokens, price.textOutputUsdPerMillion, r)
    + usageCostCredits(o * (toFiniteNumber(usage.imageOutputTokensPerImage) ?? 0), price.imageOutputUsdPerMillion, r)
    + usageCostCredits(usage.thinkingOutputTokens, price.thinkingOutputUsdPerMillion, r);
  return sum > 0 ? sum : undefined;
}

/**
 * Tries the sources from most to least specific: the client estimate, the model's unitCredits,
 * then the sum over token prices. The client estimate is checked before the billing unit, so it
 * applies even to a model without pricing; the other two need token billing.
 */
export function getEstimatedRequestCredits(m: MediaModel): number | undefined {
  const client = getClientEstimateConfig(m);
  if (client) return client.credits;
  if (!isTokenBillingModel(m)) return undefined;
  // With a plain number check, a unitCredits of 0 would be returned as the estimate and block the
  // calculation.
  const unit = positive(m.unitCredits);
  return unit ?? calculateEstimatedTokenCredits(m);
}

/**
 * Always returns a number, with 0 standing for a free tier as well as for one without any price;
 * callers in this module keep only results above 0. A costYuan of 0.2 gives 0.2 × 10 = 2 credits.
 */
export function tierCredits(tier: MediaTier): number {
  const priced = pricingCredits(tier.outputCredits ?? tier.credits, tier.outputCostYuan ?? tier.costYuan);
  if (priced !== undefined) return priced;
  const perMillion = toFiniteNumber(tier.pricePerMillionTokens);
  return perMillion !== undefined ? perMillion * CREDITS_PER_CNY : 0;
}

/**
 * Chinese counts in units of ten thousand, English in thousands and millions, so 1_048_576 pixels
 * read as an amount of 104.86 in the first and 1.05M in the second.
 */
export function formatPixelCount(pixels: number, lang: Lang, t: T): string {
  if (lang === 'zh') return pixels >= 10_000 ? t('mediaPixelTenThousand', { amount: formatCreditAmount(pixels / 10_000) }) : formatCreditAmount(pixels);
  if (pixels >= 1_000_000) return `${formatCreditAmount(pixels / 1_000_000)}M`;
  if (pixels >= 1_000) return `${formatCreditAmount(pixels / 1_000)}K`;
  return formatCreditAmount(pixels);
}

/**
 * The tier's own label wins; otherwise the wording depends on which bounds are numbers. Without
 * any bound the general output image label is used, so the result is never empty.
 */
export function formatOutputPixelTierLabel(tier: MediaTier, lang: Lang, t: T): string {
  if (tier.label) return tier.label;
  const min = toFiniteNumber(tier.outputPixelsMin);
  const max = toFiniteNumber(tier.outputPixelsMax);
  if (min !== undefined && max !== undefined) return t('mediaOutputPixelRange', { min: formatPixelCount(min, lang, t), max: formatPixelCount(max, lang, t) });
  if (max !== undefined) return t('mediaOutputPixelMax', { max: formatPixelCount(max, lang, t) });
  // The lower bound is the first count inside the tier, so the label names the one just below:
  // 5001 is shown as 5000 in Chinese.
  if (min !== undefined) return t('mediaOutputPixelMin', { min: formatPixelCount(min - 1, lang, t) });
  return t('mediaOutputImage');
}

/** A tier as the hover card names it: its own label, its pixel bounds, else its video traits; "-" when it has none. */
export function formatMediaTierLabel(tier: MediaTier, lang: Lang, t: T): string {
  if (tier.label) return tier.label;
  // The bounds are tested here first because formatOutputPixelTierLabel would answer a tier
  // without bounds with its general image label, and the video traits below would never be
  // reached.
  if (toFiniteNumber(tier.outputPixelsMin) !== undefined || toFiniteNumber(tier.outputPixelsMax) !== undefined) return formatOutputPixelTierLabel(tier, lang, t);
  const duration = toFiniteNumber(tier.duration);
  // Absent traits become empty strings and are filtered out, so the remaining ones are joined
  // without double spaces. The order is resolution, duration, sound, video input.
  const parts = [
    tier.resolution?.trim() || '',
    duration === undefined ? '' : `${formatCreditAmount(duration)}${t('mediaUnitSeconds')}`,
    tier.audio ? t('mediaAudioWithSound') : '',
    tier.hasVideoInput === true ? t('mediaHasVideoInput') : tier.hasVideoInput === false ? t('mediaNoVideoInput') : '',
  ].filter(Boolean);
  return parts.length ? parts.join(' ') : '-';
}

/** Video tiers by resolution, each with its price with and without video input; only when the tiers tell them apart. */
export function getVideoInputTierTable(p: MediaPricing): Array<{ resolution: string; withVideoInput?: MediaTier; withoutVideoInput?: MediaTier }> {
  const tiers = p.tiers ?? [];
  // Both a true and a false must occur; two tiers that both take video input give an empty table,
  // as do tiers that leave the trait unset.
  if (tiers.length <= 1 || !tiers.some((x) => x.hasVideoInput === true) || !tiers.some((x) => x.hasVideoInput === false)) return [];
  const rows: Array<{ resolution: string; withVideoInput?: MediaTier; withoutVideoInput?: MediaTier }> = [];
  for (const tier of tiers) {
    const resolution = tier.resolution?.trim();
    if (!resolution) continue;
    // Matches on the trimmed text and is case-sensitive. Searching the array keeps rows in the
    // order their resolutions first appear.
    let row = rows.find((r) => r.resolution === resolution);
    // The row is added before its prices are known and filled in place below, so later tiers of
    // the same resolution complete the same object.
    if (!row) rows.push((row = { resolution }));
    // The first tier of each side stays: with prices 3 and then 9 for the same resolution and
    // side, the row keeps the 3.
    if (tier.hasVideoInput === true) row.withVideoInput ??= tier;
    if (tier.hasVideoInput === false) row.withoutVideoInput ??= tier;
  }
  return rows;
}

/**
 * The positive prices that the label's range is built from. The general output price steps in when
 * there are no tiers or none costs more than 0; for example one tier at 0 and outputCredits of 3
 * give [3]. An empty result means there is no price to show.
 */
export function getImageIoOutputTierCredits(p: MediaPricing): number[] {
  const fromTiers = (p.tiers ?? []).map(tierCredits).filter((c) => c > 0);
  if (fromTiers.length) return fromTiers;
  const output = pricingCredits(p.outputCredits, p.outputCostYuan);
  return output !== undefined && output > 0 ? [output] : [];
}

/**
 * Builds the short price text, for image models only. Token billing gives an approximate cost per
 * request, image billing a price or a range per output image, and anything else the price per
 * piece. Whenever no positive price is found the result is undefined, not a price of 0.
 */
export function getModelPriceLabel(m: MediaModel, t: T): string | undefined {
  if (m.mediaType !== 'image') return undefined;
  // The model's own unit replaces the translated one in all three forms of the label.
  const unit = (kind: string) => m.unitLabel || t(kind);
  const label = (prefix: string, amount: string, kind: string) => `${prefix}${amount} ${t('authCreditsUnit')}/${unit(kind)}`;
  if (isTokenBillingModel(m)) {
    const estimate = getEstimatedRequestCredits(m);
    return estimate === undefined ? undefined : label('≈', formatEstimatedCredits(estimate), 'mediaUnitPerTimes');
  }
  if (isImageIoBillingModel(m)) {
    const credits = getImageIoOutputTierCredits(getPricingConfig(m));
    // Must come before the minimum and maximum, which would be Infinity and −Infinity for an empty
    // list.
    if (!credits.length) return undefined;
    const low = Math.min(...credits);
    const high = Math.max(...credits);
    return label('x', low === high ? formatCreditAmount(low) : `${formatCreditAmount(low)}-${formatCreditAmount(high)}`, 'mediaUnitPerOutputImage');
  }
  const unitCredits = positive(m.unitCredits);
  return unitCredits === undefined ? undefined : label('x', formatCreditAmount(unitCredits), 'mediaUnitPerPiece');
}

/**
 * Pairs a price field with the key of its label. The order here is the order of the rows, and the
 * fields are the same seven that calculateEstimatedTokenCredits charges for, so a new kind of
 * token price has to be added in both places.
 */
export const TOKEN_PRICING_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['textInputUsdPerMillion', 'mediaPriceTextInput'],
  ['imageInputUsdPerMillion', 'mediaPriceImageInput'],
  ['cachedInputUsdPerMillion', 'mediaPriceCachedInput'],
  ['cachedImageInputUsdPerMillion', 'mediaPriceCachedImageInput'],
  ['textOutputUsdPerMillion', 'mediaPriceTextOutput'],
  ['imageOutputUsdPerMillion', 'mediaPriceImageOutput'],
  ['thinkingOutputUsdPerMillion', 'mediaPriceThinkingOutput'],
];

/**
 * Converts dollar prices to credits with the same rate the estimate uses: 2 dollars per million at
 * 10 credits per dollar become 20 credits per million.
 */
export function getTokenPricingRows(m: MediaModel, t: T): Array<{ label: string; creditsPerMillion: number }> {
  const p = getPricingConfig(m);
  if (p.billingUnit !== 'per_token' || !p.usagePricing) return [];
  const r = getCreditsPerUsd(p);
  return TOKEN_PRICING_FIELDS.flatMap(([field, key]) => {
    // The assertion is needed because the check above does not carry into the callback for the
    // type checker. Fields priced at 0 or missing return an empty array, which flatMap removes.
    const price = positive(p.usagePricing![field]);
    return price === undefined ? [] : [{ label: t(key), creditsPerMillion: price * r }];
  });
}

/**
 * Lists the input price first and the output prices after it, leaving out whatever is free. The
 * rows carry raw credit numbers; formatting them is left to the caller.
 */
export function getImageIoPricingRows(m: MediaModel, lang: Lang, t: T): Array<{ label: string; credits: number; unitLabel: string }> {
  const p = getPricingConfig(m);
  if (p.billingUnit !== 'per_image_io') return [];
  const rows: Array<{ label: string; credits: number; unitLabel: string }> = [];
  const input = pricingCredits(p.inputCredits, p.inputCostYuan);
  if (input !== undefined && input > 0) {
    const free = getFreeInputImageCount(p);
    // Exactly one free image has its own wording, several are named with their count, and none
    // gives the plain label. The credits are the price of an input image beyond the free ones.
    rows.push({ label: free === 1 ? t('mediaInputImageFirstFree') : free > 1 ? t('mediaInputImageNFree', { count: free }) : t('mediaInputImage'), credits: input, unitLabel: t('mediaUnitPerInputImage') });
  }
  // Applies to the output rows alone. The model's unit comes before the pricing's, and the
  // translated unit is the last resort.
  const outputUnit = m.unitLabel || p.unitLabel || t('mediaUnitPerOutputImage');
  for (const tier of p.tiers ?? []) {
    const credits = tierCredits(tier);
    if (credits > 0) rows.push({ label: formatOutputPixelTierLabel(tier, lang, t), credits, unitLabel: outputUnit });
  }
  // Depends on whether tiers are listed, not on whether they produced rows: a list of free tiers
  // still keeps the general output price out.
  if (!p.tiers?.length) {
    const output = pricingCredits(p.outputCredits, p.outputCostYuan);
    if (output !== undefined && output > 0) rows.push({ label: t('mediaOutputImage'), credits: output, unitLabel: outputUnit });
  }
  return rows;
}

export function formatEstimateScope(c: ClientEstimateConfig, lang: Lang, t: T): string {
  // Chinese takes a translated unit with no plural; English adds an s for any count but 1.
  const part = (count: number, zhKey: string, en: string) => (lang === 'zh' ? `${count} ${t(zhKey)}` : `${count} ${en}${count === 1 ? '' : 's'}`);
  // A count of 0 leaves its part out, so the separator appears just between two parts. With both
  // left out, the default wording is used.
  const parts = [
    ...(c.inputImageCount > 0 ? [part(c.inputImageCount, 'mediaUnitPerInputImage', 'input image')] : []),
    ...(c.outputImageCount > 0 ? [part(c.outputImageCount, 'mediaUnitPerOutputImage', 'output image')] : []),
  ];
  return parts.length ? t('mediaEstimateByParts', { parts: parts.join(t('mediaAndSeparator')) }) : t('mediaEstimateByDefault');
}

/**
 * Without a client estimate there is a single general note, even if the pricing would allow a
 * computed estimate. With one, the arithmetic comes first and the note about the actual deduction
 * second; the order is part of the result.
 */
export function getTokenBillingEstimateNotes(m: MediaModel, lang: Lang, t: T): string[] {
  const c = getClientEstimateConfig(m);
  if (!c) return [t('mediaTokenBillingEstimateNote')];
  const usage = c.usageParts.map((p) => `${formatCreditAmount(p.tokens)} ${lang === 'zh' ? p.zhLabel : p.enLabel}`).join(lang === 'zh' ? '、' : ', ');
  // Only text is built here, such as "1000×360/1M + 4000×3600/1M"; the total shown beside it comes
  // from c.credits.
  const formula = c.usageParts.map((p) => `${formatCreditAmount(p.tokens)}×${formatCreditAmount(p.creditsPerMillion)}/1M`).join(' + ');
  return [
    t('mediaEstimateTitle', { scope: formatEstimateScope(c, lang, t), usage, formula, credits: formatEstimatedCredits(c.credits), creditsUnit: t('authCreditsUnit') }),
    t('mediaEstimateActualDeductionNote'),
  ];
}

/**
 * In pixels. The height is an estimate because the position is computed without a measured card; a
 * card that grows taller than this could reach past the bottom of the window.
 */
export const MEDIA_HOVER_CARD = { width: 280, estimatedHeight: 260, margin: 8 } as const;

/** The hover card's place: at the row's height within the window, right of the list when there is room. */
export function mediaHoverCardPosition(row: { top: number }, list: { left: number; right: number }, viewport: { width: number; height: number }): { top: number; left: number } {
  const { width, estimatedHeight, margin } = MEDIA_HOVER_CARD;
  // The inner maximum matters in short windows: at a height of 200 the limit would be 200 − 260 −
  // 8 = −68, and it is raised to the margin so the card's top stays visible.
  const top = Math.min(Math.max(row.top, margin), Math.max(margin, viewport.height - estimatedHeight - margin));
  // The right side needs the card's width plus one margin, 288 pixels. If that is not free the
  // card goes left of the list, but never closer than 8 pixels to the window's edge, even if it
  // then covers part of the list.
  const left = viewport.width - list.right >= width + margin ? list.right + margin : Math.max(margin, list.left - width - margin);
  return { top, left };
}

/**
 * On its own this is the key of the older choice shared by all accounts; with a colon and the
 * account key appended it names one account's entry. Changing it would leave stored choices
 * unfound.
 */
export const MEDIA_SELECTION_KV_KEY = 'media_model_selection';
export const getMediaSelectionStoreKey = (ownerAccountKey: string) => `${MEDIA_SELECTION_KV_KEY}:${ownerAccountKey}`;

export interface SavedMediaSelection { imageModelId?: string; videoModelId?: string }

/**
 * Accepts anything and never throws: a value that is not an object gives an empty selection.
 * Unknown fields are dropped, ids are trimmed, and a blank id is left out instead of being stored
 * as undefined.
 */
export function normalizeSavedMediaSelection(value: unknown): SavedMediaSelection {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const id = (x: unknown) => (typeof x === 'string' && x.trim() ? x.trim() : undefined);
  const out: SavedMediaSelection = {};
  const image = id(v.imageModelId);
  const video = id(v.videoModelId);
  if (image) out.imageModelId = image;
  if (video) out.videoModelId = video;
  return out;
}

/**
 * The three operations the load needs. A missing key reads as null, though the load accepts
 * undefined as well.
 */
interface KvStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Shared by the whole module and keyed by account alone, not by store. It holds loads in progress
 * and is not a cache: entries are dropped once their load settles, so a later call reads the store
 * again.
 */
const pendingSavedMediaSelectionLoads = new Map<string, Promise<unknown>>();

/** The account's saved choice; one read per account at a time; an older global choice moves to the first account. */
export function loadSavedMediaSelection(store: KvStore, ownerAccountKey: string, log: (level: 'debug' | 'warn', message: string, error?: unknown) => void = logMediaModelPickerDiagnostic): Promise<unknown> {
  // No await lies between this lookup and the registration further down, so two calls in a row
  // cannot both start a load.
  const pending = pendingSavedMediaSelectionLoads.get(ownerAccountKey);
  if (pending) return pending;
  const load = (async () => {
    const key = getMediaSelectionStoreKey(ownerAccountKey);
    const own = await store.getItem(key);
    // Returned exactly as stored, without normalizing, which is why the result is typed unknown
    // and has to be checked by the caller.
    if (own !== null && own !== undefined) return own;
    const legacy = await store.getItem(MEDIA_SELECTION_KV_KEY);
    if (legacy === null || legacy === undefined) return undefined;
    const normalized = normalizeSavedMediaSelection(legacy);
    try {
      // Writing comes before removing: if the write fails, the global entry is still there and the
      // next load can try again. In the opposite order a failed write would lose the choice.
      await store.setItem(key, normalized);
      await store.removeItem(MEDIA_SELECTION_KV_KEY);
      log('debug', 'migrated legacy media selection to the current account');
    } catch (err) {
      // A failure to save is logged but does not fail the load; the caller still gets the choice
      // for this session. Errors from the reads above are not caught and reject the promise.
      log('warn', 'failed to persist account-scoped media selection', err);
    }
    return normalized;
  })();
  pendingSavedMediaSelectionLoads.set(ownerAccountKey, load);
  const forget = () => {
    // The comparison makes sure a load removes its own entry and not one registered later for the
    // same account.
    if (pendingSavedMediaSelectionLoads.get(ownerAccountKey) === load) pendingSavedMediaSelectionLoads.delete(ownerAccountKey);
  };
  // Passing the handler for both outcomes clears the entry after a failed read too, so the account
  // is not stuck with a rejected promise. The caller receives load itself and still sees the
  // error.
  load.then(forget, forget);
  return load;
}

/** One diagnostics line: to the console and to the host log, white space collapsed, 500 characters at most. */
export function logMediaModelPickerDiagnostic(level: RendererLogLevel, message: string, error?: unknown): void {
  const detail = error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`;
  // White space is collapsed before the cut, so line breaks and runs of spaces do not use up the
  // 500 characters. The bracketed console prefix is added afterwards and is not counted.
  const text = `${message}${detail}`.replace(/\s+/g, ' ').trim().slice(0, 500);
  if (level === 'warn') console.warn(`[MediaModelPicker] ${text}`);
  else console.debug(`[MediaModelPicker] ${text}`);
  try {
    // The result is deliberately not awaited, so logging does not delay the caller. The
    // surrounding try covers a throw while the bridge is being reached.
    void hostBridge().log.fromRenderer(level, 'MediaModelPicker', text);
  } catch {
    /* a failing log never disturbs the page */
  }
}
