// The sheet editor's end of the office agent road, loaded with the first sheet tool call.
import { SheetAgentTool } from '../../shared/office/protocol';
import { createOfficeAgentHandler } from '../common/officeAgent';
import { editSheet, readSheet } from './sheetAgent';
import { findSheetSession, sheetRegistry } from './sheetRegistry';

export const { handle } = createOfficeAgentHandler(
  {
    readTool: SheetAgentTool.Read,
    editTool: SheetAgentTool.Edit,
    read: readSheet,
    edit: editSheet,
    revisionOf: (s) => s.document.currentRevision,
    isOpening: (args) => sheetRegistry().isOpening(typeof args.filePath === 'string' && args.filePath.trim() ? args.filePath.trim() : undefined),
    stillOpening: 'The Excel editor is still opening this workbook; try again.',
  },
  findSheetSession,
);
