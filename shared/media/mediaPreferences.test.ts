/*
 * Drives the migration, the single-preference parser and the resolver with literal values and
 * compares what they return or throw. The first test walks tables of stored and legacy input, good
 * and bad. The second resolves a mixed choice and an empty one against the same policy, then
 * changes the result to prove that the policy does not share its data.
 */
import { describe, expect, it } from 'vitest';
import { GPT_IMAGE_2_MODEL_ID, mediaModelDisplayName, migrateMediaPreferences, parseMediaPreference, resolveMediaPreferences } from './mediaPreferences';

const inherit = { mode: 'inherit' } as const;
const off = { mode: 'off' } as const;
const legacyImage = { image: { modelId: 'Flux-Pro', modelName: ' Flux Pro ' } };

describe('media preferences', () => {
  it('reads stored and legacy forms', () => {
    // Each row holds the stored value, the legacy value and the expected part of the result; the
    // third row has both inputs, and the stored one wins.
    const cases: [unknown, unknown, unknown][] = [
      [undefined, undefined, { revision: 0, image: inherit, video: inherit }],
      [undefined, legacyImage, { revision: 0, image: { mode: 'selected', modelId: 'flux-pro', modelName: 'Flux Pro' }, video: off }],
      [{ schemaVersion: 1, revision: 4, image: off, video: { mode: 'inherit', modelId: 'x' } }, legacyImage, { revision: 4, image: off, video: inherit }],
    ];
    for (const [stored, legacy, expected] of cases) expect(migrateMediaPreferences(stored, legacy)).toMatchObject(expected as object);
    const failures: [unknown, unknown, string][] = [
      [{ schemaVersion: 2, revision: 0, image: off, video: off }, legacyImage, 'Invalid stored media preferences'],
      [{ schemaVersion: 1, revision: -1, image: off, video: off }, undefined, 'Invalid stored media preferences'],
      [{ schemaVersion: 1, revision: 1.5, image: off, video: off }, undefined, 'Invalid stored media preferences'],
      [undefined, 'image', 'Invalid legacy media preferences'],
      [{ schemaVersion: 1, revision: 0, image: { mode: 'selected', modelId: ' ', modelName: 'a' }, video: off }, undefined, 'Invalid media preference'],
    ];
    // The message serves twice: as the label of a failing row and as the text the error must
    // contain.
    for (const [stored, legacy, message] of failures) expect(() => migrateMediaPreferences(stored, legacy), message).toThrow(message);
    expect(() => parseMediaPreference({ mode: 'selected', modelId: 'm', modelName: 3 })).toThrow('Invalid media preference');
  });

  it('resolves the selection against the default policy', () => {
    const policy = { eligible: true, policyVersion: 'p7', defaults: { video: { modelId: 'vid-1', modelName: 'Vid', params: { fps: 24 } } } };
    const mixed = resolveMediaPreferences(
      { schemaVersion: 1, revision: 2, image: { mode: 'selected', modelId: 'img-1', modelName: 'Img' }, video: inherit }, policy,
    );
    expect(mixed).toMatchObject({ mode: 'auto', imageSource: 'user', videoSource: 'default', modelId: 'img-1', modelName: 'Img', policyVersion: 'p7' });
    // The write goes into the nested params, so a copy of the entry alone would let 60 reach the
    // policy.
    mixed.videoDefault!.params.fps = 60;
    expect(policy.defaults.video.params.fps).toBe(24);
    const none = resolveMediaPreferences({ schemaVersion: 1, revision: 0, image: inherit, video: off }, { ...policy, eligible: false });
    // An exact comparison, so a model id or policy version left over from the ineligible policy
    // would fail it.
    expect(none).toEqual({ mode: 'none', preferencesRevision: 0, imagePreference: 'inherit', videoPreference: 'off', imageSource: 'off', videoSource: 'off' });
    expect([mediaModelDisplayName(GPT_IMAGE_2_MODEL_ID, 'Other'), mediaModelDisplayName(' Flux ', '  ')]).toEqual([GPT_IMAGE_2_MODEL_ID, 'flux']);
  });
});
