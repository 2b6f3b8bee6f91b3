// The argument schemas the generated office servers publish, kept apart from the editor descriptions so that
// pages and the window bridge that only need names do not carry the schema library.
import { OfficeEditorId, type OfficeEditorDescription } from './protocol';
import { SHEET_TOOL_SCHEMAS } from './sheetEdits';
import { SLIDES_TOOL_SCHEMAS } from './slidesEdits';
import { WORD_TOOL_SCHEMAS } from './wordAgent';

const SCHEMAS: Partial<Record<OfficeEditorId, OfficeEditorDescription['agent']['schemas']>> = {
  [OfficeEditorId.Word]: WORD_TOOL_SCHEMAS,
  [OfficeEditorId.Sheet]: SHEET_TOOL_SCHEMAS,
  [OfficeEditorId.Slides]: SLIDES_TOOL_SCHEMAS,
};

/** The editor's description with the schemas of its tools, as the generated server reads it. */
export function withOfficeToolSchemas(editor: OfficeEditorDescription): OfficeEditorDescription {
  const schemas = SCHEMAS[editor.id];
  return schemas ? { ...editor, agent: { ...editor.agent, schemas } } : editor;
}
