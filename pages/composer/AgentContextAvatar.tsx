// The small avatar of an agent beside the composer's agent choice.
import { normalizeAgentAvatarIcon, usesManagedPresetAvatar } from '../../shared/app/agentAvatars';
import { AgentId } from '../../shared/gateway/stateFiles';

export interface AgentAvatarSource {
  id: string;
  name?: string;
  avatar?: string;
  icon?: string;
  source?: string;
  presetId?: string | null;
  iconCustomized?: boolean;
}

const isImage = (value: string) => /^(data:image\/|https?:\/\/|file:|\/)/.test(value);

export function AgentContextAvatar({ agent }: { agent: AgentAvatarSource }) {
  const isMain = agent.id.trim() === AgentId.Main;
  // A catalog expert whose picture the catalog manages shows the experts' own mark until it is set.
  const managed = usesManagedPresetAvatar(agent);
  const value = normalizeAgentAvatarIcon(agent.icon || agent.avatar);
  const initial = [...(agent.name?.trim() || agent.id)][0]?.toUpperCase() ?? '?';
  return (
    <span className={`agent-context-avatar${isMain ? ' is-main' : ''}${managed ? ' is-expert' : ''}`} data-agent-id={agent.id} aria-hidden="true">
      {!managed && isImage(value) ? <img src={value} alt="" /> : <span>{managed ? '★' : initial}</span>}
    </span>
  );
}
