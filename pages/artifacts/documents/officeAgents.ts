// The office agents the main page answers: each editor kind's agent module loads on its first tool call.
import { OfficeEditorId } from '../../../shared/office/protocol';
import type { OfficeAgentLoaders } from '../../../office/common/officeAgent';

export const OFFICE_AGENT_LOADERS: OfficeAgentLoaders = {
  [OfficeEditorId.Word]: () => import('../../../office/word/agent/wordAgentModule').then((m) => m.wordAgentModule),
  [OfficeEditorId.Sheet]: () => import('../../../office/sheet/sheetAgentEntry'),
  [OfficeEditorId.Slides]: async () => (await import('../../../office/slides/editor/slidesEditors')).slidesAgent(),
};
