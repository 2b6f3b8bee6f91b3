// Requests of the VivaVizo Derodir namespace.
import type { DshEngineState, DshFeatureConfig, DshFeatureConfigAnswer } from '../../shared/vivaVizoDerodir';
import { DshIpcChannel as c } from '../channels/vivaVizoDerodir';
import { flag, none, one, request, result } from '../contract';

export const vivaVizoDerodirContracts = {
  [c.GetState]: request(none, result<DshEngineState>()),
  [c.GetConfig]: request(none, result<DshFeatureConfigAnswer>()),
  [c.SetEnabled]: request(() => one(flag), result<DshFeatureConfig>()),
  [c.Stop]: request(none, result<DshEngineState>()),
  [c.OpenWorkbench]: request(none, result<{ url: string }>()),
};
