// The chart settings panel: floats over the page beside the grid and changes the selected chart's record, each
// change one undoable edit through the session.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { i18nService } from '../../../shared/app/languageService';
import type { SheetEditorSession } from '../sheetEditorSession';
import { seriesColor, type ChartSpec } from '../xlsx/chart';
import { ChartKind, ChartStacking, canStack, chartKind, chartSeriesList, chartStacking, withChartKind, withDataLabels, withSeriesColor, withStacking } from '../xlsx/chartEdits';
import '../texts';

const t = (key: string) => i18nService.t(key);
const LEGENDS = ['none', 'r', 'l', 't', 'b'];

export interface TextSettingProps {
  label: string;
  value: string;
  placeholder?: string;
  /** False rejects the text, and the field shows `value` again. */
  onCommit(text: string): boolean;
}

export function TextSetting({ label, value, placeholder, onCommit }: TextSettingProps) {
  const [text, setText] = useState(value);
  // Runs after each change of `value`, so a change made elsewhere replaces whatever was typed but
  // not yet committed.
  useEffect(() => setText(value), [value]);
  const commit = () => {
    // Unchanged text is never committed, so leaving an untouched field, or one just reset with
    // Escape, makes no edit. A rejected text goes back to `value` here, because `value` itself did
    // not change and the effect above would not run.
    if (text !== value && !onCommit(text)) setText(value);
  };
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed here are the field's, never the grid's.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') setText(value);
  };
  return (
    <label className="sheet-chart-row">
      <span>{t(label)}</span>
      <input type="text" value={text} placeholder={placeholder ?? t(label)} onChange={(e) => setText(e.target.value)} onBlur={commit} onKeyDown={keys} />
    </label>
  );
}

/**
 * The colour doubles as the field's key: the input inside is uncontrolled and reads its default
 * just once, so a colour changed from elsewhere shows only because the new key mounts a new field.
 */
export function ColorSetting({ label, value, onCommit }: { label: string; value: string; onCommit(color: string): void }) {
  return (
    <label className="sheet-chart-row sheet-chart-color" title={label}>
      <ColorField key={value} label={label} value={value} onCommit={onCommit} />
      <span>{label}</span>
    </label>
  );
}

/** React reports a colour field's every input; the native change event is the committed choice. */
function ColorField({ label, value, onCommit }: { label: string; value: string; onCommit(color: string): void }) {
  const field = useRef<HTMLInputElement>(null);
  // The listener below is attached once per mount, so it would keep calling the first render's
  // callback. The ref is refreshed on each render and lets it reach the current one.
  const commit = useRef(onCommit);
  commit.current = onCommit;
  useEffect(() => {
    const element = field.current;
    if (!element) return undefined;
    // The browser's colour input gives lower case, so a choice of `#ff8000` is passed on as
    // `#FF8000`. The default value is lowered again on the way in.
    const changed = () => commit.current(element.value.toUpperCase());
    element.addEventListener('change', changed);
    return () => element.removeEventListener('change', changed);
  }, []);
  return <input ref={field} type="color" aria-label={label} defaultValue={value.toLowerCase()} />;
}

/**
 * The panel keeps no copy of the chart. It holds just the drawing's id and reads the record,
 * title, data range and series names from the session at each render.
 */
export function ChartSettingsPanel({ session, palette }: { session: SheetEditorSession; palette: readonly string[] }) {
  const [drawingId, setDrawingId] = useState(session.chartSettings);
  // The number is never read. Raising it forces a render, which picks up the record as the session
  // now has it.
  const [, setVersion] = useState(0);
  // What the subscription returns becomes the effect's cleanup, so it must be the function that
  // ends the subscription.
  useEffect(() => session.onChartSettings(() => setDrawingId(session.chartSettings)), [session]);
  const chart = drawingId ? session.chartDrawing(drawingId) : undefined;
  // The early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render. It also covers an id whose drawing the session no longer finds.
  if (!drawingId || !chart) return null;
  const spec = chart.spec;
  // Controls pass a function from old record to new one instead of a finished record, so the
  // session decides which record the change applies to. The panel renders again only once the
  // promise has resolved.
  const update = (change: (s: ChartSpec) => ChartSpec) => {
    void session.updateChart(drawingId, change).then(() => setVersion((v) => v + 1));
  };
  const names = session.chartSeriesNames(drawingId);
  const series = chartSeriesList(spec);
  // `every` is true for an empty list, so the length check keeps the box unticked for a chart
  // without series. If only some series show values, the box is also unticked, and ticking it asks
  // for labels on the whole chart.
  const labelsShown = series.length > 0 && series.every((s) => s.labels?.value);
  // The portal moves the DOM nodes to the body, but React events still bubble to the component's
  // React parents. Stopping key events here keeps them from handlers further up that tree.
  return createPortal(
    <div className="sheet-chart-settings" role="dialog" aria-label={t('sheetChartSettings')} onKeyDown={(e) => e.stopPropagation()}>
      <div className="sheet-chart-header">
        <strong>{t('sheetChartSettings')}</strong>
        <button type="button" aria-label={t('sheetChartClose')} onClick={() => session.showChartSettings(false)}>×</button>
      </div>
      <label className="sheet-chart-row">
        <span>{t('sheetChartType')}</span>
        <select value={chartKind(spec) ?? ''} disabled={session.readOnly} onChange={(e) => update((s) => withChartKind(s, e.target.value as ChartKind))}>
          {chartKind(spec) === undefined ? <option value="" /> : null}
          {Object.values(ChartKind).map((kind) => <option key={kind} value={kind}>{t(`sheetChartKind_${kind}`)}</option>)}
        </select>
      </label>
      <TextSetting label="sheetChartTitle" value={session.chartTitle(drawingId) ?? ''} onCommit={(text) => {
        // This field has no disabled state, so a read-only session refuses the text here and the
        // field returns to the old title.
        if (session.readOnly) return false;
        // Clearing the field removes the title from the record instead of storing an empty one.
        update((s) => ({ ...s, title: text ? { text } : undefined }));
        return true;
      }} />
      <label className="sheet-chart-row">
        <span>{t('sheetChartLegend')}</span>
        <select value={spec.legend?.position ?? 'none'} disabled={session.readOnly} onChange={(e) => update((s) => ({ ...s, legend: e.target.value === 'none' ? undefined : { position: e.target.value } }))}>
          {LEGENDS.map((position) => <option key={position} value={position}>{t(`sheetChartLegend_${position}`)}</option>)}
        </select>
      </label>
      {canStack(spec) ? (
        <label className="sheet-chart-row">
          <span>{t('sheetChartStacking')}</span>
          <select value={chartStacking(spec)} disabled={session.readOnly} onChange={(e) => update((s) => withStacking(s, e.target.value as ChartStacking))}>
            {Object.values(ChartStacking).map((mode) => <option key={mode} value={mode}>{t(`sheetChartStacking_${mode}`)}</option>)}
          </select>
        </label>
      ) : null}
      <label className="sheet-chart-row sheet-chart-check">
        <input type="checkbox" checked={labelsShown} disabled={session.readOnly} onChange={(e) => update((s) => withDataLabels(s, e.target.checked))} />
        <span>{t('sheetChartLabels')}</span>
      </label>
      <TextSetting label="sheetChartData" value={session.chartDataRange(drawingId) ?? ''} placeholder="A1:D7" onCommit={(text) => {
        // Two outcomes are told apart: no promise means the text was refused at once and the field
        // resets, while a promise means the edit is under way and the panel renders again when it
        // is done.
        const pending = session.changeChartData(drawingId, text);
        if (!pending) return false;
        void pending.then(() => setVersion((v) => v + 1));
        return true;
      }} />
      <div className="sheet-chart-series" aria-label={t('sheetChartColors')}>
        {series.map((s, n) => (
          <ColorSetting key={n} label={names[n] ?? ''} value={s.color ?? seriesColor(palette, n)} onCommit={(color) => update((spec) => withSeriesColor(spec, n, color))} />
        ))}
      </div>
    </div>,
    document.body,
  );
}
