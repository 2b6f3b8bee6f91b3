// The notes of a sheet as opened: comment texts, their boxes from the VML part, threads in place of their comments.
//
// A comment's text is its runs joined; a thread at the same cell replaces it (the note is then threaded). Note ids are
// the sheet id, "-note-" and the note's place among the sheet's comments, so the engine and the save agree on them.
import { parseCellReference } from './a1.js';
import { cellKey, noteShapes, notesOf, threads, type EngineNote, type ImportedNote, type NotesResource, type StoredNote } from './notes.js';
import type { XlsxPackage } from './package.js';
import { relationshipKind } from './workbookParts.js';
import { decodeXml, xmlAttribute, xmlElements } from './xml.js';

function commentText(inner: string): string {
  return [...xmlElements(inner, 't')].map((t) => decodeXml(t.inner ?? '')).join('');
}

export function importNotes(pkg: XlsxPackage, worksheetPart: string, sheetId: string, persons: ReadonlyMap<string, string>): ImportedNote[] {
  const relations = pkg.relationships(worksheetPart).filter((r) => !r.external);
  const partOf = (kind: string) => relations.find((r) => relationshipKind(r.type) === kind)?.target;
  const comments = partOf('comments');
  const commentsXml = comments === undefined ? undefined : pkg.text(comments);
  const vml = partOf('vmlDrawing');
  const boxes = noteShapes(vml === undefined ? undefined : pkg.text(vml));
  const conversation = threads(pkg, partOf('threadedComment'), persons);
  const out: ImportedNote[] = [];
  const seen = new Set<string>();
  let n = 0;
  for (const comment of xmlElements(commentsXml ?? '', 'comment')) {
    const cell = parseCellReference(xmlAttribute(comment.open, 'ref') ?? '');
    if (!cell) continue;
    const key = cellKey(cell);
    if (seen.has(key)) continue;
    seen.add(key);
    const threadText = conversation.get(key);
    const box = boxes.get(key);
    const note: EngineNote = { id: `${sheetId}-note-${n++}`, row: cell.row, column: cell.column, text: threadText ?? commentText(comment.inner ?? ''), show: box?.show ?? false };
    if (box?.width !== undefined) note.width = box.width;
    if (box?.height !== undefined) note.height = box.height;
    out.push({ note, threaded: threadText !== undefined });
  }
  return out;
}

export function storedNote(note: EngineNote): StoredNote {
  const stored: StoredNote = { id: note.id, note: note.text };
  if (note.show) stored.show = true;
  if (note.width !== undefined) stored.width = note.width;
  if (note.height !== undefined) stored.height = note.height;
  return stored;
}

/** The engine's notes resource of the imported notes. */
export function notesResource(notes: ReadonlyMap<string, ImportedNote[]>): NotesResource {
  const resource: NotesResource = {};
  for (const [sheetId, list] of notes) {
    for (const { note } of list) ((resource[sheetId] ??= {})[note.row] ??= {})[note.column] = storedNote(note);
  }
  return resource;
}

/** After load, each imported note takes the engine's form of the note at its cell, so an untouched note compares equal. */
export function adoptLoadedNotes(imported: ReadonlyMap<string, ImportedNote[]>, loaded: { resources?: { name: string; data: string }[] }): Map<string, ImportedNote[]> {
  const resource = notesOf(loaded);
  if (resource === undefined) return new Map(imported);
  const out = new Map<string, ImportedNote[]>();
  for (const [sheetId, list] of imported) {
    out.set(
      sheetId,
      list.map((entry) => {
        const stored = resource[sheetId]?.[entry.note.row]?.[entry.note.column];
        if (!stored || stored.id !== entry.note.id) return entry;
        return { ...entry, note: { ...entry.note, text: stored.note, show: stored.show === true, width: stored.width ?? entry.note.width, height: stored.height ?? entry.note.height } };
      }),
    );
  }
  return out;
}
