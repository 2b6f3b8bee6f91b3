// The vocabulary of the slides editor's agent tools, shared by the page that applies the edits and the
// generated server that publishes their schemas. Slides are numbered from 1; positions and sizes are points.

export const SlidesEditType = {
  SetText: 'set_text',
  ReplaceText: 'replace_text',
  FormatText: 'format_text',
  SetCell: 'set_cell',
  SetBounds: 'set_bounds',
  DeleteShape: 'delete_shape',
  AddTextBox: 'add_text_box',
  AddSlide: 'add_slide',
  DuplicateSlide: 'duplicate_slide',
  MoveSlide: 'move_slide',
  DeleteSlide: 'delete_slide',
  SetNotes: 'set_notes',
} as const;
export type SlidesEditType = (typeof SlidesEditType)[keyof typeof SlidesEditType];

export const MAX_SLIDES_EDITS = 200;

type Schema = Record<string, unknown>;
const slide: Schema = { type: 'integer', minimum: 1, description: 'Slide number from 1, as ppt_read gives it.' };
const shape: Schema = { type: ['string', 'integer'], description: 'Shape id as ppt_read gives it.' };
const text = (description: string): Schema => ({ type: 'string', description });
const points = (description: string): Schema => ({ type: 'number', description: `${description} in points.` });
const style: Record<string, Schema> = {
  bold: { type: 'boolean' },
  italic: { type: 'boolean' },
  underline: { type: 'boolean' },
  strike: { type: 'boolean' },
  size: { type: 'number', minimum: 1, maximum: 4000, description: 'Font size in points.' },
  color: { type: 'string', pattern: '^#?[0-9A-Fa-f]{6}$', description: 'Six hexadecimal digits.' },
  font: { type: 'string' },
  align: { enum: ['left', 'center', 'right', 'justify'] },
};
const lines = 'One paragraph per line; a leading tab per list level.';

function edit(type: SlidesEditType, description: string, properties: Record<string, Schema>, required: string[]): Schema {
  return { type: 'object', description, properties: { type: { const: type }, ...properties }, required: ['type', ...required], additionalProperties: false };
}

const EDIT_SCHEMAS: Schema[] = [
  edit(SlidesEditType.SetText, 'Replace all text of a shape.', { slide, shape, text: text(lines) }, ['slide', 'shape', 'text']),
  edit(
    SlidesEditType.ReplaceText,
    'Replace the n-th occurrence of a text, in one shape or across the slide\'s shapes in order.',
    { slide, shape, find: text('Text to find, within one paragraph.'), replace: text('Replacement.'), occurrence: { type: 'integer', minimum: 1 } },
    ['slide', 'find', 'replace'],
  ),
  edit(
    SlidesEditType.FormatText,
    'Format a found text, or all text of a shape when find is absent.',
    { slide, shape, find: text('Text to format.'), occurrence: { type: 'integer', minimum: 1 }, ...style },
    ['slide', 'shape'],
  ),
  edit(SlidesEditType.SetCell, 'Replace the text of a table cell.', { slide, shape, row: { type: 'integer', minimum: 0 }, column: { type: 'integer', minimum: 0 }, text: text(lines) }, ['slide', 'shape', 'row', 'column', 'text']),
  edit(SlidesEditType.SetBounds, 'Move or resize a shape.', { slide, shape, x: points('Left'), y: points('Top'), width: points('Width'), height: points('Height') }, ['slide', 'shape']),
  edit(SlidesEditType.DeleteShape, 'Delete a shape.', { slide, shape }, ['slide', 'shape']),
  edit(
    SlidesEditType.AddTextBox,
    'Add a text box.',
    { slide, x: points('Left'), y: points('Top'), width: points('Width'), height: points('Height'), text: text(lines), ...style },
    ['slide', 'x', 'y', 'width', 'height', 'text'],
  ),
  edit(
    SlidesEditType.AddSlide,
    'Add a slide after slide "after" (0 puts it first; absent: at the end).',
    { after: { type: 'integer', minimum: 0 }, layout: text('A layout name that ppt_read lists.'), title: text('Title text.'), body: text(lines) },
    [],
  ),
  edit(SlidesEditType.DuplicateSlide, 'Copy a slide; the copy follows it.', { slide }, ['slide']),
  edit(SlidesEditType.MoveSlide, 'Move a slide so that it gets the number "to".', { slide, to: { type: 'integer', minimum: 1 } }, ['slide', 'to']),
  edit(SlidesEditType.DeleteSlide, 'Delete a slide.', { slide }, ['slide']),
  edit(SlidesEditType.SetNotes, 'Replace the speaker notes of a slide.', { slide, text: text('Notes text.') }, ['slide', 'text']),
];

/** The `args` of ppt_read and ppt_edit as JSON Schema. */
export const SLIDES_TOOL_SCHEMAS: { read: Schema; edit: Schema } = {
  read: {
    properties: { slides: { type: ['string', 'integer'], description: 'Slides to read, such as "1-3,5"; absent: all.' } },
  },
  edit: {
    properties: { edits: { type: 'array', minItems: 1, maxItems: MAX_SLIDES_EDITS, items: { anyOf: EDIT_SCHEMAS } } },
    required: ['edits'],
  },
};
