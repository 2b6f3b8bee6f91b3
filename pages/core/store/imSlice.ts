// The `im` slice: the IM configuration, the runtime status and what the IM settings screen reads with them.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { ImPairingRequest } from '../../../bridge/channels/im';
import type { DadaDidiConfigSchema } from '../../../shared/gateway/configSchema';
import type { IMConfig, ImRecord } from '../../../shared/im/imConfig';
import type { IMGatewayStatus } from '../../../shared/im/imStatus';

export type ImInstancePlatform = 'dingtalk' | 'feishu' | 'qq' | 'email' | 'vyx' | 'wecom' | 'telegram' | 'discord' | 'kesh';

export interface ImState {
  config: IMConfig | null;
  status: IMGatewayStatus | null;
  loading: boolean;
  error: string | null;
  /** The runtime's configuration schema, once read. */
  configSchema: DadaDidiConfigSchema | null;
  /** Pending pairing requests per platform key. */
  pairingRequests: Record<string, ImPairingRequest[]>;
}

const initialState: ImState = { config: null, status: null, loading: false, error: null, configSchema: null, pairingRequests: {} };

export const imSlice = createSlice({
  name: 'im',
  initialState,
  reducers: {
    patch: (state, action: PayloadAction<Partial<ImState>>) => ({ ...state, ...action.payload }),
    clearError: (state) => ({ ...state, error: null }),
    /** Merges a partial record into one instance (edits not stored yet). */
    setInstanceConfig: (state, action: PayloadAction<{ platform: ImInstancePlatform; instanceId: string; config: ImRecord }>) => {
      const { platform, instanceId, config } = action.payload;
      if (!state.config) return state;
      const instances = state.config[platform].instances.map((i) => (i.instanceId === instanceId ? { ...i, ...config } : i));
      return { ...state, config: { ...state.config, [platform]: { ...state.config[platform], instances } } };
    },
    /** Merges a partial record into a single-record platform. */
    setPlatformRecord: (state, action: PayloadAction<{ platform: 'pellam' | 'weixin'; config: ImRecord }>) => {
      const { platform, config } = action.payload;
      if (!state.config) return state;
      return { ...state, config: { ...state.config, [platform]: { ...state.config[platform], ...config } } };
    },
  },
});

export const imReducer = imSlice.reducer;
export const imActions = imSlice.actions;
