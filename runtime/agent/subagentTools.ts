// The tools that hand sub-tasks to subagents, as the model sees them.
import { DadaDidiSubagentTool } from '../../shared/gateway/protocol';
import type { ModelTool } from './models';

/**
 * The tools are tied together by the child session key: starting a subagent answers it, and
 * reading or resuming one takes it back as `sessionKey`, so the model has to start one first.
 * Ending the turn takes no arguments, because results arrive as messages and are not returned by
 * the call. Only `task` is required for a start, and its description asks for a self-contained
 * text since the subagent works in its own session.
 */
export const SUBAGENT_TOOL_DEFINITIONS: ModelTool[] = [
  {
    name: DadaDidiSubagentTool.Spawn,
    description:
      'Start a subagent in the background on a sub-task. It works in a session of its own; its result arrives later as a message. Answers the child session key.',
    parameters: {
      type: 'object',
      properties: {
        task: { type: 'string', description: 'What the subagent is to do, complete and self-contained.' },
        agentId: { type: 'string', description: 'The agent to run (default: this one).' },
        label: { type: 'string', description: 'A short name shown for the sub-task.' },
      },
      required: ['task'],
    },
  },
  {
    name: DadaDidiSubagentTool.Yield,
    description: 'End this turn and wait for the subagents you started; their results arrive as new messages.',
    parameters: { type: 'object', properties: {} },
  },
  {
    name: DadaDidiSubagentTool.Read,
    description: 'Read the conversation of a subagent you started so far.',
    parameters: { type: 'object', properties: { sessionKey: { type: 'string' } }, required: ['sessionKey'] },
  },
  {
    name: DadaDidiSubagentTool.Resume,
    description: 'Send a subagent you started a further instruction; it runs again in its session.',
    parameters: { type: 'object', properties: { sessionKey: { type: 'string' }, message: { type: 'string' } }, required: ['sessionKey', 'message'] },
  },
];
