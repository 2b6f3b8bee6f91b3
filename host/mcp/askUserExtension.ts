// Questions asked through the MCP bridge on the cowork permission road: the page's answer to one of them reaches
// `resolveAskUser`, and pages that load later still see the ones that wait.
import type { DadaDidiRuntimeExtension } from '../cowork/runtime/runtimeExtension';
import type { CoworkPermissionRequest, CoworkPermissionResult } from '../cowork/runtime/runtimeEvents';
import { toAskUserResponse, type McpRuntime } from './mcpRuntime';

export function createMcpAskUserExtension(runtime: Pick<McpRuntime, 'ownsRequest' | 'resolveAskUser' | 'getPendingQuestions'>): DadaDidiRuntimeExtension {
  return {
    name: 'mcp-ask-user',
    respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown> | undefined {
      if (!runtime.ownsRequest(requestId)) return undefined;
      // Only an answer ends the question; any other behaviour leaves it waiting.
      if (result?.behavior === 'allow' || result?.behavior === 'deny') runtime.resolveAskUser(requestId, toAskUserResponse(result));
      return Promise.resolve();
    },
    getPendingPermissionRequests(): CoworkPermissionRequest[] {
      return runtime.getPendingQuestions();
    },
  };
}
