// The experts gallery: the catalog's preset experts by engine and scene, added to the agent list with one action,
// started at once in a new task, edited in the agent settings panel, or removed.
import { useCallback, useEffect, useState } from 'react';
import { openExpertDraft } from '../composer/expertDrafts';
import { expertDraftDeps } from '../frame/services';
import { useSelector } from 'react-redux';
import type { PresetExpert } from '../../bridge/channels/agents';
import { useI18n } from '../core/i18n/useI18n';
import { store } from '../core/store';
import { CoworkUiEvent } from '../core/coworkUiEvents';
import { AgentSettingsPanel } from '../agents';
import type { CoworkAgent } from '../frame/agentSlice';
import type { FrameState } from '../frame/frameStore';
import { agentService } from '../frame/services';
import './texts';
import './experts.css';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * Draws the catalog's experts filtered by engine and scene, and turns a chosen one into an agent
 * of the agent list. Catalog entries come over the host bridge into component state, installed
 * agents come from the Redux store, and the two are joined by id when a card is drawn. Starting or
 * editing changes the host first, then reloads the agents into the store and looks the agent up
 * again before using it. The engine and scene tables decide which filters are offered, how they
 * are labelled and which experts pass.
 */
export const ExpertEngineType = { Acquisition: 'acquisition', Conversion: 'conversion' } as const;
export type ExpertEngineType = (typeof ExpertEngineType)[keyof typeof ExpertEngineType];
/**
 * Serves as a filter value and as a key of the label table; choosing it turns the scene filter
 * off. Scene strings are compared with the experts' own `scene`, so they are translated through
 * the label keys and must not be changed here alone.
 */
export const ALL_SCENES = '全部';

/**
 * Each scene list starts with the catch-all, and its order is the order of the filter buttons.
 * Badge, title and desc are text keys, translated only when drawn.
 */
const ENGINES = {
  [ExpertEngineType.Conversion]: {
    badge: 'builtinEngineConversionBadge',
    title: 'builtinEngineConversionTitle',
    desc: 'builtinEngineConversionDesc',
    tone: 'blue',
    scenes: [ALL_SCENES, '成交弹药', '证据', '带新人'],
  },
  [ExpertEngineType.Acquisition]: {
    badge: 'builtinEngineAcquisitionBadge',
    title: 'builtinEngineAcquisitionTitle',
    desc: 'builtinEngineAcquisitionDesc',
    tone: 'amber',
    scenes: [ALL_SCENES, '定方向', '起盘', '选题', '做图', '拍视频', '剪辑', '发布运营'],
  },
} as const;

/**
 * Everything but the conversion engine, an absent or unknown value included, falls to acquisition,
 * so no expert drops out of both engines. It returns the table's own object and not a copy, which
 * lets the view compare two configs by identity.
 */
export function getEngineConfig(engine: string | undefined) {
  return engine === ExpertEngineType.Conversion ? ENGINES[ExpertEngineType.Conversion] : ENGINES[ExpertEngineType.Acquisition];
}

const SCENE_LABEL_KEYS: Record<string, string> = {
  全部: 'builtinAllExpertsScene',
  定方向: 'builtinSceneDirection',
  起盘: 'builtinSceneSetup',
  选题: 'builtinSceneTopic',
  做图: 'builtinSceneImage',
  拍视频: 'builtinSceneVideoShoot',
  剪辑: 'builtinSceneVideoEdit',
  发布运营: 'builtinScenePublish',
  成交弹药: 'builtinSceneClosingAmmunition',
  证据: 'builtinSceneProof',
  带新人: 'builtinSceneMentoring',
};

/**
 * '选题' is translated through `builtinSceneTopic`; a scene without an entry in the table comes back
 * as its raw catalog string, so a new scene is still readable.
 */
export function getSceneLabel(scene: string, t: (key: string) => string): string {
  const key = SCENE_LABEL_KEYS[scene];
  return key ? t(key) : scene;
}

/**
 * The English name needs both the language 'en' and a non-empty `nameEn`; in any other case the
 * catalog's `name` is shown.
 */
export function expertDisplayName(expert: Pick<PresetExpert, 'name' | 'nameEn'>, language: string): string {
  return language === 'en' && expert.nameEn ? expert.nameEn : expert.name;
}

/** The expert's agent of the agent list: its preset id or id is the expert's id. */
export function findInstalledAgent(agents: readonly CoworkAgent[], expertId: string): CoworkAgent | undefined {
  // The first match in list order wins, whichever of the two ids matched.
  return agents.find((a) => a.presetId === expertId || a.id === expertId);
}

/**
 * All methods are optional, so the callers use optional calls: where the bridge lacks one, the
 * call gives undefined instead of throwing. The cast below goes through `unknown`, so the compiler
 * does not check this shape against the bridge's own type.
 */
interface AgentsBridge {
  presetTemplates?(): Promise<PresetExpert[]>;
  addPreset?(id: string): Promise<unknown>;
  list?(): Promise<Array<Record<string, unknown>>>;
}
const agentsBridge = (): AgentsBridge | undefined => hostBridge().agents as unknown as AgentsBridge;

/** A cover image with a shimmering placeholder until it has loaded; an optional preview button over its corner. */
export function CoverImageWithSkeleton(props: { src: string; alt: string; onPreview?(): void }) {
  const { t } = useI18n();
  // The skeleton stays until the image's load event flips this. The preview button stops its click
  // from bubbling, so a clickable element around the cover does not react to the same press.
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="expert-cover">
      {!loaded && <div className="expert-cover-skeleton" aria-hidden="true" />}
      <img src={props.src} alt={props.alt} loading="lazy" decoding="async" className={loaded ? 'is-loaded' : ''} onLoad={() => setLoaded(true)} />
      {props.onPreview && (
        <button type="button" className="expert-cover-preview" title={t('builtinViewHdImage')} onClick={(e) => { e.stopPropagation(); props.onPreview!(); }}>⤢</button>
      )}
    </div>
  );
}

export interface ExpertsViewProps {
  /** Opens a new task with the agent. */
  onNewChat(agentId: string): void;
}

/**
 * Filters, dialogs and the busy mark are local and are gone after unmounting, while agents come
 * from the store, so a change made elsewhere redraws the cards. `detail` and `removing` hold the
 * object as it was when clicked; for editing only the id is kept.
 */
export function ExpertsView(props: ExpertsViewProps) {
  const { t, language } = useI18n();
  const agents = useSelector((s: FrameState) => s.agent.agents);
  const [experts, setExperts] = useState<PresetExpert[]>([]);
  const [engine, setEngine] = useState<ExpertEngineType>(ExpertEngineType.Acquisition);
  const [scene, setScene] = useState<string>(ALL_SCENES);
  const [detail, setDetail] = useState<PresetExpert | null>(null);
  const [firstPrompt, setFirstPrompt] = useState('');
  // Marks the expert being started: its card is `aria-busy`, and its start buttons on the card and
  // in the dialog are disabled.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [editedAgentId, setEditedAgentId] = useState<string | null>(null);
  const [removing, setRemoving] = useState<CoworkAgent | null>(null);

  // Loading, loaded, or the catalog could not be reached (which the page says, with Retry).
  const [catalogState, setCatalogState] = useState<'loading' | 'loaded' | 'unreachable'>('loading');
  // Serves both the first load and the Retry button. The empty dependency list keeps its identity
  // stable, so the effect below does not run it again on each draw.
  const loadExperts = useCallback(() => {
    setCatalogState('loading');
    void agentsBridge()?.presetTemplates?.().then(
      (list) => {
        // An answer that is not an array counts as an empty catalog, so the filter below can rely
        // on an array and the page reads as empty, not as unreachable.
        setExperts(Array.isArray(list) ? list : []);
        setCatalogState('loaded');
      },
      () => {
        // A rejected request drops the old list and ends in a state that offers Retry, instead of
        // an unhandled rejection.
        setExperts([]);
        setCatalogState('unreachable');
      },
    );
  }, []);
  useEffect(loadExperts, [loadExperts]);

  const config = getEngineConfig(engine);
  // Both tests must hold. Engines are compared through their config objects, so an expert without
  // an engine shows under acquisition. With conversion and '证据' chosen, only conversion experts of
  // exactly that scene remain.
  const shown = experts.filter((e) => getEngineConfig(e.engine) === config && (scene === ALL_SCENES || e.scene === scene));
  // Reads the store at the moment of the call. The `agents` of the selector belong to the draw
  // that made the closure, so after an awaited reload they would still be the old list.
  const agentsNow = () => (store.getState() as unknown as FrameState).agent.agents;

  // Reaches an enabled agent in one of three ways: a missing one is added, a disabled one is
  // enabled, an enabled one is used as it is. Then the dialog closes, the draft opens, the view
  // switches and last the composer is asked for focus. A failure while getting the agent is logged
  // and leaves the dialog open with its prompt.
  const startWork = useCallback(async (expert: PresetExpert, prompt = '') => {
    setBusyId(expert.id);
    try {
      let agent = findInstalledAgent(agentsNow(), expert.id);
      if (!agent) {
        await agentsBridge()?.addPreset?.(expert.id);
        // The lookup that follows reads the store, so the reload has to finish first.
        await agentService.loadAgents();
        agent = findInstalledAgent(agentsNow(), expert.id);
      } else if (!agent.enabled) {
        await agentService.updateAgent(agent.id, { enabled: true });
        await agentService.loadAgents();
        // The host's own list gives the agent's id after the update, and the store's entry with
        // that id is used. Without a match `agent` becomes undefined and the check below ends the
        // start.
        const fresh = await agentsBridge()?.list?.();
        const found = fresh?.find((a) => a.presetId === expert.id || a.id === expert.id);
        agent = found ? findInstalledAgent(agentsNow(), String(found.id)) : undefined;
      }
      // Also reached when the bridge has no `addPreset`: the optional call then does nothing and
      // the lookup still finds no agent.
      if (!agent) throw new Error(`No agent for expert ${expert.id}`);
      setDetail(null);
      // A prompt of blanks alone becomes empty and counts as none, so the focus event then carries
      // no text and no mode reset.
      const text = prompt.trim();
      openExpertDraft(expertDraftDeps, agent, text);
      props.onNewChat(agent.id);
      // The composer takes the prompt and returns the draft to the default mode once the new task shows.
      const detail = text ? { clear: false, text, resetCollaborationMode: true } : { clear: false };
      // A window event without a listener is lost, so the dispatch waits 50 ms to give the new
      // task's composer time to mount.
      setTimeout(() => window.dispatchEvent(new CustomEvent(CoworkUiEvent.FocusInput, { detail })), 50);
    } catch (err) {
      console.error('[ExpertsView] Failed to start work with expert:', err);
    } finally {
      // Runs after a failure too, so the start buttons can be pressed again.
      setBusyId(null);
    }
  }, [props]);

  // The settings panel edits an agent and not a catalog entry, so an expert without an agent is
  // added first. A disabled agent is opened as it is, without enabling it. When adding fails, the
  // error is logged and no panel opens.
  const edit = async (expert: PresetExpert) => {
    let agent = findInstalledAgent(agentsNow(), expert.id);
    if (!agent) {
      try {
        await agentsBridge()?.addPreset?.(expert.id);
        await agentService.loadAgents();
        agent = findInstalledAgent(agentsNow(), expert.id);
      } catch (err) {
        console.error('[ExpertsView] Failed to add expert:', err);
      }
    }
    if (agent) setEditedAgentId(agent.id);
  };

  // The question closes before the deletion starts, and the local copy keeps the agent for the
  // call. The list is reloaded only when the deletion reports success.
  const remove = async () => {
    const agent = removing;
    setRemoving(null);
    if (!agent) return;
    // A deleted current agent leaves `main` current with its task list (the agent service does that).
    if (await agentService.deleteAgent(agent.id)) await agentService.loadAgents();
  };

  // Looked up again on each draw, so the panel gets the agent's current record and disappears when
  // the agent leaves the list.
  const editedAgent = editedAgentId ? agents.find((a) => a.id === editedAgentId) : undefined;
  return (
    <section className="experts-view" aria-label={t('expertsTitle')}>
      <header className="experts-engines">
        {[ExpertEngineType.Acquisition, ExpertEngineType.Conversion].map((id) => {
          const c = getEngineConfig(id);
          return (
            <button key={id} type="button" className={`experts-engine tone-${c.tone}`} aria-pressed={engine === id} onClick={() => { setEngine(id); setScene(ALL_SCENES); }}>
              <span className="experts-badge">{t(c.badge)}</span>
              <strong>{t(c.title)}</strong>
              <span>{t(c.desc)}</span>
            </button>
          );
        })}
      </header>
      <nav className="experts-scenes">
        {config.scenes.map((s) => (
          <button key={s} type="button" aria-pressed={scene === s} onClick={() => setScene(s)}>{getSceneLabel(s, t)}</button>
        ))}
      </nav>
      {catalogState === 'unreachable' ? (
        <div className="experts-empty experts-unreachable" role="status">
          <p>{t('expertsUnreachable')}</p>
          <button type="button" className="experts-retry" onClick={loadExperts}>{t('expertsRetry')}</button>
        </div>
      ) : shown.length === 0 ? (
        <p className="experts-empty">{catalogState === 'loading' ? t('expertsLoading') : t('expertsEmpty')}</p>
      ) : (
        <ul className="experts-grid">
          {shown.map((expert) => {
            // Uses the selector's list, so the card follows the store. The result sets
            // `data-installed` to 'none', 'disabled' or 'enabled' and decides whether Remove is
            // offered.
            const agent = findInstalledAgent(agents, expert.id);
            const name = expertDisplayName(expert, language);
            return (
              <li key={expert.id} className="expert-card" data-expert-id={expert.id} data-installed={agent ? (agent.enabled ? 'enabled' : 'disabled') : 'none'} aria-busy={busyId === expert.id}>
                <button type="button" className="expert-card-open" onClick={() => { setFirstPrompt(''); setDetail(expert); }}>
                  {expert.cover && <CoverImageWithSkeleton src={expert.cover} alt={name} />}
                  <strong>{name}</strong>
                </button>
                <div className="expert-card-actions">
                  <button type="button" className="expert-start" disabled={busyId === expert.id} onClick={() => void startWork(expert)}>{t('expertStartWork')}</button>
                  <button type="button" className="expert-edit" onClick={() => void edit(expert)}>{t('expertEdit')}</button>
                  {agent && <button type="button" className="expert-remove" onClick={() => setRemoving(agent)}>{t('expertRemove')}</button>}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {detail && (
        <div className="expert-detail" role="dialog" aria-modal="true" aria-label={expertDisplayName(detail, language)}>
          <CloseOnEscape onEscape={() => setDetail(null)} />
          <header>
            <div>
              <h2>{expertDisplayName(detail, language)}</h2>
              {(detail.group || detail.scene) && <p className="expert-detail-meta">{[detail.group, detail.scene ? getSceneLabel(detail.scene, t) : ''].filter(Boolean).join(' · ')}</p>}
            </div>
            <button type="button" className="expert-detail-close" aria-label={t('expertClose')} onClick={() => setDetail(null)}>✕</button>
          </header>
          <p>{language === 'en' && detail.descriptionEn ? detail.descriptionEn : detail.description}</p>
          <label className="expert-first-prompt">
            <span>{t('expertFirstPrompt')}</span>
            <input value={firstPrompt} onChange={(e) => setFirstPrompt(e.target.value)} />
          </label>
          <button type="button" className="expert-detail-start" disabled={busyId === detail.id} onClick={() => void startWork(detail, firstPrompt)}>{t('expertStartWork')}</button>
        </div>
      )}
      {removing && (
        <div className="expert-remove-confirm" role="alertdialog" aria-modal="true">
          <CloseOnEscape onEscape={() => setRemoving(null)} />
          <p>{t('expertRemoveConfirm', { name: removing.name || removing.id })}</p>
          <button type="button" className="expert-remove-yes" onClick={() => void remove()}>{t('expertRemove')}</button>
          <button type="button" className="expert-remove-no" onClick={() => setRemoving(null)}>{t('expertCancel')}</button>
        </div>
      )}
      {editedAgent && <AgentSettingsPanel key={editedAgent.id} agent={editedAgent} onClose={() => setEditedAgentId(null)} />}
    </section>
  );
}
