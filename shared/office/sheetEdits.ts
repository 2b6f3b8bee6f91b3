// The vocabulary of the sheet editor's agent tools: the edit kinds, their fields and limits, shared by the page
// that checks and applies the edits and the generated server that publishes their schemas.

export const SheetEditType = {
  SetValues: 'setValues',
  Format: 'format',
  Freeze: 'freeze',
  InsertRows: 'insertRows',
  DeleteRows: 'deleteRows',
  InsertColumns: 'insertColumns',
  DeleteColumns: 'deleteColumns',
  AddSheet: 'addSheet',
  RenameSheet: 'renameSheet',
  DeleteSheet: 'deleteSheet',
  MoveSheet: 'moveSheet',
} as const;
export type SheetEditType = (typeof SheetEditType)[keyof typeof SheetEditType];

export const MAX_SHEET_EDITS = 200;
/** The longest text a cell holds. */
export const MAX_CELL_TEXT = 32_767;

export const SHEET_HORIZONTAL_ALIGNMENTS = ['left', 'center', 'right'] as const;
export const SHEET_VERTICAL_ALIGNMENTS = ['top', 'middle', 'bottom'] as const;
export const SHEET_BORDERS = ['All', 'Outside', 'None'] as const;
export const SHEET_FORMAT_FLAGS = ['bold', 'italic', 'underline', 'strikethrough', 'wrap'] as const;
export const SHEET_FORMAT_TEXTS = ['fontColor', 'fillColor', 'fontFamily', 'numberFormat'] as const;

type Schema = Record<string, unknown>;
const sheet: Schema = { type: 'string', description: 'Sheet name as excel_read gives it; absent: the active sheet.' };
const range: Schema = { type: 'string', description: 'A1 range such as "B2" or "A1:C10".' };
const count = (description: string): Schema => ({ type: 'integer', minimum: 0, description });
const cell: Schema = { type: ['string', 'number', 'boolean', 'null'], description: 'A value; a text starting with "=" is a formula.' };

function edit(type: SheetEditType, description: string, properties: Record<string, Schema>, required: string[]): Schema {
  return { type: 'object', description, properties: { type: { const: type }, ...properties }, required: ['type', ...required] };
}

const format: Record<string, Schema> = {
  ...Object.fromEntries(SHEET_FORMAT_FLAGS.map((name) => [name, { type: 'boolean' }])),
  ...Object.fromEntries(SHEET_FORMAT_TEXTS.map((name) => [name, { type: 'string' }])),
  fontSize: { type: 'number', exclusiveMinimum: 0, description: 'Font size in points.' },
  horizontalAlignment: { enum: [...SHEET_HORIZONTAL_ALIGNMENTS] },
  verticalAlignment: { enum: [...SHEET_VERTICAL_ALIGNMENTS] },
  border: { enum: [...SHEET_BORDERS] },
};

const EDIT_SCHEMAS: Schema[] = [
  edit(SheetEditType.SetValues, 'Write rows of cells from the range\'s top-left cell.', {
    sheet, range, values: { type: 'array', minItems: 1, items: { type: 'array', minItems: 1, items: cell }, description: 'Rows of cells.' },
  }, ['range', 'values']),
  edit(SheetEditType.Format, 'Format the cells of a range.', { sheet, range, ...format }, ['range']),
  edit(SheetEditType.Freeze, 'Freeze the first rows and columns.', { sheet, rows: count('Rows to freeze.'), columns: count('Columns to freeze.') }, []),
  edit(SheetEditType.InsertRows, 'Insert rows before the first one named.', { sheet, rows: { type: 'string', description: 'Rows such as "3" or "3:5".' } }, ['rows']),
  edit(SheetEditType.DeleteRows, 'Delete rows.', { sheet, rows: { type: 'string', description: 'Rows such as "3" or "3:5".' } }, ['rows']),
  edit(SheetEditType.InsertColumns, 'Insert columns before the first one named.', { sheet, columns: { type: 'string', description: 'Columns such as "B" or "B:D".' } }, ['columns']),
  edit(SheetEditType.DeleteColumns, 'Delete columns.', { sheet, columns: { type: 'string', description: 'Columns such as "B" or "B:D".' } }, ['columns']),
  edit(SheetEditType.AddSheet, 'Add a sheet.', { name: { type: 'string' } }, ['name']),
  edit(SheetEditType.RenameSheet, 'Rename a sheet.', { sheet, name: { type: 'string' } }, ['name']),
  edit(SheetEditType.DeleteSheet, 'Delete a sheet (not the last one).', { sheet }, []),
  edit(SheetEditType.MoveSheet, 'Move a sheet to a position.', { sheet, index: count('The new position, from 0.') }, ['index']),
];

const filePath: Schema = { type: 'string', description: 'The workbook file path; absent: the workbook shown.' };

export const SHEET_TOOL_SCHEMAS: { read: Schema; edit: Schema } = {
  read: { type: 'object', properties: { filePath, sheet, range: { ...range, description: 'A1 range to read; absent: the sheet\'s used cells.' } } },
  edit: {
    type: 'object',
    properties: {
      filePath,
      revision: { type: 'integer', description: 'The revision excel_read gave; edits of a changed workbook are refused.' },
      edits: { type: 'array', minItems: 1, maxItems: MAX_SHEET_EDITS, items: { oneOf: EDIT_SCHEMAS }, description: 'Applied in order as one undo step.' },
    },
    required: ['revision', 'edits'],
  },
};
