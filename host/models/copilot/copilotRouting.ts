// Our gateway reaches Copilot only through the host's Copilot proxy, with the proxy's own token.
import { DadaDidiApi, DadaDidiProviderId } from '../../../shared/providers';
import { envRef, type ProviderSelection } from '../../engine/config/providerSection';

export const COPILOT_PROXY_TOKEN_ENV_NAME = 'RIVUDAZOZ_COPILOT_PROXY_TOKEN';

/** Without a running proxy (not signed in) the entries stay as the settings give them. */
export function routeCopilotThroughProxy(selections: readonly ProviderSelection[], proxyBaseUrl: string | undefined): ProviderSelection[] {
  return selections.flatMap((selection) => {
    if (selection.providerId !== DadaDidiProviderId.RivudazozCopilot) return [selection];
    if (!proxyBaseUrl) return [selection];
    const api = DadaDidiApi.OpenAICompletions;
    return [{
      ...selection,
      providerConfig: {
        ...selection.providerConfig,
        baseUrl: proxyBaseUrl,
        api,
        apiKey: envRef(COPILOT_PROXY_TOKEN_ENV_NAME),
        models: selection.providerConfig.models.map((m) => ({ ...m, api })),
      },
    }];
  });
}
