// The composer's picker of the hosted image and video generation models: one of each kind may be chosen, the
// choice is kept per account and goes with the next turn; a hover card tells what a request costs.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useSelector } from 'react-redux';
import { localStore } from '../core';
import { loadEndpoints, PortalPricingKeyfrom } from '../core/backend';
import { useI18n } from '../core/i18n/useI18n';
import { getPickedMedia, setPickedMedia, subscribePickedMedia, type MediaKind, type PickedMedia } from './mediaTurnSelection';
import {
  formatMediaTierLabel,
  getImageIoPricingRows,
  getPricingConfig,
  getVideoInputTierTable,
  tierCredits,
  getMediaSelectionStoreKey,
  getModelPriceLabel,
  getTokenBillingEstimateNotes,
  getTokenPricingRows,
  isTokenBillingModel,
  loadSavedMediaSelection,
  logMediaModelPickerDiagnostic,
  mediaHoverCardPosition,
  normalizeSavedMediaSelection,
  type Lang,
  type MediaModel,
  type SavedMediaSelection,
} from './mediaPricing';
import './mediaTexts';
import { reportPromptControl } from './promptAnalytics';
import { UsageStage } from '../../shared/analytics/usage';

const HOVER_DELAY_MS = 200;
/** The control name the picker's own analytics steps go under. */
const MEDIA_PICKER_CONTROL = 'media_picker';
const kindOf = (m: MediaModel): MediaKind => (m.mediaType === 'image' ? 'image' : 'video');
const nameOf = (m: MediaModel) => m.displayName?.trim() || m.modelId;

function readModels(answer: { success?: boolean; models?: unknown[] } | undefined): MediaModel[] {
  if (!answer?.success || !Array.isArray(answer.models)) return [];
  return answer.models.filter((m): m is MediaModel => typeof m === 'object' && m !== null && typeof (m as MediaModel).modelId === 'string');
}

function fromSaved(saved: SavedMediaSelection, models: MediaModel[]): PickedMedia {
  const out: PickedMedia = {};
  for (const kind of ['image', 'video'] as const) {
    const id = kind === 'image' ? saved.imageModelId : saved.videoModelId;
    const model = id ? models.find((m) => kindOf(m) === kind && m.modelId === id) : undefined;
    if (model) out[kind] = { modelId: model.modelId, modelName: nameOf(model) };
  }
  return out;
}

function VideoTiers({ model, lang }: { model: MediaModel; lang: Lang }) {
  const { t } = useI18n();
  const pricing = getPricingConfig(model);
  const table = getVideoInputTierTable(pricing);
  const credits = (tier?: { credits?: number }) => (tier ? `${tierCredits(tier)} ${t('authCreditsUnit')}` : '-');
  if (table.length) {
    return (
      <table className="media-picker-card-tiers">
        <thead><tr><th /><th>{t('mediaHasVideoInput')}</th><th>{t('mediaNoVideoInput')}</th></tr></thead>
        <tbody>{table.map((row) => <tr key={row.resolution}><td>{row.resolution}</td><td>{credits(row.withVideoInput)}</td><td>{credits(row.withoutVideoInput)}</td></tr>)}</tbody>
      </table>
    );
  }
  return <>{(pricing.tiers ?? []).map((tier, i) => <div key={i} className="media-picker-card-row"><span>{formatMediaTierLabel(tier, lang, t)}</span><span>{credits(tier)}</span></div>)}</>;
}

function HoverCard({ model, top, left, lang }: { model: MediaModel; top: number; left: number; lang: Lang }) {
  const { t } = useI18n();
  const description = [model.description, model.capabilities, model.pricingDescription].find((d) => d?.trim())?.trim();
  const price = getModelPriceLabel(model, t);
  const tokenRows = getTokenPricingRows(model, t);
  const imageRows = getImageIoPricingRows(model, lang, t);
  return (
    <div className="media-picker-card" role="tooltip" style={{ position: 'fixed', top, left, zIndex: 10001 }}>
      <strong>{nameOf(model)}</strong>
      {description ? <p>{description}</p> : null}
      {price ? <div className="media-picker-card-price">{price}</div> : null}
      {[...tokenRows.map((r) => [r.label, `${r.creditsPerMillion} ${t('authCreditsUnit')}/1M`]), ...imageRows.map((r) => [r.label, `${r.credits} ${t('authCreditsUnit')}/${r.unitLabel}`])].map(([label, value]) => (
        <div key={label} className="media-picker-card-row"><span>{label}</span><span>{value}</span></div>
      ))}
      {kindOf(model) === 'video' ? <VideoTiers model={model} lang={lang} /> : null}
      {isTokenBillingModel(model) ? getTokenBillingEstimateNotes(model, lang, t).map((note) => <p key={note} className="media-picker-card-note">{note}</p>) : null}
    </div>
  );
}

export function MediaModelPicker({ disabled }: { disabled?: boolean }) {
  const { t, language } = useI18n();
  const lang: Lang = language === 'zh' ? 'zh' : 'en';
  const owner = useSelector((s: { auth?: { ownerAccountKey?: string | null } }) => s.auth?.ownerAccountKey ?? null);
  const choice = useSyncExternalStore(subscribePickedMedia, getPickedMedia);
  const [models, setModels] = useState<MediaModel[]>([]);
  const [open, setOpen] = useState(false);
  const [hover, setHover] = useState<{ model: MediaModel; top: number; left: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    const bridge = (globalThis as { hostBridge?: { mediaModels?: { list?(): Promise<{ success?: boolean; models?: unknown[] }> } } }).hostBridge;
    void Promise.resolve(bridge?.mediaModels?.list?.())
      .then(async (answer) => {
        const found = readModels(answer);
        const saved = owner ? normalizeSavedMediaSelection(await loadSavedMediaSelection(localStore, owner)) : {};
        if (!live) return;
        setModels(found);
        // Without an account nothing is saved: the choice of this page stays as long as its models are offered.
        const kept = getPickedMedia();
        setPickedMedia(owner ? fromSaved(saved, found) : fromSaved({ imageModelId: kept.image?.modelId, videoModelId: kept.video?.modelId }, found));
      })
      .catch((err) => logMediaModelPickerDiagnostic('warn', 'failed to load media models', err));
    return () => {
      live = false;
    };
  }, [owner]);
  useEffect(() => () => clearTimeout(timer.current), []);

  if (!models.length) return null;

  const choose = (model: MediaModel) => {
    const kind = kindOf(model);
    const next: PickedMedia = { ...getPickedMedia() };
    if (next[kind]?.modelId === model.modelId) delete next[kind];
    else next[kind] = { modelId: model.modelId, modelName: nameOf(model) };
    setPickedMedia(next);
    if (!owner) return;
    const saved: SavedMediaSelection = { ...(next.image ? { imageModelId: next.image.modelId } : {}), ...(next.video ? { videoModelId: next.video.modelId } : {}) };
    localStore.setItem(getMediaSelectionStoreKey(owner), saved).catch((err) => logMediaModelPickerDiagnostic('warn', 'failed to save the media selection', err));
  };
  const hoverRow = (model: MediaModel, row: HTMLElement) => {
    clearTimeout(timer.current);
    const rect = row.getBoundingClientRect();
    timer.current = setTimeout(() => {
      const hasDetails = [model.description, model.capabilities, model.pricingDescription].some((d) => d?.trim()) || !!getModelPriceLabel(model, t) || getTokenPricingRows(model, t).length > 0;
      if (!hasDetails) return setHover(null);
      const box = list.current?.getBoundingClientRect();
      if (!box) return;
      setHover({ model, ...mediaHoverCardPosition(rect, box, { width: window.innerWidth, height: window.innerHeight }) });
    }, HOVER_DELAY_MS);
  };
  const subscribeToPlan = () => {
    reportPromptControl(MEDIA_PICKER_CONTROL, { stage: UsageStage.Subscribe });
    setOpen(false);
    void loadEndpoints().then((endpoints) => {
      const url = endpoints.getPortalPricingUrl(PortalPricingKeyfrom.Composer);
      const shell = (globalThis as { hostBridge?: { shell?: { openExternal?(url: string): Promise<unknown> } } }).hostBridge?.shell;
      if (url) void shell?.openExternal?.(url);
    });
  };
  const label = [choice.image?.modelName, choice.video?.modelName].filter(Boolean).join(' + ') || t('mediaPickerOff');

  return (
    <div className="media-picker">
      <button type="button" className="media-picker-button" aria-haspopup="listbox" aria-expanded={open} disabled={disabled} title={t('mediaPickerLabel')} onClick={() => setOpen((o) => !o)}>
        {t('mediaPickerLabel')}: {label}
      </button>
      {open ? (
        <div className="media-picker-list" ref={list} role="listbox" aria-multiselectable="true" onMouseLeave={() => { clearTimeout(timer.current); setHover(null); }}>
          {(['image', 'video'] as const).map((kind) => {
            const group = models.filter((m) => kindOf(m) === kind);
            if (!group.length) return null;
            return (
              <div key={kind} className="media-picker-group" role="group" aria-label={t(kind === 'image' ? 'mediaPickerImageModels' : 'mediaPickerVideoModels')}>
                <div className="media-picker-group-title">{t(kind === 'image' ? 'mediaPickerImageModels' : 'mediaPickerVideoModels')}</div>
                {group.map((model) => (
                  <div
                    key={model.modelId}
                    role="option"
                    aria-selected={choice[kind]?.modelId === model.modelId}
                    data-model-id={model.modelId}
                    className="media-picker-row"
                    onMouseEnter={(e) => hoverRow(model, e.currentTarget)}
                    onClick={() => choose(model)}
                  >
                    <span>{nameOf(model)}</span>
                    <span className="media-picker-price">{getModelPriceLabel(model, t) ?? ''}</span>
                  </div>
                ))}
              </div>
            );
          })}
          <button type="button" className="media-picker-subscribe" onClick={subscribeToPlan}>{t('mediaPickerSubscribe')}</button>
        </div>
      ) : null}
      {open && hover ? <HoverCard {...hover} lang={lang} /> : null}
    </div>
  );
}
