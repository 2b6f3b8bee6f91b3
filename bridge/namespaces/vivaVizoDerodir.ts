import type { DshEngineState, DshFeatureConfig, DshFeatureConfigAnswer } from '../../shared/vivaVizoDerodir';
import { DshIpcChannel } from '../channels/vivaVizoDerodir';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface DshNamespace {
  getState(): Promise<DshEngineState>;
  getConfig(): Promise<DshFeatureConfigAnswer>;
  setEnabled(enabled: unknown): Promise<DshFeatureConfig>;
  stop(): Promise<DshEngineState>;
  openWorkbench(): Promise<{ url: string }>;
}

export function createDshNamespace(transport: BridgeTransport): DshNamespace {
  return buildNamespace<DshNamespace>(transport, {
    getState: ['R', DshIpcChannel.GetState],
    getConfig: ['R', DshIpcChannel.GetConfig],
    setEnabled: ['R', DshIpcChannel.SetEnabled],
    stop: ['R', DshIpcChannel.Stop],
    openWorkbench: ['R', DshIpcChannel.OpenWorkbench],
  });
}
