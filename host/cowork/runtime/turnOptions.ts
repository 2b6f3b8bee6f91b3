// What a caller asks of a turn it starts or continues: the user's attachments and selections, the mode, the model
// choice, and what is stored with the user's message.
import type { CoworkImageAttachment } from '../../../shared/cowork/types';

export interface TurnStartOptions {
  skipInitialUserMessage?: boolean;
  skillIds?: string[];
  messageSkillIds?: string[];
  kitIds?: string[];
  kitReferences?: unknown[];
  resolvedKitCapabilities?: object;
  /** The selected kits described for the model; sent under the user's words, never stored with them. */
  kitContextPrompt?: string;
  systemPrompt?: string;
  confirmationMode?: string;
  imageAttachments?: CoworkImageAttachment[];
  agentId?: string;
  /** The composer's media model choice; its reader checks it. */
  mediaSelection?: object;
  workflowKind?: string;
  mediaReferences?: unknown[];
  selectedTextSnippets?: unknown[];
  browserAnnotations?: unknown[];
  /** The annotations described for the model; sent under the user's words, never stored with them. */
  browserAnnotationPrompt?: string;
  /** Metadata the caller wants on the stored user message (skills, kits, previews, ...). */
  userMessageMetadata?: Record<string, unknown>;
  /** The physical model the automatic choice picked for this turn ("provider/model"). */
  routedModelRef?: string;
  /** The composer's collaboration mode; "plan" runs the turn in plan mode. */
  collaborationMode?: string;
  planMode?: boolean;
  /** The thinking level chosen with the model; later turns of the session keep it. */
  thinkingLevel?: string;
  /** The page's usage context of the turn (task and turn ids, entry), read by the usage analytics. */
  analytics?: object;
  /** Called once the turn is registered: from then on its failures are told to the session, not thrown. */
  onBegun?(): void;
}

export interface TurnContinueOptions extends Omit<TurnStartOptions, 'confirmationMode' | 'agentId'> {
  /** The prompt is a goal command: it reaches the gateway as typed, without added context. */
  goalCommand?: boolean;
  messageEditOperationId?: string;
  requestId?: string;
  onAccepted?(): void;
}
