/*
 * Covers two separate readings of a failed turn: the stored detail turned into a model line, and
 * the choice of which failures count as configuration errors. The first goes through the parser
 * before the line is built, so its rows start from raw records as they might be stored. The second
 * feeds message metadata straight to the classifier.
 */
import { isConfigurationError } from './SystemErrorTechnicalDetail';
import { describe, expect, it } from 'vitest';
import { i18nService } from '../core/i18n/i18nService';
import { buildErrorModelLine, parseCoworkErrorDetail } from './errorDetail';
import './i18n';

/**
 * Looks the text up at call time, so a language set later inside a case still applies.
 */
const t = (key: string) => i18nService.t(key);

describe('error detail of a failed turn', () => {
  it.each([
    ['not a record', ['model', 'x'], null],
    ['only non-text and blank fields', { model: 42, provider: '  ' }, null],
    ['an unknown model source dropped', { model: ' m1 ', modelSource: 'moon', statusCode: 500 }, { model: 'm1' }],
  ])('%s', (_n, value, expected) => expect(parseCoworkErrorDetail(value)).toEqual(expected));

  it.each([
    ['a coding plan', { model: 'glm-4', modelSource: 'coding_plan', providerDisplayName: 'Zhipu' }, 'Model: glm-4 · Custom model (Zhipu · Coding Plan)'],
    ['the hosted plan without a model', { modelSource: 'rivudazoz_plan' }, 'Tessaro plan'],
    ['an OAuth provider', { model: 'gpt', modelSource: 'builtin_oauth' }, 'Model: gpt · Custom model (OAuth)'],
    ['neither model nor source', { errorCode: 'E1' }, null],
  ])('model line of %s', (_n, value, expected) => {
    // The expected lines are English, so the language is fixed before the line is built.
    i18nService.setLanguage('en');
    expect(buildErrorModelLine(parseCoworkErrorDetail(value)!, t)).toBe(expected);
  });
});

describe('failures the user mends in Settings', () => {
  // An error key or the raw message alone can decide; an unreachable provider and a quota refusal
  // must stay out.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no model', { isError: true, errorKey: 'coworkErrorNoModel' }, true],
    ['a refused key', { isError: true, errorDetail: { rawErrorMessage: 'HTTP 401: invalid api key' } }, true],
    ['a missing key', { isError: true, errorDetail: { rawErrorMessage: 'No API key found for provider "lab"' } }, true],
    ['a provider out of reach', { isError: true, errorKey: 'coworkErrorProviderUnreachable' }, false],
    ['a quota refusal', { isError: true, errorDetail: { rawErrorMessage: 'quota rule violated' } }, false],
  ])('%s', (_name, metadata, expected) => {
    expect(isConfigurationError(metadata)).toBe(expected);
  });
});
