// The context-window slider of one model, shown in the model selector's context-window menu.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ModelContextWindowTarget } from '../../bridge/channels/modelPresets';
import { configService, coworkService, i18nService } from '../core';
import { useI18n } from '../core/i18n/useI18n';
import type { SelectableModel } from '../frame/modelSlice';
import { ContextWindowSaver, SLIDER_COMMIT_KEYS, SliderKey, buildContextWindowSliderStops, formatContextWindow } from './contextWindow';
import './selectorTexts';
import { hostBridge } from '../core/hostBridge';

/**
 * The bridge is looked up at each call, not once when the module loads.
 */
const contextWindowBridge = () => hostBridge().modelContextWindows;

export interface ModelContextWindowControlProps {
  model: SelectableModel;
  /** The saved choice: a window in tokens, or null for the model's default. */
  savedOverride: number | null;
  /**
   * When this is false, a successful save also selects the model through onSelectModel.
   */
  isSelected: boolean;
  sessionId?: string;
  blocked?: boolean;
  onSelectModel?(model: SelectableModel): void;
}

const showToast = (text: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));

/**
 * Moving the slider changes just a draft, the index in dragged. Releasing the pointer or pressing
 * the confirm key commits it through the saver, whose callbacks then set saving, saved and
 * dragged.
 */
export function ModelContextWindowControl(props: ModelContextWindowControlProps) {
  const { model, sessionId, blocked = false } = props;
  const { t } = useI18n();
  // The stops depend on these two fields alone, so a new model object with the same options keeps
  // the same array.
  const stops = useMemo(() => buildContextWindowSliderStops(model.contextWindowOptions, model.contextWindow), [model.contextWindowOptions, model.contextWindow]);
  const [saved, setSaved] = useState<number | null>(props.savedOverride);
  // This is an index into stops, not a number of tokens; null means no draft is pending.
  const [dragged, setDragged] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // It records which input began the change. Releasing the pointer commits only while this still
  // says 'pointer', so a drag cancelled from the keyboard is not saved when the button comes up.
  const interaction = useRef<'pointer' | 'keyboard' | null>(null);
  // The saver's callbacks are created once and would keep seeing the first render's props; they
  // read the current ones through this ref.
  const latest = useRef(props);
  latest.current = props;

  // One saver for the control's life: its revision must outlive re-renders.
  const [saver] = useState(() => new ContextWindowSaver({
    send: async (target, window) => {
      const bridge = contextWindowBridge();
      // A missing bridge is returned as an unsuccessful answer, in the same shape as one from the
      // host, and not thrown.
      if (!bridge?.set) return { success: false, error: 'Model context window IPC is unavailable' };
      return bridge.set(target, window);
    },
    onSaving: (flag) => {
      setSaving(flag);
      // Once saving ends the draft goes, and the thumb follows saved again: the new stop after a
      // success, the former one after a failure.
      if (!flag) setDragged(null);
    },
    onSaved: (state) => {
      const current = latest.current;
      // The value comes from the reported state, not from the stop that was asked for.
      setSaved(state.override);
      // The host wrote the provider record; the page's copy follows so its next write keeps the choice.
      if (state.providerKey) void configService.reload().catch((err) => console.warn('[ModelSelector] reloading the settings failed:', err));
      // Choosing a window for another model also switches to that model. For the model already in
      // use, the session's context usage is fetched again because it is measured against the
      // window.
      if (!current.isSelected) current.onSelectModel?.(current.model);
      else if (current.sessionId) void coworkService.contextUsage.refreshContextUsage(current.sessionId, { notifyCompaction: false });
    },
    onFailed: (message) => showToast(message),
  }, () => i18nService.t('modelContextWindowSaveFailed')));

  // Another model or session: what is in flight belongs to the previous one.
  const identity = `${model.providerKey ?? ''}::${model.id}::${model.presetId ?? ''}::${sessionId ?? ''}`;
  useEffect(() => {
    saver.revise();
    // The ref is read because savedOverride is not a dependency here: this effect resets for a new
    // identity, and the one further down handles a changed value for the same model.
    setSaved(latest.current.savedOverride);
    setDragged(null);
    setSaving(false);
  }, [identity, saver]);
  useEffect(() => () => saver.revise(), [saver]);
  // A saved choice read after the menu opened (the account's remembered window) shows once it arrives.
  useEffect(() => {
    // A value arriving during a drag or a save is not taken over, so the thumb does not jump away
    // under the user's hand.
    if (!saving && dragged === null) setSaved(props.savedOverride);
  }, [props.savedOverride]);

  const savedIndex = stops.findIndex((s) => s.selection === saved);
  // The default stop is the one with a null selection or with the model's own window. If neither
  // exists, findIndex gives -1 and the maximum turns it into 0, a valid slider position.
  const defaultIndex = Math.max(0, stops.findIndex((s) => s.selection === null || s.tokens === model.contextWindow));
  // The draft comes first, then the saved stop, then the default. The ?? matters: a draft at index
  // 0 is a real position and must not be skipped.
  const position = dragged ?? (savedIndex >= 0 ? savedIndex : defaultIndex);
  // The saved window is not among the stops offered now. The slider then rests on the default stop
  // while the alert explains why.
  const unavailable = saved !== null && savedIndex < 0;
  const disabled = blocked || saving || stops.length === 0;

  const select = (selection: number | null) => {
    // Pointer, keyboard and the reset button all end here, so this one check covers them.
    if (disabled) return;
    interaction.current = null;
    const target: ModelContextWindowTarget = {
      modelId: model.id,
      presetId: model.presetId ?? null,
      sessionId: sessionId ?? null,
      ...(model.isServerModel ? {} : { providerKey: model.providerKey ?? null }),
    };
    void saver.select(target, selection, saved).then((sent) => {
      // If the saver reports that nothing was sent, the draft is dropped here, which takes the
      // thumb back to the saved stop.
      if (!sent) setDragged(null);
    });
  };
  const commit = () => {
    // With no stops the position is 0 and there is no entry to commit.
    if (!stops[position]) return;
    select(stops[position].selection);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === SliderKey.Cancel) {
      const busy = interaction.current !== null || dragged !== null;
      interaction.current = null;
      setDragged(null);
      // The key is held back only when it cancelled something. The first press undoes the draft,
      // and the next one travels up and closes the surrounding menu.
      if (busy) event.stopPropagation();
      return;
    }
    if (SLIDER_COMMIT_KEYS.has(event.key)) interaction.current = 'keyboard';
    // Arrow movement only changes the draft; the confirm key saves it. Space is kept from its
    // default action and saves nothing.
    if (event.key === SliderKey.Confirm || event.key === SliderKey.Space) {
      event.preventDefault();
      if (event.key === SliderKey.Confirm) commit();
    }
  };

  const label = (tokens: number, selection: number | null) =>
    selection === null ? t('modelContextWindowDefaultShort', { window: formatContextWindow(tokens) }) : formatContextWindow(tokens);
  const current = stops[position];

  // The largest position is one less than the number of stops: four stops give 0 to 3, and an
  // empty list gives 0 instead of -1. The reset button appears only while an explicit window is
  // saved, and saves null.
  return (
    <div className="model-context-window" data-saving={saving || undefined}>
      <div className="model-context-window-head">
        <span>{t('modelContextWindow')}</span>
        <output className="model-context-window-value">{current ? label(current.tokens, current.selection) : ''}</output>
      </div>
      <input
        type="range"
        className="model-context-window-slider"
        aria-label={t('modelContextWindow')}
        aria-valuetext={current ? label(current.tokens, current.selection) : undefined}
        title={t('modelContextWindowSliderHint')}
        min={0}
        max={Math.max(0, stops.length - 1)}
        step={1}
        value={position}
        disabled={disabled}
        onChange={(e) => setDragged(Number(e.target.value))}
        onPointerDown={() => { interaction.current = 'pointer'; }}
        onPointerUp={() => { if (interaction.current === 'pointer') commit(); }}
        onKeyDown={onKeyDown}
      />
      <div className="model-context-window-stops" aria-hidden="true">
        {stops.map((s) => (
          <span key={s.tokens} className={s.selection === null ? 'is-default' : undefined}>
            {formatContextWindow(s.tokens)}{s.selection === null ? ` · ${t('modelContextWindowDefaultMark')}` : ''}
          </span>
        ))}
      </div>
      {saved !== null && (
        <button type="button" className="model-context-window-reset" disabled={disabled} onClick={() => select(null)}>
          {t('modelContextWindowReset')}
        </button>
      )}
      {unavailable && <p className="model-context-window-unavailable" role="alert">{t('modelContextWindowUnavailable')}</p>}
      <p className="model-context-window-hint">{model.isServerModel ? t('modelContextWindowCostHint') : t('modelContextWindowSliderHint')}</p>
    </div>
  );
}
