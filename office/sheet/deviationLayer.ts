// Standard-deviation average rules, which the sheet engine has no kind for, drawn by the page: a cell of a rule's
// ranges takes the rule's format when its number lies the rule's count of (population) standard deviations above
// or below the mean of the numbers in those ranges. Nothing is written into the cells; the rule stays in the file.
import type { IStyleData } from '@univerjs/core';
import type { DeviationRule } from './xlsx/conditionalFormatFile';
import { mapRanges, sheetMaps, type StructureEdit } from './xlsx/structure';

interface RuleStats {
  mean: number;
  deviation: number;
}

const within = (rule: DeviationRule, row: number, column: number) =>
  rule.ranges.some((r) => row >= r.startRow && row <= r.endRow && column >= r.startColumn && column <= r.endColumn);

/** The numbers' mean and population standard deviation, or nothing without numbers. */
export function ruleStats(values: readonly number[]): RuleStats | undefined {
  if (!values.length) return undefined;
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const variance = values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length;
  return { mean, deviation: Math.sqrt(variance) };
}

export function deviationMatches(rule: DeviationRule, stats: RuleStats, value: number): boolean {
  const bound = rule.above ? stats.mean + rule.deviations * stats.deviation : stats.mean - rule.deviations * stats.deviation;
  if (rule.above) return rule.equal ? value >= bound : value > bound;
  return rule.equal ? value <= bound : value < bound;
}

/**
 * The drawn style of a cell under the sheet's deviation rules (the first matching rule's format over the cell's
 * own), with the rules' figures cached until `changed` is called.
 */
export function deviationLayer(opened: Readonly<Record<string, DeviationRule[]>>, numberAt: (sheetId: string, row: number, column: number) => number | undefined, lastRow: (sheetId: string) => number) {
  // The layer's own rules, whose ranges follow the row and column edits.
  const rules: Record<string, DeviationRule[]> = Object.fromEntries(Object.entries(opened).map(([id, list]) => [id, list.map((r) => ({ ...r, ranges: r.ranges.map((x) => ({ ...x })) }))]));
  let cache = new Map<DeviationRule, RuleStats | undefined>();
  const statsOf = (sheetId: string, rule: DeviationRule) => {
    if (cache.has(rule)) return cache.get(rule);
    const values: number[] = [];
    const bottom = lastRow(sheetId);
    for (const r of rule.ranges) {
      for (let row = r.startRow; row <= Math.min(r.endRow, bottom); row++) {
        for (let column = r.startColumn; column <= r.endColumn; column++) {
          const value = numberAt(sheetId, row, column);
          if (value !== undefined) values.push(value);
        }
      }
    }
    const stats = ruleStats(values);
    cache.set(rule, stats);
    return stats;
  };
  return {
    changed(): void {
      cache = new Map();
    },
    /** Moves the rules of the edited sheet with inserted or removed rows and columns; a rule left with no cells goes. */
    moved(edit: StructureEdit): void {
      const list = rules[edit.sheetId];
      if (!list) return;
      const maps = sheetMaps([edit], edit.sheetId);
      rules[edit.sheetId] = list.flatMap((rule) => {
        const ranges = mapRanges(rule.ranges, maps);
        return ranges.length ? [{ ...rule, ranges }] : [];
      });
      cache = new Map();
    },
    styleAt(sheetId: string, row: number, column: number, own: IStyleData | undefined): IStyleData | undefined {
      const list = rules[sheetId];
      if (!list) return undefined;
      for (const rule of list) {
        if (!within(rule, row, column)) continue;
        const value = numberAt(sheetId, row, column);
        const stats = value === undefined ? undefined : statsOf(sheetId, rule);
        if (value === undefined || !stats || !deviationMatches(rule, stats, value)) continue;
        return { ...(own ?? {}), ...rule.style };
      }
      return undefined;
    },
  };
}
