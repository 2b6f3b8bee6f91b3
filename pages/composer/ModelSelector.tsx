// The composer's model picker: a button naming the next turn's model, a grouped list, a hover card with
// the thinking-level menu cascading from it, and prompts for models that cannot be used now.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useDispatch } from 'react-redux';
import { useI18n } from '../core/i18n/useI18n';
import { useCloseOnEscape } from '../core/useCloseOnEscape';
import { modelActions, isSameModelIdentity, type SelectableModel } from '../frame/modelSlice';
import { getModelBillingSide, ModelBillingSide, resolveModelThinkingLevel } from '../frame/modelSelection';
import {
  CascadeSide,
  HOVER_CARD_WIDTH,
  HOVER_CLOSE_DELAY,
  HOVER_OPEN_DELAY,
  LIST_MAX_HEIGHT,
  THINKING_MENU_WIDTH,
  CONTEXT_WINDOW_MENU_WIDTH,
  choosePopoverPlacement,
  resolveModelIconProviderKey,
  resolvePopoverClipBounds,
  decideModelChoice,
  modelThinkingLevels,
  preferredHoverSide,
  resolveCascadePlacement,
  resolveDropdownListMaxHeight,
  resolvePickerThinkingLevel,
  type AccessModel,
  type ModelAccessPromptKind,
} from './modelSelectorLayout';
import { ModelContextWindowControl } from './ModelContextWindowControl';
import { formatContextWindow } from './contextWindow';
import { AutoModelIcon, BalancedModelIcon, MoonshotIcon, QianfanIcon, StepfunIcon, UltimateModelIcon } from './icons';
import { contextWindowPreferenceModelKey, parseContextWindowOptions, parseModelPresetId } from '../../shared/providers/modelOptions';
import { AUTO_MODEL_ID, ModelPresetId } from '../../shared/providers';
import './selectorTexts';
import './modelSelector.css';
import { hostBridge } from '../core/hostBridge';
import { spaceBetween } from '../core/spaceBetween';

export interface ModelChangeInfo {
  group: string;
  thinkingLevel?: string;
  /**
   * True when only the level of the already selected model changes; false when a level was picked
   * for another model, so the receiver has to take over the model too.
   */
  thinkingOnly?: boolean;
}

export interface ModelSelectorProps {
  models: readonly AccessModel[];
  selectedModel: SelectableModel | null;
  thinkingLevel?: string;
  agentId: string;
  /**
   * A controlled selector reports a chosen model through onChange; otherwise the choice is
   * dispatched to the store for agentId and onChange is not called for it. Thinking levels go
   * through onChange in both cases.
   */
  controlled?: boolean;
  onChange?(model: SelectableModel, info: ModelChangeInfo): void;
  disabled?: boolean;
  connectionState?: string | null;
  /**
   * Left out, this counts as signed in when a model is chosen, but as signed out when deciding
   * whether a hosted model's window may be changed without a session.
   */
  loggedIn?: boolean;
  onLogin?(): void;
  thinkingSelectionEnabled?: boolean;
  showCurrentModelFooter?: boolean;
  /**
   * Left out, this means false, and the hover card then has no context-window entry.
   */
  contextWindowSelectionAllowed?: boolean;
  sessionId?: string;
  /** The open session's chosen window, which its own model runs with. */
  sessionContextWindow?: { override: number | null };
}

/**
 * A provider key without an entry here is drawn as a letter instead.
 */
const PROVIDER_LOGOS: Record<string, (p: { size?: number }) => ReactElement> = {
  moonshot: MoonshotIcon,
  qianfan: QianfanIcon,
  stepfun: StepfunIcon,
};

/** The model's icon: the automatic model and the presets have their own, others their provider's. */
export function ModelIcon({ model, size = 16 }: { model: SelectableModel; size?: number }) {
  // The order of the checks matters: the automatic model and the presets are recognised before the
  // provider lookup, which would otherwise give them their provider's logo.
  if (model.isAutoModel || model.id === AUTO_MODEL_ID) return <span className="model-icon" data-icon="auto"><AutoModelIcon size={size} /></span>;
  if (model.presetId === ModelPresetId.Balanced) return <span className="model-icon" data-icon="balanced"><BalancedModelIcon size={size} /></span>;
  if (model.presetId === ModelPresetId.Ultimate) return <span className="model-icon" data-icon="ultimate"><UltimateModelIcon size={size} /></span>;
  const key = resolveModelIconProviderKey(model);
  const Logo = PROVIDER_LOGOS[key];
  if (Logo) return <span className="model-icon" data-icon={key}><Logo size={size} /></span>;
  // A key such as custom_3 says nothing about the provider, so it is blanked and the letter comes
  // from the provider name or, failing that, the model name. With key custom_3 and provider "lab"
  // the letter is L; a key "foo" gives F directly.
  const letter = (key.replace(/^custom_\d+$/, '') || model.provider || model.name).charAt(0).toUpperCase();
  // The letter is put in an attribute and the span stays empty and hidden from assistive
  // technology, so the text of a row begins with the model's name and not with a stray letter.
  return <span className="model-icon is-letter" data-icon={key} data-letter={letter} aria-hidden="true" style={{ width: size, height: size, fontSize: Math.round(size * 0.6) }} />;
}

const hasContextWindowOptions = (m: SelectableModel) => Boolean(parseContextWindowOptions(m.contextWindowOptions));

/**
 * The provider is part of the key because two providers may offer the same model id. The preset is
 * not part of it, so a preset shares the key of its plain model; the remembered thinking levels
 * therefore leave presets out.
 */
export const getModelIdentityKey = (m: SelectableModel) => `${m.providerKey ?? ''}::${m.id}`;
const getModelGroup = (m: SelectableModel) => (getModelBillingSide(m) === ModelBillingSide.Plan ? 'plan' : 'own');
const PANEL_WIDTH = 280;
const THINKING_STORE_KEY = 'modelSelector.thinkingLevels';

/**
 * Whatever cannot be used as a map of levels gives an empty one: no entry, text that is not JSON,
 * null, an array, or storage that throws on access. The values inside are not checked here.
 */
function readRemembered(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(THINKING_STORE_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}
export function readRememberedModelThinkingLevel(m: SelectableModel): string | undefined {
  const v = readRemembered()[getModelIdentityKey(m)];
  // The stored map is only known to be an object, so the value is checked before it is passed on
  // as a level.
  return typeof v === 'string' ? v : undefined;
}
function rememberModelThinkingLevel(m: SelectableModel, level: string) {
  try {
    // The map is read again and written back whole, with one key replaced, so the levels of the
    // other models survive.
    localStorage.setItem(THINKING_STORE_KEY, JSON.stringify({ ...readRemembered(), [getModelIdentityKey(m)]: level }));
  } catch {
    /* storage full or off: the level is only not remembered */
  }
}

/** Whether thinking can be set for this model here: it declares levels and takes request options. */
const canConfigureModelThinking = (m: SelectableModel) => Boolean(modelThinkingLevels(m)) && resolveModelThinkingLevel(m, undefined) !== undefined;

const showToast = (text: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));

/**
 * Hovering a row opens a card beside the panel, and the card's buttons open a menu beside the
 * card. These are separate pieces of state tied together by two timers: one delays opening, the
 * other gives the pointer time to cross the gap. All of it is rendered inside the root element,
 * which the check for outside clicks relies on.
 */
export function ModelSelector(props: ModelSelectorProps) {
  const { models, selectedModel, disabled = false, controlled = false, thinkingSelectionEnabled = false, showCurrentModelFooter = true } = props;
  const { t } = useI18n();
  const dispatch = useDispatch();
  const root = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [direction, setDirection] = useState<'up' | 'down'>('up');
  const [align, setAlign] = useState<'left' | 'right'>('left');
  const [listHeight, setListHeight] = useState(320);
  const [group, setGroup] = useState('own');
  const [moreExpanded, setMoreExpanded] = useState(false);
  // The record stored here is the one at the time of hovering; the line below replaces it with the
  // current one from the list, and falls back to it when the model has left the list.
  const [hoverState, setHovered] = useState<{ model: AccessModel; left: number; top: number; side: CascadeSide } | null>(null);
  // The hovered model as the list has it now (a saved context window changes the record).
  const hovered = hoverState ? { ...hoverState, model: models.find((m) => isSameModelIdentity(m, hoverState.model)) ?? hoverState.model } : null;
  // At most one of the two menus is open: each opener closes the other one first.
  const [thinkingMenu, setThinkingMenu] = useState<{ left: number; top: number } | null>(null);
  const [contextMenu, setContextMenu] = useState<{ left: number; top: number } | null>(null);
  const contextWindowAllowed = props.contextWindowSelectionAllowed ?? false;
  const [prompt, setPrompt] = useState<ModelAccessPromptKind | null>(null);
  const hoverTimer = useRef<number | undefined>(undefined);
  const closeTimer = useRef<number | undefined>(undefined);

  // The tabs follow the order in which the groups first appear in models. With a single group
  // there are no tabs at all.
  const groups = [...new Set(models.map(getModelGroup))];
  const visible = models.filter((m) => getModelGroup(m) === group);
  // Deprecated models are moved behind the "more" toggle; both parts keep the order of models.
  const main = visible.filter((m) => !m.isDeprecated);
  const more = visible.filter((m) => m.isDeprecated);

  // Both timers set state, so neither may fire after the selector is gone.
  useEffect(() => () => {
    window.clearTimeout(hoverTimer.current);
    window.clearTimeout(closeTimer.current);
  }, []);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The card and the menus are children of the root, so pressing the mouse in them does not
      // close the list.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const toggleOpen = () => {
    if (disabled) return;
    if (open) {
      setOpen(false);
      return;
    }
    const rect = root.current?.getBoundingClientRect();
    // The popover may be cut off by a scrolling or clipping ancestor before it reaches the
    // window's edge, so the room is measured against those bounds. Without an element the whole
    // window serves.
    const bounds = root.current ? resolvePopoverClipBounds(root.current) : { top: 0, bottom: window.innerHeight, left: 0, right: window.innerWidth };
    // For a button reaching from 700 to 730 within bounds from 0 to 800, there are 700 pixels
    // above and 70 below.
    const above = rect ? rect.top - bounds.top : 0;
    const below = rect ? bounds.bottom - rect.bottom : 0;
    const placement = rect ? choosePopoverPlacement(rect, bounds, { estimatedHeight: LIST_MAX_HEIGHT, desiredWidth: PANEL_WIDTH, align: 'left' }) : { direction: 'up' as const, alignSide: 'left' as const };
    const dir = placement.direction;
    setDirection(dir);
    setAlign(placement.alignSide);
    // The height is limited by the room on the side chosen just before. The two flags tell whether
    // tabs and a footer will be drawn, since these share that room with the list.
    setListHeight(resolveDropdownListMaxHeight(dir === 'up' ? above : below, groups.length > 1, showCurrentModelFooter && Boolean(selectedModel)));
    // The ?? applies to the first group alone: the selected model's group comes first, then the
    // first group there is, then 'own' when there are no models.
    const preferred = selectedModel ? getModelGroup(selectedModel) : groups[0] ?? 'own';
    setGroup(preferred);
    // The deprecated part starts unfolded when it holds the selected model, so its row can be
    // seen. The model must still be listed in the group being opened; otherwise there would be
    // nothing to reveal.
    setMoreExpanded(Boolean(selectedModel?.isDeprecated) && models.some((m) => isSameModelIdentity(m, selectedModel) && getModelGroup(m) === preferred));
    setOpen(true);
    // The windows are fetched at each opening, so a choice made since the last one shows. The list
    // does not wait for them.
    loadRememberedWindows();
  };

  // The windows the signed-in account chose for hosted models: a new session of the account runs with them.
  const [rememberedWindows, setRememberedWindows] = useState<Record<string, number>>({});
  const loadRememberedWindows = () => {
    const bridge = hostBridge().modelContextWindows;
    // A successful answer replaces the whole map. After a failure the earlier map stays, and the
    // labels fall back to the default for models it does not contain.
    void bridge?.getRemembered?.().then((answer) => answer?.success && answer.data && setRememberedWindows(answer.data)).catch(() => undefined);
  };

  const resolveThinkingLevel = useCallback((model: SelectableModel, requested?: string): string | undefined => {
    const offered = modelThinkingLevels(model);
    // Undefined means that no level applies, and callers leave the level out of what they report
    // or draw.
    if (!offered || !canConfigureModelThinking(model)) return undefined;
    const isSelected = isSameModelIdentity(model, selectedModel);
    // The level given through the props belongs to the selected model only; another model brings
    // the level of its preset, if it has one.
    const selectedLevel = isSelected ? props.thinkingLevel : model.presetThinkingLevel;
    // A preset fixes its own level, and its key equals that of the plain model, so a level
    // remembered for the plain model must not leak into it.
    const remembered = model.presetId ? undefined : readRememberedModelThinkingLevel(model);
    return resolvePickerThinkingLevel(offered.levels, offered.defaultLevel, requested, selectedLevel, remembered);
  }, [props.thinkingLevel, selectedModel]);

  // The access prompt is left alone on purpose of the flow in handleModelSelect, which sets a
  // prompt and then closes the list beneath it.
  const closeAll = () => {
    setHovered(null);
    setThinkingMenu(null);
    setContextMenu(null);
    setOpen(false);
  };
  // Escape closes the open list with its card; a cascading menu of the card takes its own Escape first.
  useCloseOnEscape(open, closeAll);

  const handleModelSelect = (model: AccessModel) => {
    const choice = decideModelChoice(model, { disabled, connectionState: props.connectionState, loggedIn: props.loggedIn ?? true, invalidHint: t('agentModelInvalidHint') });
    // The outcomes differ in what stays open. Ignore and toast leave the list as it is so another
    // model can be tried, a prompt or a login closes it, and only 'choose' goes on to change the
    // model.
    if (choice.kind === 'ignore') return;
    if (choice.kind === 'toast') {
      showToast(choice.text);
      return;
    }
    if (choice.kind === 'prompt') setPrompt(choice.prompt);
    if (choice.kind === 'login') props.onLogin?.();
    if (choice.kind !== 'choose') {
      closeAll();
      return;
    }
    // No level is requested here, so the result comes from the current, preset, remembered or
    // default level.
    const level = resolveThinkingLevel(model);
    // The level is spread in only when there is one, so the key is absent for models without
    // thinking levels instead of being present as undefined.
    if (controlled) props.onChange?.(model, { group: getModelGroup(model) || group, ...(level ? { thinkingLevel: level } : {}) });
    else dispatch(modelActions.setSelectedModel({ agentId: props.agentId, model }));
    setPrompt(null);
    closeAll();
  };

  const handleThinkingLevelSelect = (model: SelectableModel, requested: string) => {
    if (disabled || !thinkingSelectionEnabled || !canConfigureModelThinking(model)) return;
    // The requested level passes through the same resolution as everywhere else, and it is the
    // result that gets remembered and reported, not the raw request.
    const level = resolveThinkingLevel(model, requested);
    if (!level) return;
    if (!model.presetId) rememberModelThinkingLevel(model, level);
    // The list and the menu stay open after this, unlike after choosing a model. A level picked
    // for a model that is not selected is reported together with that model.
    props.onChange?.(model, { group: getModelGroup(model), thinkingLevel: level, thinkingOnly: isSameModelIdentity(model, selectedModel) });
    setPrompt(null);
  };

  const cancelClose = () => window.clearTimeout(closeTimer.current);
  // Leaving a row, the panel, the card or a menu starts the same delayed close. Entering the
  // panel, the card or a menu cancels it, which lets the pointer travel between them without
  // losing the card.
  const handleModelHoverEnd = () => {
    window.clearTimeout(hoverTimer.current);
    // Leaving a row and leaving the panel can happen in one movement. Dropping the earlier timer
    // keeps a single close pending, the one that cancelClose can reach.
    cancelClose();
    closeTimer.current = window.setTimeout(() => {
      setHovered(null);
      setThinkingMenu(null);
      setContextMenu(null);
    }, HOVER_CLOSE_DELAY);
  };

  const handleModelHover = (model: AccessModel, row: HTMLElement, delay = HOVER_OPEN_DELAY) => {
    cancelClose();
    window.clearTimeout(hoverTimer.current);
    // The row's top is taken when the pointer enters, and the card is later aligned to it.
    const rowTop = row.getBoundingClientRect().top;
    hoverTimer.current = window.setTimeout(() => {
      const panel = list.current?.getBoundingClientRect();
      // The list may close while the timer is pending. The ref is then empty, so no card is set
      // for a list that is no longer there.
      if (!panel) return;
      // This is the extra width a menu beside the card may need. The larger of the two is enough
      // because the menus are not open together, and it is 0 when the model offers neither.
      const nested = Math.max(
        thinkingSelectionEnabled && canConfigureModelThinking(model) ? THINKING_MENU_WIDTH : 0,
        contextWindowAllowed && hasContextWindowOptions(model) ? CONTEXT_WINDOW_MENU_WIDTH : 0,
      );
      // The side is chosen with the later menu in mind, so that card and menu can both cascade the
      // same way where there is room.
      const preferred = preferredHoverSide(panel.left, panel.right, window.innerWidth, nested);
      const { left, side } = resolveCascadePlacement({ anchorLeft: panel.left, anchorRight: panel.right, width: HOVER_CARD_WIDTH, windowWidth: window.innerWidth, preferred });
      // A menu still open belongs to the previous model's card and would stand at the wrong place
      // for this one.
      setThinkingMenu(null);
      setContextMenu(null);
      setHovered({ model, left, top: rowTop, side });
    }, delay);
  };

  // The card is now the anchor, and the menu prefers the side the card itself went to. For a card
  // at left 300 the anchor runs from 300 to 300 plus the card's width.
  const nestedLeft = (card: { left: number; side: CascadeSide }, width: number) =>
    resolveCascadePlacement({ anchorLeft: card.left, anchorRight: card.left + HOVER_CARD_WIDTH, width, windowWidth: window.innerWidth, preferred: card.side }).left;

  const openContextWindowMenu = (row: HTMLElement) => {
    cancelClose();
    setThinkingMenu(null);
    // Pointer entry, focus and click all call this, often one after the other. A menu already open
    // keeps its place, so the slider in it is not disturbed.
    if (contextMenu || !hovered) return;
    setContextMenu({ left: nestedLeft(hovered, CONTEXT_WINDOW_MENU_WIDTH), top: row.getBoundingClientRect().top });
  };

  /** The saved window of a model: a provider model's own choice; a hosted one's, the session's or the account's. */
  const savedContextWindow = (m: SelectableModel): number | null => {
    // The choice for a provider's own model is stored on the model record itself, so neither the
    // session nor the account is consulted.
    if (!m.isServerModel) return m.contextWindowOverride ?? null;
    const s = props.sessionContextWindow;
    // The session's window applies only to the model the session runs with. A null override there
    // does not mean the default at once: the account's remembered window is tried next.
    if (s && s.override !== null && selectedModel && isSameModelIdentity(m, selectedModel)) return s.override;
    // The preset is part of this key, so a preset and its plain model can remember different
    // windows.
    return rememberedWindows[contextWindowPreferenceModelKey(m.id, parseModelPresetId(m.presetId) ?? null)] ?? null;
  };

  const openThinkingMenu = (row: HTMLElement) => {
    cancelClose();
    setContextMenu(null);
    // A card whose model takes no level also closes a thinking menu that is still open, instead of
    // merely refusing to open one.
    if (!hovered || !thinkingSelectionEnabled || !canConfigureModelThinking(hovered.model)) {
      setThinkingMenu(null);
      return;
    }
    // The same event may call this again through focus or click; the open menu is left where it
    // is.
    if (thinkingMenu) return;
    setThinkingMenu({ left: nestedLeft(hovered, THINKING_MENU_WIDTH), top: row.getBoundingClientRect().top });
  };

  // The spaces between the pieces of a row, the button, the footer and the card are not drawn (flex boxes), yet
  // they keep the names apart for what reads the text: a screen reader, a copy, a script's textContent.
  const row = (m: AccessModel) => {
    // The key serves React and is also exposed on the element. Selection is decided separately by
    // isSameModelIdentity.
    const key = getModelIdentityKey(m);
    const selected = isSameModelIdentity(m, selectedModel);
    return (
      <button
        key={key}
        type="button"
        role="option"
        aria-selected={selected}
        className={`model-selector-row${selected ? ' is-selected' : ''}${m.accessible === false ? ' is-restricted' : ''}`}
        data-model-key={key}
        onClick={() => handleModelSelect(m)}
        onMouseEnter={(e) => handleModelHover(m, e.currentTarget)}
        onMouseLeave={handleModelHoverEnd}
      >
        <ModelIcon model={m} />
        <span className="model-selector-row-name">{m.name}</span>
        {m.provider && <>{' '}<span className="model-selector-row-provider">{m.provider}</span></>}
      </button>
    );
  };

  const hoveredLevels = hovered ? modelThinkingLevels(hovered.model) : undefined;
  // The level is worked out again on each render, so the card and the checked menu entry follow a
  // change that comes back through the props.
  const hoveredLevel = hovered ? resolveThinkingLevel(hovered.model) : undefined;
  // The footer uses this group to jump to the selected model's tab, and shows its mark while
  // another tab is open.
  const selectedGroup = selectedModel ? getModelGroup(selectedModel) : undefined;
  const currentLevel = selectedModel ? resolveThinkingLevel(selectedModel) : undefined;

  // The card and its menus are drawn only while the list is open. The prompt does not depend on
  // that, since it appears just as the list closes; its first button clears the prompt and, with
  // the list closed by then, toggleOpen opens it again.
  return (
    <div className="model-selector" ref={root}>
      <button type="button" className="model-selector-button" aria-haspopup="listbox" aria-expanded={open} disabled={disabled || models.length === 0} onClick={toggleOpen}>
        {selectedModel && <ModelIcon model={selectedModel} />}
        <span className="model-selector-button-name">{selectedModel?.name ?? t('modelSelectorNoModel')}</span>
        {currentLevel && <>{' '}<span className="model-selector-button-level">{t(`thinkingLevel_${currentLevel}`)}</span></>}
      </button>
      {open && ' '}
      {open && (
        <div className={`model-selector-panel is-${direction} is-align-${align}`} ref={list} onMouseEnter={cancelClose} onMouseLeave={handleModelHoverEnd}>
          {groups.length > 1 && (
            <div className="model-selector-tabs" role="tablist">
              {spaceBetween(groups.map((g) => (
                <button key={g} type="button" role="tab" aria-selected={g === group} className={g === group ? 'is-active' : ''} onClick={() => setGroup(g)}>
                  {t(g === 'plan' ? 'modelSelectorPlanModels' : 'modelSelectorOwnModels')}
                </button>
              )))}
            </div>
          )}
          {groups.length > 1 && ' '}
          <div className="model-selector-list" role="listbox" style={{ maxHeight: listHeight }}>
            {spaceBetween(main.map(row))}
            {more.length > 0 && main.length > 0 && ' '}
            {more.length > 0 && (
              <div className="model-selector-more">
                <button type="button" className={`model-selector-more-toggle${moreExpanded ? ' is-expanded' : ''}`} onClick={() => setMoreExpanded((v) => !v)}>
                  {t('modelSelectorMoreModels')}
                  <span className="model-selector-chevron" aria-hidden="true">›</span>
                </button>
                {moreExpanded && [' ', ...spaceBetween(more.map(row))]}
              </div>
            )}
          </div>
          {showCurrentModelFooter && selectedModel && selectedGroup && (
            <>
              {' '}
              <button type="button" className="model-selector-footer" onClick={() => setGroup(selectedGroup)}>
                <span>{t('modelSelectorCurrentModel')}</span>{' '}
                <span className="model-selector-footer-name">{selectedModel.name}</span>
                {selectedGroup !== group && <span className="model-selector-footer-mark" aria-hidden="true">•</span>}
              </button>
            </>
          )}
        </div>
      )}
      {open && hovered && ' '}
      {open && hovered && (
        <div className="model-selector-card" style={{ left: hovered.left, top: hovered.top, width: HOVER_CARD_WIDTH }} data-side={hovered.side} onMouseEnter={cancelClose} onMouseLeave={handleModelHoverEnd}>
          <div className="model-selector-card-name">{hovered.model.name}</div>
          {hovered.model.provider && <>{' '}<div className="model-selector-card-provider">{hovered.model.provider}</div></>}
          {hovered.model.description && <>{' '}<div className="model-selector-card-description">{hovered.model.description}</div></>}
          {thinkingSelectionEnabled && hoveredLevels && canConfigureModelThinking(hovered.model) && (
            <>{' '}<button type="button" className="model-selector-card-thinking" onMouseEnter={(e) => openThinkingMenu(e.currentTarget)} onFocus={(e) => openThinkingMenu(e.currentTarget)} onClick={(e) => openThinkingMenu(e.currentTarget)}>
              {t('modelSelectorThinking')}{' '}
              <span>{hoveredLevel ? t(`thinkingLevel_${hoveredLevel}`) : ''}</span>
            </button></>
          )}
          {contextWindowAllowed && hasContextWindowOptions(hovered.model) && (
            <>{' '}<button type="button" className="model-selector-card-context" onMouseEnter={(e) => openContextWindowMenu(e.currentTarget)} onFocus={(e) => openContextWindowMenu(e.currentTarget)} onClick={(e) => openContextWindowMenu(e.currentTarget)}>
              {t('modelContextWindow')}{' '}
              <span>{contextWindowLabel(hovered.model, savedContextWindow(hovered.model), t)}</span>
            </button></>
          )}
        </div>
      )}
      {open && hovered && contextMenu && contextWindowAllowed && hasContextWindowOptions(hovered.model) && (
        <NestedMenu className="model-context-window-menu" role="dialog" label={t('modelContextWindow')} place={contextMenu} width={CONTEXT_WINDOW_MENU_WIDTH}
          onEnter={cancelClose} onLeave={handleModelHoverEnd} onEscape={() => setContextMenu(null)}>
          <ModelContextWindowControl
            model={hovered.model}
            savedOverride={savedContextWindow(hovered.model)}
            isSelected={isSameModelIdentity(hovered.model, selectedModel)}
            sessionId={props.sessionId}
            // A hosted model's window is kept for the signed-in account (and the session, when there is one).
            blocked={disabled || (Boolean(hovered.model.isServerModel) && !props.sessionId && !props.loggedIn)}
            onSelectModel={(m) => handleModelSelect(m as AccessModel)}
          />
        </NestedMenu>
      )}
      {open && hovered && thinkingMenu && hoveredLevels && (
        <NestedMenu className="model-thinking-menu" role="menu" place={thinkingMenu} width={THINKING_MENU_WIDTH}
          onEnter={cancelClose} onLeave={handleModelHoverEnd} onEscape={() => setThinkingMenu(null)}>
          {hoveredLevels.levels.map((level) => (
            <button key={level} type="button" role="menuitemradio" aria-checked={level === (hoveredLevel ?? hoveredLevels.defaultLevel)} data-level={level} onClick={() => handleThinkingLevelSelect(hovered.model, level)}>
              {t(`thinkingLevel_${level}`)}
            </button>
          ))}
        </NestedMenu>
      )}
      {prompt && (
        <div className="model-access-prompt" role="dialog" data-kind={prompt}>
          <p>{t(PROMPT_TEXT[prompt])}</p>
          <button type="button" onClick={() => { setPrompt(null); toggleOpen(); }}>{t('modelAccessChooseAnother')}</button>
          <button type="button" onClick={() => setPrompt(null)}>{t('modelAccessClose')}</button>
        </div>
      )}
    </div>
  );
}

/** A menu cascading from the hover card: entering it keeps the card open, Escape closes only the menu. */
function NestedMenu(props: {
  className: string; role: string; label?: string; place: { left: number; top: number }; width: number;
  onEnter(): void; onLeave(): void; onEscape(): void; children: ReactNode;
}) {
  // React's focus event bubbles, so focusing a control inside the menu counts as entering it and
  // cancels a pending close, which keeps the menu usable from the keyboard.
  return (
    <div
      className={props.className}
      role={props.role}
      aria-label={props.label}
      style={{ left: props.place.left, top: props.place.top, width: props.width }}
      onMouseEnter={props.onEnter}
      onFocus={props.onEnter}
      onMouseLeave={props.onLeave}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // The key press must end here, or it could go on to the selector's own Escape handling and
        // close the whole list. The slider inside comes first in turn: while it has a draft to
        // cancel it stops the key itself, and this menu stays open.
        e.stopPropagation();
        props.onEscape();
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * There are three cases: a saved window is shown as it is, a known default is named with its size,
 * and a model whose window is missing or 0 gets the plain word for default.
 */
function contextWindowLabel(model: SelectableModel, saved: number | null, t: (key: string, params?: Record<string, string>) => string): string {
  if (saved !== null) return formatContextWindow(saved);
  return model.contextWindow ? t('modelContextWindowDefaultValue', { window: formatContextWindow(model.contextWindow) }) : t('modelContextWindowDefault');
}

/**
 * The values are text keys for t, not texts. The Record type demands an entry for each prompt
 * kind, so a new kind does not compile until it has one.
 */
const PROMPT_TEXT: Record<ModelAccessPromptKind, string> = {
  busy: 'modelAccessBusy',
  agentic_not_ready: 'modelAccessAgenticNotReady',
  subscription_priority: 'modelAccessSubscriptionPriority',
  subscribe: 'modelAccessSubscribe',
};
