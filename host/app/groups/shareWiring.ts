// The publishing namespaces wired over what the composition root hands in: shares of files and videos,
// published sites and deployments of local services. Their packaging code is large and loads on the first
// publishing request (or after the first view), not before the main page shows.
import type { BridgeRegistry } from '../../shell/handlers/registry';
import { registerShareHandlers, type ShareHandlerOptions } from '../../share/shareHandlers';
import { registerShareDeploymentHandlers, type DeploymentHandlerOptions } from '../../share/deployment/deploymentHandlers';
import { ShareDeploymentService, type DeploymentServiceOptions } from '../../share/deployment/deploymentService';
import type { ShareEndpoints } from '../../share/shareClient';
import type { KnownSecrets } from '../../shell/privateFiles';

export interface SharingDeps {
  hub: BridgeRegistry;
  /** The signed-in account's request function for publishing; null while signed out. */
  captureRequest: ShareHandlerOptions['captureRequest'];
  language: NonNullable<DeploymentServiceOptions['language']>;
  isMainWindow: DeploymentHandlerOptions['isMainWindow'];
  desktop: DeploymentHandlerOptions['desktop'];
  endpoints: ShareEndpoints;
  /** The secrets of this host, which no share or deployment of it carries. */
  knownSecrets: KnownSecrets;
}

/** The `htmlShare`, `shareDeployment` and `sites` namespaces; every share request goes with the account signed in when it was made. */
export function wireSharing(deps: SharingDeps): () => void {
  const offShares = registerShareHandlers(deps.hub, {
    captureRequest: deps.captureRequest,
    endpoints: () => deps.endpoints,
    knownSecrets: deps.knownSecrets,
  });
  // Deployments of local sites and services; one coordinator for the whole host.
  const service = new ShareDeploymentService({ endpoints: () => deps.endpoints, knownSecrets: deps.knownSecrets, language: deps.language });
  const offDeployment = registerShareDeploymentHandlers(deps.hub, {
    service,
    captureRequest: deps.captureRequest,
    isMainWindow: deps.isMainWindow,
    desktop: deps.desktop,
  });
  return () => { offShares(); offDeployment(); };
}
