// The paid experts of the catalog, loaded once when the application starts; the host may fetch the catalog
// over the network first, so nothing on the way to the first view waits for them.
import type { AgentsBridgeNamespace } from './agentService';
import { hostBridge } from '../core/hostBridge';

export interface PaidExpert {
  id: string;
  skillIds?: string[];
  [key: string]: unknown;
}

function windowAgents(): AgentsBridgeNamespace | undefined {
  return hostBridge().agents as unknown as AgentsBridgeNamespace;
}

export class ExpertService {
  private paidExperts: PaidExpert[] = [];
  private paidExpertIds = new Set<string>();
  private loading: Promise<void> | undefined;

  constructor(private readonly getAgents: () => AgentsBridgeNamespace | undefined = windowAgents) {}

  init(): Promise<void> {
    this.loading = this.load();
    return this.loading;
  }

  /** Settles once the list asked for by the latest `init` is in (at once when none was asked for). */
  whenLoaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.getAgents()?.getPaidExperts?.();
      const list = Array.isArray(answer) ? answer.filter((e): e is PaidExpert => Boolean(e) && typeof e.id === 'string') : [];
      this.paidExperts = list;
      this.paidExpertIds = new Set(list.map((e) => e.id));
    } catch (err) {
      console.error('[ExpertService] Failed to load paid experts:', err);
    }
  }

  getPaidExperts(): PaidExpert[] {
    return this.paidExperts;
  }

  isPaidExpert(agentId: string): boolean {
    return Boolean(agentId) && this.paidExpertIds.has(agentId);
  }
}
