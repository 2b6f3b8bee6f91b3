/*
 * Drives the `im` reducers through a full app store, not by calling them alone. The config is
 * patched in first, since both merge actions leave the state as it is while the config is null.
 * The frame's slices join after that, so the later checks also show that the state survived the
 * join.
 */
import { describe, expect, it } from 'vitest';
import { installFrameSlices } from '../../frame/frameStore';
import { createAppStore } from './index';
import { imActions } from './imSlice';
import type { IMConfig } from '../../../shared/im/imConfig';

const none = () => ({ instances: [] });
const config = {
  dingtalk: none(), feishu: none(), qq: none(), email: none(), vyx: none(), wecom: none(), discord: none(), kesh: none(),
  telegram: { instances: [{ instanceId: 'a', instanceName: 'A', enabled: false }, { instanceId: 'b', instanceName: 'B', enabled: true }] },
  pellam: { enabled: false }, weixin: { enabled: false }, settings: { platformAgentBindings: {} },
} as IMConfig;

describe('im slice', () => {
  it('keeps its state when the frame joins its slices, and merges edits into one record', () => {
    const store = createAppStore();
    store.dispatch(imActions.patch({ config, error: 'boom' }));
    installFrameSlices(store);
    // Only instance `b` gains the token; `a` must come out equal to what went in, which the first
    // expectation checks.
    store.dispatch(imActions.setInstanceConfig({ platform: 'telegram', instanceId: 'b', config: { botToken: 't' } }));
    store.dispatch(imActions.setPlatformRecord({ platform: 'pellam', config: { clientId: 'c' } }));
    store.dispatch(imActions.clearError());
    const im = store.getState().im;
    expect(im.config?.telegram.instances).toEqual([config.telegram.instances[0], { ...config.telegram.instances[1], botToken: 't' }]);
    expect(im.config?.pellam).toEqual({ enabled: false, clientId: 'c' });
    expect(im.error).toBeNull();
  });
});
