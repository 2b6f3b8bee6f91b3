// The content-distribution skill's `yxer` tool and its `contentDistribution` namespace, built over what the
// composition root hands in. Loaded with the host, unlike the other publishing namespaces (shareWiring.ts): the
// tool's environment must be in place before the gateway starts.
import type { SkillManager } from '../../skills/skillManager';
import type { BridgeRegistry } from '../../shell/handlers/registry';
import { ContentDistributionService, registerContentDistributionHandlers, resolveYxerRelease, type YxerDownload } from '../../share/contentDistribution';
import type { OutsideFetch } from '../../network/networkSettings';

export interface ContentDistributionDeps {
  getUserDataPath(): string;
  /** The session's variables, which the tool's settings are put in. */
  sessionEnv: NodeJS.ProcessEnv;
  yxerDownload?: YxerDownload;
  fetchOut: OutsideFetch;
  getAppRoot(): string;
  getSkillManager(): Pick<SkillManager, 'getSkillsRoot'>;
  getContentDistributionService(): ContentDistributionService;
}

/** The `yxer` tool; creating it applies its environment. */
export function createContentDistribution(deps: Pick<
  ContentDistributionDeps,
  | 'fetchOut' | 'getAppRoot' | 'getSkillManager' | 'getUserDataPath' | 'sessionEnv' | 'yxerDownload'
>): ContentDistributionService {
  return new ContentDistributionService({
    userDataPath: deps.getUserDataPath,
    skillsRoot: () => deps.getSkillManager().getSkillsRoot(),
    appRoot: deps.getAppRoot,
    resolveRelease: (version) => resolveYxerRelease(version, deps.yxerDownload),
    env: deps.sessionEnv,
    fetch: deps.fetchOut,
  });
}

/** The `contentDistribution` namespace. */
export function wireContentDistribution(deps: Pick<ContentDistributionDeps, 'getContentDistributionService'> & { hub: BridgeRegistry }): () => void {
  // Created now, so that the gateway and every later child start with its environment.
  deps.getContentDistributionService();
  return registerContentDistributionHandlers(deps.hub, deps.getContentDistributionService);
}
