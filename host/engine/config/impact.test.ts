/*
 * These cases pin how two versions of the settings are turned into a decision, an impact plus the
 * reasons for it. The app config table feeds a before and after pair to its classifier and
 * compares the whole result, so an extra, absent or reordered reason fails too. The later cases
 * cover the merging of decisions, then the plugin, IM and cowork classifiers. The inputs are plain
 * literals and nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DadaDidiConfigImpact as I,
  DadaDidiConfigImpactReason as R,
  DadaDidiPluginChangeAction,
  classifyAppConfigChange,
  classifyCoworkConfigChange,
  classifyImDadaDidiConfigChange,
  classifyPluginConfigChange,
  emptyImpactDecision,
  impactDecision,
  mergeImpactDecision,
} from './impact';

describe('classifyAppConfigChange', () => {
  // A row holds a name, the previous config, the next config, the expected impact and the expected
  // reasons. The pairs with nearly equal inputs mark the borders: reordered object keys are no
  // change while reordered list items are, and an absent proxy flag equals false.
  it.each([
    ['model change', { model: { defaultModel: 'a' } }, { model: { defaultModel: 'b' } }, I.Sync, [R.AppModelConfig]],
    ['model key order only', { model: { a: 1, b: 2 } }, { model: { b: 2, a: 1 } }, I.None, []],
    ['model list order', { model: { l: [1, 2] } }, { model: { l: [2, 1] } }, I.Sync, [R.AppModelConfig]],
    ['proxy absent -> false', {}, { useSystemProxy: false }, I.None, []],
    ['proxy absent -> true', {}, { useSystemProxy: true }, I.Restart, [R.AppUseSystemProxy]],
    ['key added', { providers: { openai: { enabled: true } } }, { providers: { openai: { enabled: true, apiKey: 'sk-1' } } }, I.Restart, [R.AppProviderSecret]],
    ['key empty -> blanks', { providers: { openai: { apiKey: '' } } }, { providers: { openai: { apiKey: '   ' } } }, I.None, []],
    ['copilot secret only', { providers: { 'github-copilot': { apiKey: 'a' } } }, { providers: { 'github-copilot': { apiKey: 'b' } } }, I.None, []],
    ['sign-in token changed', { providers: { openai: { oauthAccessToken: 'a' } } }, { providers: { openai: { oauthAccessToken: 'b' } } }, I.Restart, [R.AppProviderSecret]],
    // The restart check once had its own list with two fields no provider record holds and the store does not
    // seal; a provider's secrets are the sealed fields, so such a field is plain configuration.
    ['unsealed token-like field', { providers: { openai: { oauthRefreshToken: 'a' } } }, { providers: { openai: { oauthRefreshToken: 'b' } } }, I.Sync, [R.AppProviderConfig]],
    ['provider base url', { providers: { openai: { baseUrl: 'x' } } }, { providers: { openai: { baseUrl: 'y' } } }, I.Sync, [R.AppProviderConfig]],
    ['key and model together', { model: 1, providers: { o: { apiKey: 'a' } } }, { model: 2, providers: { o: { apiKey: 'b' } } }, I.Restart, [R.AppModelConfig, R.AppProviderSecret]],
    ['unrelated field', { theme: 'dark' }, { theme: 'light' }, I.None, []],
    ['non-object input', null, 'x', I.None, []],
  ])('%s', (_name, prev, next, impact, reasons) => {
    expect(classifyAppConfigChange(prev, next)).toEqual({ impact, reasons });
  });
});

describe('impact decisions', () => {
  // The plugin toggle sits between two identical model decisions, so one call shows both rules:
  // Restart outranks the Sync before it and survives the Sync after it, and the repeated model
  // reason appears once, in its first place.
  it('merging keeps the highest impact and the union of reasons in first-seen order', () => {
    const merged = mergeImpactDecision(
      impactDecision(I.Sync, R.AppModelConfig),
      classifyPluginConfigChange(DadaDidiPluginChangeAction.Toggle),
      impactDecision(I.Sync, R.AppModelConfig),
    );
    expect(merged).toEqual({ impact: I.Restart, reasons: [R.AppModelConfig, R.PluginToggle] });
    expect(mergeImpactDecision()).toEqual(emptyImpactDecision());
    expect(mergeImpactDecision(emptyImpactDecision(), emptyImpactDecision())).toEqual(emptyImpactDecision());
  });

  it.each([
    [DadaDidiPluginChangeAction.Install, R.PluginInstall],
    [DadaDidiPluginChangeAction.Uninstall, R.PluginUninstall],
    [DadaDidiPluginChangeAction.Toggle, R.PluginToggle],
    [DadaDidiPluginChangeAction.Config, R.PluginConfig],
  ])('plugin %s restarts', (action, reason) => {
    expect(classifyPluginConfigChange(action)).toEqual({ impact: I.Restart, reasons: [reason] });
  });

  it('classifies IM fingerprints and cowork fields', () => {
    // With no previous fingerprint there is nothing to compare, so even a new value counts as no
    // change.
    expect(classifyImDadaDidiConfigChange(null, 'a')).toEqual(emptyImpactDecision());
    // The fingerprints are equal here, so the reason can only come from the force option.
    expect(classifyImDadaDidiConfigChange('a', 'a', { forceRestart: true }).reasons).toEqual([R.ImForceRestart]);
    expect(classifyImDadaDidiConfigChange('a', 'b')).toEqual({ impact: I.Restart, reasons: [R.ImConfig] });
    // One field from each cowork list changes: the directory alone would give Sync, the dreaming
    // flag lifts the result to Restart, and both reasons stay.
    expect(classifyCoworkConfigChange({ workingDirectory: '/a', dreamingEnabled: false }, { workingDirectory: '/b', dreamingEnabled: true })).toEqual({
      impact: I.Restart,
      reasons: [R.CoworkDadaDidiConfig, R.CoworkDreamingConfig],
    });
  });
});
