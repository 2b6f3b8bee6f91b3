// Filter criteria the engine has no form for (date groups, month and quarter filters, criteria only the file's
// hidden rows describe) become, once the workbook is loaded, the list of values they let through.
import type { SheetEngine } from './engine';
import { pendingFilterValues, type SheetFilter } from './xlsx/autoFilter';

const LOG_TAG = '[SheetEditor]';

export function resolvePendingFilters(engine: SheetEngine, filters: Record<string, SheetFilter>, date1904: boolean): void {
  for (const [sheetId, filter] of Object.entries(filters)) {
    if (!filter.pending.length || !engine.workbook.getSheetBySheetId(sheetId)) continue;
    for (const pending of filter.pending) {
      try {
        const values = pendingFilterValues(pending, filter, (row) => engine.filterCell(sheetId, row, pending.colId), date1904 ? 1904 : 1900);
        if (!engine.setFilterCriteria(sheetId, pending.colId, { colId: pending.colId, ...(Object.keys(values).length ? { filters: values } : {}) })) break;
      } catch (error) {
        console.warn(`${LOG_TAG} Could not show a filter column's criteria:`, error);
      }
    }
  }
}
