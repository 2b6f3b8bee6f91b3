// How a rule's formula (a conditional format's or a validation's) stands after one row or column edit: moved the way
// cell formulas move, so absolute references follow their cells as relative ones do.
import { laterEditsScope, mapFormulaReferences, offsetFormula, sheetMaps, transformFormula, type SheetIdentity, type StructureEdit } from './xlsx/structure';

export interface CellPosition { row: number; column: number }

const editScope = (edit: StructureEdit, home: SheetIdentity, sheets: readonly SheetIdentity[]) => ({ ...laterEditsScope([edit], 0, sheets), homeSheet: home.name });

/** A formula that reads the same for all of a rule's cells (a list's choices, a bound), as `edit` leaves it. */
export function moveSheetFormula(formula: string, edit: StructureEdit, home: SheetIdentity, sheets: readonly SheetIdentity[]): string {
  return formula.startsWith('=') ? `=${transformFormula(formula.slice(1), editScope(edit, home, sheets))}` : formula;
}

/**
 * The formula of a rule on `home` anchored at `from` before `edit`, as the rule's cells anchored at `to` after it
 * should hold it: written for the cell `to` stood at before the edit and moved through it, references into removed
 * cells becoming #REF!. Cells the edit inserted continue the moved formula as a copy does. Text that is no formula
 * stays as it is.
 */
export function moveRuleFormula(formula: string, edit: StructureEdit, home: SheetIdentity, sheets: readonly SheetIdentity[], from: CellPosition, to: CellPosition): string {
  if (!formula.startsWith('=')) return formula;
  const scope = editScope(edit, home, sheets);
  const maps = sheetMaps([edit], home.id);
  const body = formula.slice(1);
  const row = maps.rows.inverse(to.row);
  const column = maps.columns.inverse(to.column);
  if (row !== undefined && column !== undefined) return `=${transformFormula(offsetFormula(body, row - from.row, column - from.column), scope)}`;
  const moved = transformFormula(body, scope);
  const anchorRow = maps.rows.index(from.row);
  const anchorColumn = maps.columns.index(from.column);
  return anchorRow === undefined || anchorColumn === undefined ? `=${moved}` : `=${offsetFormula(moved, to.row - anchorRow, to.column - anchorColumn)}`;
}

/** The sheets a rule's formulas reference cells of: `home` for references without a sheet. */
export function referencedSheets(formulas: readonly string[], home: SheetIdentity, sheets: readonly SheetIdentity[]): SheetIdentity[] {
  const names = new Set<string>();
  for (const formula of formulas) {
    if (!formula.startsWith('=')) continue;
    mapFormulaReferences(formula.slice(1), (token) => {
      if (!token.external && token.reference) for (const name of token.sheets.length ? token.sheets : [home.name]) names.add(name.toLowerCase());
      return token.text;
    });
  }
  return sheets.filter((s) => names.has(s.name.toLowerCase()));
}
