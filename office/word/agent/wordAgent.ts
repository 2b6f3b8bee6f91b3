// The Word agent's read and edit on an open document: paragraphs addressed by stable ids and read a page at a
// time; edits turned into steps and run in dependency rounds, first on a headless copy of the document and
// then, when nothing changed meanwhile, on the live document as one undo group.
import { officeEditor, OfficeEditorId, type OfficeAgentReply } from '../../../shared/office/protocol';
import {
  DEFAULT_READ_LIMIT, MAX_PARAGRAPH_TEXT, MAX_READ_LIMIT, MAX_ROUNDS, MAX_TABLE_CELLS, WORD_READ_SELECTION_FIELD,
  WordAgentTool, WordDocumentEdge, WordEditType, WordInsertPosition, wordEditArgsSchema, type WordEdit,
} from '../../../shared/office/wordAgent';
import { agentFailure, agentReply, agentSaveOutcome, createOfficeAgentHandler, numberArg, type OfficeAgentModule } from '../../common/officeAgent';
import { WordAutomation, paragraphHandle, queryBatch, type CellLocation } from '../engine/automation';
import type { WordEngine } from '../engine/wordEngine';
import type { WordEditorSession } from '../wordEditorSession';

/**
 * Carries a message meant for the agent: `editWordDocument` turns this class into a failure reply
 * and rethrows other errors, so a refusal the agent should see has to be thrown as this type.
 */
export class WordAgentError extends Error {}

export const StepKind = { Insert: 'Insert', Delete: 'Delete', Split: 'Split', Text: 'Text', Table: 'Table', Style: 'Style', Align: 'Align', RunFormat: 'RunFormat' } as const;
export type StepKind = (typeof StepKind)[keyof typeof StepKind];
/**
 * Kinds that must have a paragraph to themselves within a round; `compatible` lets no other step
 * share the paragraph with one of these.
 */
const STRUCTURAL: readonly StepKind[] = [StepKind.Insert, StepKind.Delete, StepKind.Split];

/**
 * A snapshot taken before editing. `handles` and `ids` run in parallel in reading order, and the
 * keys of `byId` are upper-case, so a lookup has to upper-case its id first.
 */
export interface ParagraphIndex {
  revision: number;
  body: string;
  handles: string[];
  ids: string[];
  byId: Map<string, string>;
}

export interface ReadParagraph {
  id: string;
  index: number;
  style: string;
  text: string;
  table?: CellLocation;
}

export interface ReadResult {
  revision: number;
  total: number;
  offset: number;
  paragraphs: ReadParagraph[];
}

/**
 * `applied` counts edits, not steps, and still includes an edit whose style ended up in
 * `warnings`. `commits` counts the undo steps made by this run.
 */
export interface EditResult {
  revision: number;
  applied: number;
  commits: number;
  paragraphs: { id: string; text: string }[];
  warnings: string[];
}

/** One query batch of the reader; a failure names what it reads. */
function batch<T>(host: WordAutomation, what: string, queries: readonly ((a: WordAutomation) => T)[]): T[] {
  try {
    return queryBatch(host, what, queries);
  } catch (err) {
    // Rewraps the engine's error so that a failed read reaches the agent as a refusal instead of
    // passing through `editWordDocument` as an unexpected error.
    throw new WordAgentError(`Could not read ${what}: ${err instanceof Error ? err.message : String(err)}.`);
  }
}

export function indexParagraphs(host: WordAutomation, revision: number): ParagraphIndex {
  const [paragraphs] = batch(host, 'paragraphs', [(a) => a.paragraphs()]);
  const handles = paragraphs.map((p) => p.handle);
  const ids = batch(host, 'paragraph ids', paragraphs.map((p) => () => p.id ?? ''));
  return { revision, body: 'body', handles, ids, byId: new Map(ids.map((id, i) => [id.toUpperCase(), handles[i]])) };
}

/** Paragraph id → position of its body-level table cell, for the first `MAX_TABLE_CELLS` cells. */
export function tableCells(host: WordAutomation): Map<string, CellLocation> {
  const [paragraphs] = batch(host, 'cell paragraphs', [(a) => a.paragraphs()]);
  const out = new Map<string, CellLocation>();
  const cells = new Set<string>();
  for (const p of paragraphs) {
    if (!p.bodyCell) continue;
    const key = `${p.bodyCell.table}/${p.bodyCell.row}/${p.bodyCell.cell}`;
    if (!cells.has(key)) {
      // Paragraphs come in reading order, so those of one body cell are adjacent and stopping at a
      // new cell never cuts a cell in half. Paragraphs after the stop simply get no location.
      if (cells.size >= MAX_TABLE_CELLS) break;
      cells.add(key);
    }
    // `bodyCell` is the outer cell of the body-level table, so a paragraph inside a nested table
    // is reported at the position of the cell that encloses the nested table.
    out.set(p.id.toUpperCase(), p.bodyCell);
  }
  return out;
}

const cut = (text: string) => (text.length > MAX_PARAGRAPH_TEXT ? `${text.slice(0, MAX_PARAGRAPH_TEXT)}…` : text);

export function readWordDocument(host: WordAutomation, options: { offset?: number; limit?: number }, revision = 0): ReadResult {
  const index = indexParagraphs(host, revision);
  // A negative offset becomes 0 and a fraction is rounded down. An offset past the end gives an
  // empty page while `total` still holds the full count.
  const offset = Math.max(0, Math.floor(options.offset ?? 0));
  // A given limit is held between 1 and `MAX_READ_LIMIT`, so 0 still reads one paragraph. With
  // offset 10 and limit 5 the page holds indexes 10 to 14.
  const limit = options.limit === undefined ? DEFAULT_READ_LIMIT : Math.min(MAX_READ_LIMIT, Math.max(1, Math.floor(options.limit)));
  const ids = index.ids.slice(offset, offset + limit);
  const styles = new Map(host.styles().map((s) => [s.id, s.name]));
  const records = batch(host, 'paragraph text', ids.map((id) => (a: WordAutomation) => a.paragraph(id)));
  const cells = tableCells(host);
  return {
    revision: index.revision,
    total: index.ids.length,
    offset,
    paragraphs: records.map((p, i) => {
      const table = cells.get(p.id.toUpperCase());
      // `index` is the position in the whole document, not in the page. A style id without a
      // definition is shown as it is, and `table` is left off entirely outside the indexed cells.
      return { id: p.id, index: offset + i, style: p.styleId ? styles.get(p.styleId) ?? p.styleId : '', text: cut(p.text), ...(table ? { table } : {}) };
    }),
  };
}

/** Whether a step of `kind` may join a round in which the paragraph already took steps of the kinds `used`. */
export function compatible(used: readonly StepKind[], kind: StepKind): boolean {
  if (!used.length) return true;
  // A structural step shares its paragraph with nothing in the round, whichever of the two comes
  // first; this line covers the structural step already there, the next one the structural
  // newcomer.
  if (used.some((k) => STRUCTURAL.includes(k))) return false;
  if (STRUCTURAL.includes(kind)) return false;
  // Text steps may pile up on one paragraph because they run in list order and each looks the
  // paragraph up afresh: replacing "a" by "b" and then "b" by "c" turns "a" into "c".
  if (kind === StepKind.Text) return used.every((k) => k === StepKind.Text);
  if (used.includes(StepKind.Text)) return false;
  // Formatting kinds combine once each: after Align, a RunFormat joins the round, but a second
  // Align waits for the next one.
  return !used.includes(kind);
}

/**
 * A paragraph that existed at the start, the paragraph numbered `part` among those made by an
 * earlier step, or an end of the body. The middle form cannot be resolved until that step has run.
 */
type Target = { handle: string } | { step: number; part: number } | { edge: 'start' | 'end' };

/**
 * `produced` keeps creation order because a later step picks its paragraph from it by `part`.
 * `deleted` removes ids from the final report even when another step touched them.
 */
interface StepOutcome {
  produced?: string[];
  touched?: string[];
  deleted?: string[];
}

/**
 * `edit` is the zero-based position in the caller's list; messages add 1. `run` gets no paragraph
 * id when the target is an edge. Failure of an `optional` step becomes a warning instead of ending
 * the run.
 */
export interface EditStep {
  kind: StepKind;
  target: Target;
  edit: number;
  format?: string;
  optional: boolean;
  run(host: WordAutomation, paragraphId: string | undefined): StepOutcome;
}

const lines = (text: string) => text.split(/\r?\n/);

function placeOf(edit: { position: string; paragraph_id?: string }, number: number, byId: Map<string, string>): Target {
  // An edge position wins over any `paragraph_id` given with it, so the id is not even looked up
  // here.
  if (edit.position === WordDocumentEdge.Start || edit.position === WordDocumentEdge.End) return { edge: edit.position };
  if (!edit.paragraph_id) throw new WordAgentError(`Edit #${number} inserts ${edit.position} a paragraph but names no paragraph_id.`);
  return { handle: handleOf(edit.paragraph_id, number, byId) };
}

function handleOf(id: string, number: number, byId: Map<string, string>): string {
  const handle = byId.get(id.toUpperCase());
  // Ids are checked while the steps are built, before any step runs, so an unknown id refuses the
  // whole list without a change. The index predates the edits, so one edit cannot name a paragraph
  // created by another in the same call.
  if (!handle) throw new WordAgentError(`Edit #${number} names paragraph ${id}, which is not in the document. Call ${WordAgentTool.Read} for the current ids.`);
  return handle;
}

/**
 * Names are tried across all styles before ids, so a style whose name matches wins over another
 * whose id does. The lookup happens inside `run`, which lets a missing style end as a warning.
 */
function styleIdOf(host: WordAutomation, name: string): string {
  const wanted = name.trim().toLowerCase();
  const style = host.styles().find((s) => s.name.toLowerCase() === wanted) ?? host.styles().find((s) => s.id.toLowerCase() === wanted);
  if (!style) throw new WordAgentError(`No paragraph style named "${name}"`);
  return style.id;
}

const placement = (target: Target, id: string | undefined) =>
  'edge' in target ? { edge: target.edge } : { anchorId: id, before: false };

/** The steps of an edit list, in edit order. */
export function stepsOf(edits: readonly WordEdit[], index: ParagraphIndex): EditStep[] {
  const steps: EditStep[] = [];
  edits.forEach((edit, i) => {
    const number = i + 1;
    // `optional` is set before the spread so a step can override it, while `edit` comes after it
    // and is fixed to the current edit.
    const add = (step: Omit<EditStep, 'edit' | 'optional'> & { optional?: boolean }) => steps.push({ optional: false, ...step, edit: i });
    switch (edit.type) {
      case WordEditType.ReplaceText:
        add({ kind: StepKind.Text, target: { handle: handleOf(edit.paragraph_id, number, index.byId) }, run: (h, id) => (h.replaceText(id!, edit.find, edit.replace, edit.all), { touched: [id!] }) });
        break;
      case WordEditType.SetText:
        add({ kind: StepKind.Text, target: { handle: handleOf(edit.paragraph_id, number, index.byId) }, run: (h, id) => (h.setText(id!, edit.text), { touched: [id!] }) });
        break;
      case WordEditType.DeleteParagraph:
        // The engine refuses to delete the only paragraph of its container, such as the last one
        // in a table cell, and that refusal fails the whole edit list.
        add({ kind: StepKind.Delete, target: { handle: handleOf(edit.paragraph_id, number, index.byId) }, run: (h, id) => (h.deleteParagraph(id!), { deleted: [id!] }) });
        break;
      case WordEditType.FormatText:
        add({
          kind: StepKind.RunFormat, target: { handle: handleOf(edit.paragraph_id, number, index.byId) },
          // An undefined `find` formats the whole paragraph. Properties left undefined stay as
          // they are, whereas `false` writes an explicit "off" value.
          run: (h, id) => (h.formatText(id!, edit.find, { bold: edit.bold, italic: edit.italic, underline: edit.underline, color: edit.color, size: edit.size }), { touched: [id!] }),
        });
        break;
      case WordEditType.FormatParagraph: {
        const target = { handle: handleOf(edit.paragraph_id, number, index.byId) };
        // One edit can give two steps: the alignment must succeed, while the style runs later and
        // may fail with a warning.
        if (edit.alignment) add({ kind: StepKind.Align, target, run: (h, id) => (h.setAlignment(id!, edit.alignment!), { touched: [id!] }) });
        if (edit.style) add({ kind: StepKind.Style, target, format: edit.style, optional: true, run: (h, id) => (h.setStyle(id!, styleIdOf(h, edit.style!)), { touched: [id!] }) });
        break;
      }
      case WordEditType.InsertParagraph: {
        const target = placeOf(edit, number, index.byId);
        // Each line becomes its own paragraph, and empty text still gives one empty paragraph.
        const texts = lines(edit.text);
        const before = edit.position === WordInsertPosition.Before;
        // Must be read before `add`, when the length equals the index the Insert step is about to
        // take. The style steps below refer to that index to find their paragraphs.
        const producer = steps.length;
        add({ kind: StepKind.Insert, target, run: (h, id) => ({ produced: h.insertParagraphs({ ...placement(target, id), before }, texts) }) });
        if (edit.style) {
          texts.forEach((_t, part) => add({ kind: StepKind.Style, target: { step: producer, part }, format: edit.style, optional: true, run: (h, id) => (h.setStyle(id!, styleIdOf(h, edit.style!)), { touched: [id!] }) }));
        }
        break;
      }
      case WordEditType.InsertTable: {
        const target = placeOf(edit, number, index.byId);
        const before = edit.position === WordInsertPosition.Before;
        add({
          kind: StepKind.Table, target,
          run: (h, id) => {
            const handle = h.insertTableAt({ ...placement(target, id), before }, edit.rows, edit.cols, edit.cells);
            // The handle has the form "t:3", so the slice leaves the table index 3. Reporting the
            // cell paragraphs as produced gives the agent their ids for later edits.
            return { produced: h.tableParagraphs(Number(handle.slice(2))) };
          },
        });
        break;
      }
    }
  });
  return steps;
}

/** Applies edits in dependency rounds; throws `WordAgentError` with a text for the agent. */
export function applyWordEdits(host: WordAutomation, input: { edits?: unknown }, revisionOf: () => number = () => 0): EditResult {
  const edits = Array.isArray(input.edits) ? (input.edits as WordEdit[]) : [];
  if (!edits.length) throw new WordAgentError('No edits were provided.');
  // The index and steps are built anew for the host passed in, so ids created on the headless copy
  // are not carried over to the live document.
  const steps = stepsOf(edits, indexParagraphs(host, revisionOf()));
  return runEditSteps(host, steps, edits.map((e) => e.type), revisionOf);
}

/** Schedules and runs the steps of an edit list (`types` names each edit's type for the refusal texts). */
export function runEditSteps(host: WordAutomation, steps: readonly EditStep[], types: readonly string[], revisionOf: () => number = () => 0): EditResult {
  const produced = new Map<number, string[]>();
  const touched = new Set<string>();
  const deleted = new Set<string>();
  const warnings: string[] = [];
  // The host's counter may already be above zero, so the result reports the difference.
  const startCommits = host.commits;

  // Gives a step's paragraph and the key under which steps on it are ordered. A target not created
  // yet is keyed by its producing step; once created it has the same kind of key as an existing
  // paragraph.
  const resolve = (step: EditStep): { ready: boolean; key: string; id?: string } => {
    const t = step.target;
    if ('handle' in t) return { ready: true, key: t.handle, id: t.handle.slice(2) };
    if ('edge' in t) return { ready: true, key: `edge:${t.edge}` };
    const made = produced.get(t.step);
    if (!made) return { ready: false, key: `step:${t.step}` };
    const id = made[t.part];
    return id ? { ready: true, key: paragraphHandle(id), id } : { ready: false, key: `step:${t.step}` };
  };

  const record = (outcome: StepOutcome, at: number) => {
    if (outcome.produced) {
      produced.set(at, outcome.produced);
      outcome.produced.forEach((id) => touched.add(id));
    }
    outcome.touched?.forEach((id) => touched.add(id));
    outcome.deleted?.forEach((id) => deleted.add(id));
  };

  // Runs the listed steps in rounds, each taking the waiting steps that can go together. For an
  // insert of "A\nB" after P with a style, then a delete of P, the required pass runs the insert
  // in round 1 and the delete in round 2; the optional pass then styles both new paragraphs in a
  // single round.
  const schedule = (list: number[], optional: boolean) => {
    let waiting = list;
    let rounds = 0;
    while (waiting.length) {
      rounds += 1;
      // The count starts afresh for each call of `schedule`, so required and optional steps have
      // separate budgets. Steps of earlier rounds have already changed the host when this throws.
      if (rounds > MAX_ROUNDS) throw new WordAgentError(`Too many dependent edits in one call; split them into several ${WordAgentTool.Edit} calls.`);
      const round: number[] = [];
      const deferred: number[] = [];
      const blocked = new Set<string>();
      const used = new Map<string, StepKind[]>();
      let tableJoined = false;
      for (const at of waiting) {
        const step = steps[at];
        const target = resolve(step);
        const kinds = used.get(target.key) ?? [];
        // A Table step joins only an empty round and then closes it, so it runs alone.
        const joins = !tableJoined && target.ready && !blocked.has(target.key) && compatible(kinds, step.kind) && (step.kind !== StepKind.Table || round.length === 0);
        if (!joins) {
          deferred.push(at);
          // Once a step is put off, later steps with the same key wait too; otherwise a later edit
          // could overtake an earlier one on the same paragraph.
          blocked.add(target.key);
          continue;
        }
        round.push(at);
        used.set(target.key, [...kinds, step.kind]);
        if (step.kind === StepKind.Table) tableJoined = true;
      }
      // The first ready step always fits an empty round, so an empty round means no waiting step
      // has its target, and looping again would not change that.
      if (!round.length) throw new WordAgentError('Some edits depend on paragraphs that were never created.');
      for (const at of round) {
        const step = steps[at];
        try {
          record(step.run(host, resolve(step).id), at);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          if (!optional) throw new WordAgentError(`Edit #${step.edit + 1} (${types[step.edit]}) could not be applied: ${message}.`);
          warnings.push(`Paragraph style "${step.format}" could not be applied (edit #${step.edit + 1}). Use a style name defined in this document.`);
        }
      }
      waiting = deferred;
    }
  };
  const all = steps.map((_s, i) => i);
  // Required steps finish before any style is tried, so the paragraphs that style steps point to
  // already exist.
  schedule(all.filter((i) => !steps[i].optional), false);
  schedule(all.filter((i) => steps[i].optional), true);

  // Each query stands alone here: a touched paragraph that is gone is left out.
  const paragraphs = [...touched].filter((id) => !deleted.has(id)).flatMap((id) => {
    try {
      const [p] = queryBatch(host, 'paragraph text', [(a) => a.paragraph(id)]);
      return [{ id: p.id, text: p.text }];
    } catch {
      return [];
    }
  });
  return { revision: revisionOf(), applied: types.length, commits: host.commits - startCommits, paragraphs, warnings };
}

const WORD = officeEditor(OfficeEditorId.Word);

export async function editWordDocument(session: WordEditorSession, args: Record<string, unknown>, revision: number): Promise<OfficeAgentReply> {
  const parsed = wordEditArgsSchema.safeParse({ ...args, edits: Array.isArray(args.edits) ? args.edits : [] });
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // The path leads to the faulty field, for example "edits.2.text" for the third edit; an empty
    // path is reported as "edits".
    return agentFailure(`The edits are not valid: ${issue.path.join('.') || 'edits'}: ${issue.message}. Nothing was changed.`);
  }
  const { edits } = parsed.data;
  const reasons = session.document.getSnapshot().readOnlyReasons;
  if (reasons.length) return agentFailure(`The document is view-only in RivudazOZ (${reasons.join(', ')}); write the file itself for such changes. Nothing was changed.`);
  let copy: WordEngine;
  try {
    copy = session.copyDocument();
  } catch (err) {
    return agentFailure(`The current document could not be copied for editing (${err instanceof Error ? err.message : String(err)}).`);
  }
  try {
    // A rehearsal whose result is dropped: a list that fails midway has by then changed only the
    // copy.
    applyWordEdits(new WordAutomation(copy), { edits });
  } catch (err) {
    if (err instanceof WordAgentError) return agentFailure(`${err.message} Nothing was changed.`);
    throw err;
  }
  let result: EditResult;
  try {
    result = session.withAutomation((host) => {
      // The check and the edits run in one synchronous callback, so no user edit can slip in
      // between them.
      if (session.revision() !== revision) throw new WordAgentError(`The user edited the document while the change was prepared. Call ${WordAgentTool.Read} again.`);
      return applyWordEdits(host, { edits }, () => session.revision());
    });
  } catch (err) {
    // The user's edit during the dry run is a refusal to the agent, not a failure of the editor.
    if (err instanceof WordAgentError) return agentFailure(`${err.message} Nothing was changed.`);
    throw err;
  }
  session.recordEditSteps(result.commits);
  // Touched paragraphs keep the order in which steps first reached them, so the view moves to the
  // first one that still exists. A list of deletions alone leaves nothing to reveal.
  if (result.paragraphs.length) session.reveal(result.paragraphs[0].id);
  // The flush is awaited first so that the save outcome in the reply is read after it.
  await session.document.flush();
  return agentReply({ ...result, ...agentSaveOutcome(session.document, WORD.agent.lockingApps) });
}

export function readWordSession(session: WordEditorSession, args: Record<string, unknown>): ReadResult & { selection?: { text: string; paragraphs: string[] } } {
  // The revision is taken in the same callback as the text, so the two belong to the same state of
  // the document.
  const read = session.withAutomation((host) => readWordDocument(host, { offset: numberArg(args.offset), limit: numberArg(args.limit) }, session.revision()));
  const selection = session.selectionSummary();
  return { ...read, ...(selection ? { [WORD_READ_SELECTION_FIELD]: selection } : {}) };
}

export function createWordAgentHandler(
  findSession: (args: Record<string, unknown>) => Promise<WordEditorSession | undefined>,
  isOpening: (args: Record<string, unknown>) => boolean,
): OfficeAgentModule {
  return createOfficeAgentHandler<WordEditorSession>({
    isOpening,
    stillOpening: 'The Word editor is still opening this document; try again.',
    readTool: WordAgentTool.Read,
    editTool: WordAgentTool.Edit,
    read: async (session, args) => readWordSession(session, args),
    edit: editWordDocument,
    // Reads the same counter that `editWordDocument` compares with its `revision` argument.
    revisionOf: (session) => session.revision(),
  }, findSession);
}
