/*
 * Runs stored qwen models through the normaliser and checks what comes out: the name falls back to
 * the id, and a stored video flag survives.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProviderModels } from './modelNormalizer';

describe('normalised provider models', () => {
  it('keeps a stored video flag and always resolves images', () => {
    const [model] = normalizeProviderModels<{ supportsImage?: unknown }>('qwen', [{ id: 'qwen3-max', supportsVideo: true, supportsImage: true }, { id: '  ' }]);
    expect(model).toMatchObject({ id: 'qwen3-max', name: 'qwen3-max', supportsVideo: true, supportsImage: true, contextWindow: 262144 });
    // An explicit false override decides image support.
    const [vl] = normalizeProviderModels<{ supportsImage?: unknown }>('qwen', [{ id: 'qwen3-vl-plus', capabilityOverrides: { image: false } }]);
    expect(vl.supportsImage).toBe(false);
  });
});
