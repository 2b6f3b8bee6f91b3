// The composer's picker of the hosted image and video generation models: for each kind the service's default,
// none, or one model; the preferences are kept per account and go with the next turn; a hover card tells what a
// request costs.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useSelector } from 'react-redux';
import { localStore } from '../core';
import { loadEndpoints, PortalPricingKeyfrom } from '../core/backend';
import { useI18n } from '../core/i18n/useI18n';
import { getMediaChoice, resolvedMediaSelection, setMediaChoice, subscribeMediaChoice, withPreference, type MediaKind } from './mediaTurnSelection';
import {
  MediaPreferenceMode,
  migrateMediaPreferences,
  type MediaDefaultEntry,
  type MediaDefaultPolicy,
  type MediaPreference,
  type MediaPreferences,
} from '../../shared/media/mediaPreferences';
import {
  formatMediaTierLabel,
  getImageIoPricingRows,
  getPricingConfig,
  getVideoInputTierTable,
  tierCredits,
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
import { hostBridge } from '../core/hostBridge';
import { spaceBetween } from '../core/spaceBetween';

/**
 * A row has to keep the pointer this long before its card is worked out. Moving to another row
 * restarts the wait, so sweeping across the list does not flash a card for each row passed.
 */
const HOVER_DELAY_MS = 200;
/** The control name the picker's own analytics steps go under. */
const MEDIA_PICKER_CONTROL = 'media_picker';
/**
 * A media type other than 'image', a missing one included, counts as video, so a listed model
 * falls into exactly one of the two groups.
 */
const kindOf = (m: MediaModel): MediaKind => (m.mediaType === 'image' ? 'image' : 'video');
/**
 * The name is tested with || after trimming, so a display name made of blanks also falls back to
 * the model id.
 */
const nameOf = (m: MediaModel) => m.displayName?.trim() || m.modelId;

/**
 * A missing answer, an unsuccessful one or one without an array gives an empty list, which makes
 * the picker render nothing. Only modelId is verified on each entry; the other fields have to be
 * read as possibly absent.
 */
function readModels(answer: { success?: boolean; models?: unknown[] } | undefined): MediaModel[] {
  if (!answer?.success || !Array.isArray(answer.models)) return [];
  return answer.models.filter((m): m is MediaModel => typeof m === 'object' && m !== null && typeof (m as MediaModel).modelId === 'string');
}

/**
 * The account key is part of the storage key, so two accounts on the same machine keep separate
 * preferences.
 */
const preferencesKey = (ownerAccountKey: string) => `media_preferences:${ownerAccountKey}`;
/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The older saved form (chosen model ids) as the legacy record: a model that is no longer offered is left out. */
function legacyOf(saved: SavedMediaSelection, models: MediaModel[]): Record<string, unknown> | undefined {
  // Undefined means that nothing was saved at all. When ids were saved but none of them is offered
  // any more, the result is an empty record instead, so the two cases reach the migration as
  // different values.
  if (!saved.imageModelId && !saved.videoModelId) return undefined;
  const out: Record<string, unknown> = {};
  for (const kind of ['image', 'video'] as const) {
    const id = kind === 'image' ? saved.imageModelId : saved.videoModelId;
    // Kind and id must both match: an id saved for images does not pick up a video model that
    // carries the same id.
    const model = id ? models.find((m) => kindOf(m) === kind && m.modelId === id) : undefined;
    if (model) out[kind] = { modelId: model.modelId, modelName: nameOf(model) };
  }
  return out;
}

/** The service's default policy for the account, from the models it lists as defaults. */
function readDefaultPolicy(models: MediaModel[], answer: { policyVersion?: unknown } | undefined, signedIn: boolean): MediaDefaultPolicy {
  const defaults: MediaDefaultPolicy['defaults'] = {};
  for (const kind of ['image', 'video'] as const) {
    // The first model of the kind flagged with exactly true wins; a truthy value such as 1 or
    // 'true' does not count.
    const model = models.find((m) => kindOf(m) === kind && (m as { isDefault?: unknown }).isDefault === true);
    const params = (model as { defaultParams?: unknown } | undefined)?.defaultParams;
    // A kind without a flagged model stays absent from the defaults, so readers have to allow for
    // a missing entry. The parameters are copied, so the policy does not share their top-level
    // object with the model list.
    if (model) defaults[kind] = { modelId: model.modelId, modelName: nameOf(model), params: isRecord(params) ? { ...params } : {} } satisfies MediaDefaultEntry;
  }
  // Eligibility depends on nothing but being signed in. The defaults are filled in either way, so
  // code that shows or applies them has to look at eligible as well.
  return { eligible: signedIn, policyVersion: typeof answer?.policyVersion === 'string' ? answer.policyVersion : '', defaults };
}

/** The account's stored preferences, or the older saved choice read into them, or the service's default for both. */
async function loadPreferences(owner: string, models: MediaModel[]): Promise<{ preferences: MediaPreferences; fresh: boolean }> {
  // The record under the account's key wins outright. The older saved choice is consulted just
  // when no such record exists, with null and undefined both read as none.
  const stored = await localStore.getItem(preferencesKey(owner));
  if (stored !== null && stored !== undefined) return { preferences: migrateMediaPreferences(stored), fresh: false };
  const saved = normalizeSavedMediaSelection(await loadSavedMediaSelection(localStore, owner));
  // The fresh flag tells the caller that this result came from migration and is not stored yet.
  // Once the caller has written it, later loads take the branch above and leave the older form
  // alone.
  return { preferences: migrateMediaPreferences(undefined, legacyOf(saved, models)), fresh: true };
}

/**
 * Prices split by whether the request carries video input are drawn as a table with one row per
 * resolution. Without such a split the plain tiers are listed one below the other.
 */
function VideoTiers({ model, lang }: { model: MediaModel; lang: Lang }) {
  const { t } = useI18n();
  const pricing = getPricingConfig(model);
  const table = getVideoInputTierTable(pricing);
  // A resolution may be priced for one of the two columns alone; the other cell then shows a dash
  // instead of staying blank.
  const credits = (tier?: { credits?: number }) => (tier ? `${tierCredits(tier)} ${t('authCreditsUnit')}` : '-');
  if (table.length) {
    return (
      <table className="media-picker-card-tiers">
        <thead><tr><th /><th>{t('mediaHasVideoInput')}</th><th>{t('mediaNoVideoInput')}</th></tr></thead>
        <tbody>{table.map((row) => <tr key={row.resolution}><td>{row.resolution}</td><td>{credits(row.withVideoInput)}</td><td>{credits(row.withoutVideoInput)}</td></tr>)}</tbody>
      </table>
    );
  }
  return <>{spaceBetween((pricing.tiers ?? []).map((tier, i) => <div key={i} className="media-picker-card-row"><span>{formatMediaTierLabel(tier, lang, t)}</span>{' '}<span>{credits(tier)}</span></div>))}</>;
}

function HoverCard({ model, top, left, lang }: { model: MediaModel; top: number; left: number; lang: Lang }) {
  const { t } = useI18n();
  // The first text of the three that is not blank is shown, in this order. For example, an empty
  // description with capabilities "4K, 10 s" shows the capabilities and leaves the pricing text
  // out.
  const description = [model.description, model.capabilities, model.pricingDescription].find((d) => d?.trim())?.trim();
  const price = getModelPriceLabel(model, t);
  const tokenRows = getTokenPricingRows(model, t);
  const imageRows = getImageIoPricingRows(model, lang, t);
  // Position is fixed, so top and left are viewport coordinates. Token rows and image rows are
  // flattened into one list of label and value pairs keyed by label, so a label must not occur in
  // both sets.
  return (
    <div className="media-picker-card" role="tooltip" style={{ position: 'fixed', top, left, zIndex: 10001 }}>
      {/* The spaces between the pieces are not drawn, yet keep them apart for what reads the text. */}
      {spaceBetween([
        <strong key="name">{nameOf(model)}</strong>,
        description ? <p key="description">{description}</p> : null,
        price ? <div key="price" className="media-picker-card-price">{price}</div> : null,
        ...[...tokenRows.map((r) => [r.label, `${r.creditsPerMillion} ${t('authCreditsUnit')}/1M`]), ...imageRows.map((r) => [r.label, `${r.credits} ${t('authCreditsUnit')}/${r.unitLabel}`])].map(([label, value]) => (
          <div key={label} className="media-picker-card-row"><span>{label}</span>{' '}<span>{value}</span></div>
        )),
        kindOf(model) === 'video' ? <VideoTiers key="tiers" model={model} lang={lang} /> : null,
        ...(isTokenBillingModel(model) ? getTokenBillingEstimateNotes(model, lang, t).map((note) => <p key={note} className="media-picker-card-note">{note}</p>) : []),
      ])}
    </div>
  );
}

export function MediaModelPicker({ disabled }: { disabled?: boolean }) {
  const { t, language } = useI18n();
  // The pricing helpers know two languages; a page language other than 'zh' gets the English
  // wording from them.
  const lang: Lang = language === 'zh' ? 'zh' : 'en';
  const owner = useSelector((s: { auth?: { ownerAccountKey?: string | null } }) => s.auth?.ownerAccountKey ?? null);
  // The choice lives in a store outside React, and this subscription redraws the picker when it
  // changes. React compares snapshots by identity, so a change has to put a new object into the
  // store, as prefer does, and not alter the current one in place.
  const choice = useSyncExternalStore(subscribeMediaChoice, getMediaChoice);
  const [models, setModels] = useState<MediaModel[]>([]);
  const [open, setOpen] = useState(false);
  const [hover, setHover] = useState<{ model: MediaModel; top: number; left: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The answer and the storage reads arrive later. When the account changes or the picker
    // unmounts meanwhile, the cleanup turns this flag off, so results for the previous account
    // cannot replace those of the new one.
    let live = true;
    const bridge = hostBridge();
    // Each step to the list is optional. Without the bridge the promise resolves to undefined,
    // readModels turns that into an empty list, and the picker stays hidden instead of failing.
    void Promise.resolve(bridge?.mediaModels?.list?.())
      .then(async (answer) => {
        const found = readModels(answer);
        const policy = readDefaultPolicy(found, answer, !!owner);
        // Without an account nothing is stored: the page's preferences stay as they are.
        let preferences = getMediaChoice().preferences;
        if (owner) {
          try {
            const loaded = await loadPreferences(owner, found);
            preferences = loaded.preferences;
            // Migrated preferences are written back at once. This happens before the live check on
            // purpose of the data: the key uses the owner this effect run captured, so the record
            // lands under the right account even if another one has signed in since.
            if (loaded.fresh) await localStore.setItem(preferencesKey(owner), preferences);
          } catch (err) {
            // An unreadable stored record stays as it is; this page starts from the service's default.
            logMediaModelPickerDiagnostic('warn', 'failed to read the media preferences', err);
            preferences = migrateMediaPreferences();
          }
        }
        // The check stands after the last await and before both setters, so the model list and the
        // shared choice are replaced together or not at all.
        if (!live) return;
        setModels(found);
        setMediaChoice({ preferences, policy });
      })
      .catch((err) => logMediaModelPickerDiagnostic('warn', 'failed to load media models', err));
    return () => {
      live = false;
    };
  }, [owner]);
  // A card still waiting to open must not set state after the picker is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, including the first one, when the list is still empty.
  if (!models.length) return null;

  // The current choice is read from the store and not from the last render, so two quick clicks,
  // one on an image row and one on a video row, build on each other. The store is updated before
  // the save starts; if saving fails, the failure is logged and the choice still holds for this
  // page.
  const prefer = (kind: MediaKind, preference: MediaPreference) => {
    const current = getMediaChoice();
    const preferences = withPreference(current.preferences, kind, preference);
    setMediaChoice({ ...current, preferences });
    // Without an account there is no key to save under, so the preference stays in memory.
    if (!owner) return;
    localStore.setItem(preferencesKey(owner), preferences).catch((err) => logMediaModelPickerDiagnostic('warn', 'failed to save the media preferences', err));
  };
  // Clicking a model toggles it. With image model 'a' selected, a click on 'a' sets the kind to
  // Off, not back to the service's default, while a click on 'b' selects 'b'. From Inherit or Off,
  // a click on 'a' selects it. The name is stored along with the id so the button can still name
  // the model when the list no longer has it.
  const choose = (model: MediaModel) => {
    const kind = kindOf(model);
    const now = choice.preferences[kind];
    prefer(kind, now.mode === MediaPreferenceMode.Selected && now.modelId === model.modelId
      ? { mode: MediaPreferenceMode.Off }
      : { mode: MediaPreferenceMode.Selected, modelId: model.modelId, modelName: nameOf(model) });
  };
  const hoverRow = (model: MediaModel, row: HTMLElement) => {
    clearTimeout(timer.current);
    // The row is measured when the pointer enters it, the list when the timer fires; both are
    // viewport rectangles, as the fixed card needs.
    const rect = row.getBoundingClientRect();
    timer.current = setTimeout(() => {
      const hasDetails = [model.description, model.capabilities, model.pricingDescription].some((d) => d?.trim()) || !!getModelPriceLabel(model, t) || getTokenPricingRows(model, t).length > 0;
      // Clearing matters here: the card of the row visited before may still be up and would
      // otherwise seem to belong to this one.
      if (!hasDetails) return setHover(null);
      const box = list.current?.getBoundingClientRect();
      // The list may have been closed during the delay. Its ref is empty then and no card is
      // opened.
      if (!box) return;
      setHover({ model, ...mediaHoverCardPosition(rect, box, { width: window.innerWidth, height: window.innerHeight }) });
    }, HOVER_DELAY_MS);
  };
  // The step is reported and the list closed before the address is loaded, so the click takes
  // effect without waiting. When there is no address or the host offers no shell, nothing opens.
  const subscribeToPlan = () => {
    reportPromptControl(MEDIA_PICKER_CONTROL, { stage: UsageStage.Subscribe });
    setOpen(false);
    void loadEndpoints().then((endpoints) => {
      const url = endpoints.getPortalPricingUrl(PortalPricingKeyfrom.Composer);
      const shell = hostBridge().shell;
      if (url) void shell?.openExternal?.(url);
    });
  };
  const selection = resolvedMediaSelection();
  // The name is looked up in three steps: the model as listed now, then the name stored with an
  // explicit selection, then the service default of the resolved selection. For a selected video
  // model that has left the list, the first step finds nothing and the second shows its stored
  // name.
  const shownName = (kind: MediaKind) => {
    const id = kind === 'image' ? selection.imageModelId : selection.videoModelId;
    const listed = models.find((m) => kindOf(m) === kind && m.modelId === id);
    const preference = choice.preferences[kind];
    if (listed) return nameOf(listed);
    if (preference.mode === MediaPreferenceMode.Selected) return preference.modelName;
    return (kind === 'image' ? selection.imageDefault : selection.videoDefault)?.modelName;
  };
  // Kinds without a name drop out before joining: two names give "A + B", one gives "A", and none
  // gives the empty string, which || replaces with the text for off.
  const label = [shownName('image'), shownName('video')].filter(Boolean).join(' + ') || t('mediaPickerOff');

  // Leaving the list cancels a waiting card and removes an open one. The card is a sibling of the
  // list, not a child, so the pointer being over the card does not count as being in the list.
  return (
    <div className="media-picker">
      <button type="button" className="media-picker-button" aria-haspopup="listbox" aria-expanded={open} disabled={disabled} title={t('mediaPickerLabel')} onClick={() => setOpen((o) => !o)}>
        {t('mediaPickerLabel')}: {label}
      </button>
      {open ? ' ' : null}
      {open ? (
        <div className="media-picker-list" ref={list} role="listbox" aria-multiselectable="true" onMouseLeave={() => { clearTimeout(timer.current); setHover(null); }}>
          {/* The spaces between the rows and their pieces are not drawn, yet keep them apart for what reads the text. */}
          {spaceBetween([...(['image', 'video'] as const).map((kind) => {
            const group = models.filter((m) => kindOf(m) === kind);
            // A kind without models loses its whole group, the default and none rows included.
            if (!group.length) return null;
            return (
              <div key={kind} className="media-picker-group" role="group" aria-label={t(kind === 'image' ? 'mediaPickerImageModels' : 'mediaPickerVideoModels')}>
                {spaceBetween([
                  <div key="title" className="media-picker-group-title">{t(kind === 'image' ? 'mediaPickerImageModels' : 'mediaPickerVideoModels')}</div>,
                  ...([[MediaPreferenceMode.Inherit, 'mediaPickerServiceDefault'], [MediaPreferenceMode.Off, 'mediaPickerNone']] as const).map(([mode, text]) => {
                    // Here && binds tighter than ||, so the expression gives the default model's
                    // name when the policy is eligible and has one, and an empty string otherwise.
                    // An ineligible policy yields false, which must not reach the text.
                    const price = mode === MediaPreferenceMode.Inherit ? choice.policy?.eligible && choice.policy.defaults[kind]?.modelName || '' : '';
                    return (
                      <div key={mode} role="option" aria-selected={choice.preferences[kind].mode === mode} data-preference={mode} className="media-picker-row" onClick={() => prefer(kind, { mode })}>
                        <span>{t(text)}</span>{price ? ' ' : null}
                        <span className="media-picker-price">{price}</span>
                      </div>
                    );
                  }),
                  ...group.map((model) => {
                    const price = getModelPriceLabel(model, t) ?? '';
                    return (
                      <div
                        key={model.modelId}
                        role="option"
                        aria-selected={choice.preferences[kind].mode === MediaPreferenceMode.Selected && (choice.preferences[kind] as { modelId: string }).modelId === model.modelId}
                        data-model-id={model.modelId}
                        className="media-picker-row"
                        onMouseEnter={(e) => hoverRow(model, e.currentTarget)}
                        onClick={() => choose(model)}
                      >
                        <span>{nameOf(model)}</span>{price ? ' ' : null}
                        <span className="media-picker-price">{price}</span>
                      </div>
                    );
                  }),
                ])}
              </div>
            );
          }), <button key="subscribe" type="button" className="media-picker-subscribe" onClick={subscribeToPlan}>{t('mediaPickerSubscribe')}</button>])}
        </div>
      ) : null}
      {open && hover ? ' ' : null}
      {open && hover ? <HoverCard {...hover} lang={lang} /> : null}
    </div>
  );
}
