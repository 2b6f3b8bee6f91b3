// Skills and MCP servers: what `skills.status`, `skills.update` and `mcp.status` answer and take.
import { z } from 'zod';
import { wireFlag, wireName, wireObject } from './fields';

/** Where an MCP server's connection stands in the gateway. */
export const DadaDidiMcpServerState = { Connected: 'connected', Starting: 'starting', Failed: 'failed' } as const;
export type DadaDidiMcpServerState = (typeof DadaDidiMcpServerState)[keyof typeof DadaDidiMcpServerState];
export interface DadaDidiMcpServerStatus {
  name: string;
  state: DadaDidiMcpServerState;
  /** The tools it offers now. */
  tools: number;
}

/** Params of `skills.update`: turns one skill on or off. */
export const skillsUpdateParams = wireObject({ skillKey: wireName, enabled: wireFlag });
export type DadaDidiSkillsUpdateParams = z.infer<typeof skillsUpdateParams>;
