import { describe, expect, it } from 'vitest';
import { SessionModelRouteVerdict, checkSessionModelRoute, resolveSessionModelOverrideAvailability } from './sessionModelRoute';

describe('route check', () => {
  it.each([
    ['fake/m1', { resolved: { modelProvider: 'fake', model: 'm1' } }, SessionModelRouteVerdict.Ok],
    ['fake/M1', { resolved: { modelProvider: 'fake', model: 'm1' } }, SessionModelRouteVerdict.Mismatch],
    ['openai/gpt', { resolved: { modelProvider: 'rivudazoz-server', model: 'plan' } }, SessionModelRouteVerdict.PlanSubstitution],
    ['fake/m1', { ok: true }, SessionModelRouteVerdict.Ok],
  ])('%s against %j', (requested, answer, verdict) => expect(checkSessionModelRoute(requested, answer).verdict).toBe(verdict));

  it.each([
    ['rivudazoz-server/plan', {}, 'unknown'],
    ['gone/m', {}, 'provider_missing'],
    ['fake/m9', { fake: { models: [{ id: 'm1' }] } }, 'model_missing'],
    ['fake/m1', { fake: { models: [{ id: 'm1' }] } }, 'available'],
    ['bare', {}, 'unknown'],
  ])('availability of %s', (ref, catalogue, value) => expect(resolveSessionModelOverrideAvailability(ref, catalogue)).toBe(value));
});
