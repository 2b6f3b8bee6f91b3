// The agent creation dialog and the agent settings panel: the same fields in tabs, identity first, saved through
// the page's agent service; closing with unsaved changes asks first.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useSelector } from 'react-redux';
import { AgentModelSelectionMode, AgentSource, DEFAULT_AGENT_DEPARTMENT, DEFAULT_AGENT_LEVEL } from '../../bridge/channels/agents';
import type { IMConfig } from '../../shared/im/imConfig';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { skillService } from '../core/services/skillService';
import { useI18n } from '../core/i18n/useI18n';
import { useDialogEscape } from '../core/useCloseOnEscape';
import { AgentId, type CoworkAgent } from '../frame/agentSlice';
import type { FrameState } from '../frame/frameStore';
import { captureExpertModelSelection, resolveNewTaskModelSelection } from '../frame/modelSelection';
import { resolveModelRef, toDadaDidiModelRef } from '../frame/modelSlice';
import { agentService } from '../frame/services';
import {
  AgentDetailTab,
  agentFormFromAgent,
  changedAgentFields,
  emptyAgentForm,
  imBindingsOfAgent,
  listImBindingOptions,
  rebindAgent,
  type AgentFormValues,
} from './agentForm';
import './texts';
import './agents.css';
import { hostBridge } from '../core/hostBridge';

/**
 * Both methods are optional and so is the bridge itself. Callers chain with ?. so that a host
 * without IM support turns loading into null and saving into a no-op.
 */
interface ImBridge {
  getConfig?(): Promise<{ success: boolean; config?: IMConfig }>;
  setConfig?(partial: Record<string, unknown>, options?: Record<string, unknown>): Promise<{ success: boolean; error?: string }>;
}
/**
 * Looked up on each call, so nothing is read from the host while the module loads.
 */
const imBridge = (): ImBridge | undefined => hostBridge().im;

/**
 * The report is not awaited, so it cannot hold up the dialog. The extra fields are spread last and
 * would replace a fixed one of the same name.
 */
export function reportAgentCreateAction(action: string, fields: Record<string, unknown> = {}): void {
  void reportQelAnalyzer({ action: LogReporterAction.AgentCreateAction, source: 'agent_create_modal', actionType: action, ...fields });
}
export function reportAgentSettingsAction(action: string, fields: Record<string, unknown> = {}): void {
  void reportQelAnalyzer({ action: LogReporterAction.AgentSettingsAction, source: 'agent_settings_panel', actionType: action, ...fields });
}

/**
 * A missing bridge, an unsuccessful answer, an answer without a config and a thrown error all come
 * back as null. Callers therefore need no error handling, just a null check.
 */
async function loadImConfig(): Promise<IMConfig | null> {
  try {
    const answer = await imBridge()?.getConfig?.();
    return answer?.success && answer.config ? answer.config : null;
  } catch {
    return null;
  }
}

/** Saves the agent's IM bindings into the IM settings when they changed. */
async function saveImBindings(config: IMConfig | null, agentId: string, keys: string[]): Promise<void> {
  // Works from the bindings in the config loaded when the screen opened, or from an empty map if
  // none was loaded.
  const bindings = rebindAgent(config?.settings?.platformAgentBindings ?? {}, agentId, keys);
  // The loaded settings are spread first, so the other IM settings go back as they were and only
  // platformAgentBindings is replaced.
  await imBridge()?.setConfig?.({ settings: { ...(config?.settings ?? {}), platformAgentBindings: bindings } }, { syncGateway: true });
}

/**
 * The array order is the order of the tab buttons. Each value also completes a text key, agentTab_
 * plus the value, so a new tab needs its text and a body in AgentFields.
 */
const TABS: AgentDetailTab[] = [AgentDetailTab.Identity, AgentDetailTab.Model, AgentDetailTab.Skills, AgentDetailTab.Subagents, AgentDetailTab.Im];

/**
 * Holds no form state: values come in through form and edits go out through set as partial
 * changes, which the owning screen merges. Only the selected tab's body is mounted, so anything
 * kept inside a tab would be lost on switching, while the form survives.
 */
function AgentFields(props: {
  form: AgentFormValues;
  set(changes: Partial<AgentFormValues>): void;
  tab: AgentDetailTab;
  setTab(tab: AgentDetailTab): void;
  agentId?: string;
  imConfig: IMConfig | null;
  /** The inherit box, shown for preset experts only. */
  inherit?: { shown: boolean; onChange(checked: boolean): void };
}) {
  const { t } = useI18n();
  const { form, set } = props;
  const models = useSelector((s: FrameState) => s.model.availableModels);
  const agents = useSelector((s: FrameState) => s.agent.agents);
  // React compares snapshots by identity, so the service must replace its skills array when the
  // list changes; a change made in place would not re-render the tab.
  const skills = useSyncExternalStore((l) => skillService.subscribe(l), () => skillService.skills);
  useEffect(() => {
    // Loads only if no skills are present when the fields mount. A failed load is swallowed and
    // the Skills tab shows its empty line.
    if (!skillService.skills.length) void skillService.loadSkills().catch(() => undefined);
  }, []);
  // An agent cannot pick itself, the main agent or a disabled agent. The create dialog passes no
  // agentId, so there the first test excludes nobody. An id already in the form whose agent is now
  // disabled gets no row, but stays in the list.
  const candidates = agents.filter((a) => a.id !== props.agentId && a.id !== AgentId.Main && a.enabled);
  // Returns a new array and removes the id before appending it, so ticking cannot create
  // duplicates. Ticking an id again moves it to the end: "a" switched off and on in [a, b] gives
  // [b, a].
  const toggle = (list: string[], id: string, on: boolean) => (on ? [...list.filter((x) => x !== id), id] : list.filter((x) => x !== id));
  // The stored defaults of level and department read in the interface's language; typing that text keeps the default.
  const shownDefaults: Partial<Record<string, [string, string]>> = { level: [DEFAULT_AGENT_LEVEL, t('agentLevelDefault')], department: [DEFAULT_AGENT_DEPARTMENT, t('agentDepartmentDefault')] };
  // Applies to level and department alone, the two keys with an entry in shownDefaults; other
  // values pass through. A stored default shows as its translation, and custom text shows as
  // typed.
  const shown = (key: keyof AgentFormValues, value: string) => (shownDefaults[key]?.[0] === value ? shownDefaults[key]![1] : value);
  // The inverse of shown, run on each keystroke. Without it, the translated default would be saved
  // as custom text and would no longer follow the interface language.
  const stored = (key: keyof AgentFormValues, value: string) => (shownDefaults[key]?.[1] === value ? shownDefaults[key]![0] : value);
  // The key serves as input name, form field and text key suffix. The multiline branch skips shown
  // and stored, which is fine as long as no multiline field has an entry in shownDefaults.
  const textField = (key: 'name' | 'description' | 'identity' | 'systemPrompt' | 'level' | 'department' | 'workingDirectory', multiline = false) => (
    <label className="agent-field">
      <span>{t(`agentField_${key}`)}</span>
      {multiline ? (
        <textarea name={key} value={form[key]} onChange={(e) => set({ [key]: e.target.value })} />
      ) : (
        <input name={key} value={shown(key, form[key])} onChange={(e) => set({ [key]: stored(key, e.target.value) })} />
      )}
    </label>
  );
  // A model reference that no longer resolves gets an option of its own, since a select cannot
  // show a value it has no option for. The model select is locked while the mode is Inherit,
  // because the inherit box then sets the value. IM options that are not configured stay visible
  // but cannot be ticked.
  return (
    <div className="agent-fields">
      <nav className="agent-tabs" role="tablist">
        {TABS.map((tab) => (
          <button key={tab} type="button" role="tab" data-tab={tab} aria-selected={props.tab === tab} onClick={() => props.setTab(tab)}>{t(`agentTab_${tab}`)}</button>
        ))}
      </nav>
      {props.tab === AgentDetailTab.Identity && (
        <div className="agent-tab-body">
          {textField('name')}
          {textField('description')}
          <label className="agent-field">
            <span>{t('agentField_icon')}</span>
            <select name="icon" value={form.icon} onChange={(e) => set({ icon: e.target.value })}>
              {Array.from({ length: 8 }, (_, i) => `avatar_${i + 1}`).map((id, i) => <option key={id} value={id}>{t('agentIconOption', { number: i + 1 })}</option>)}
            </select>
          </label>
          {textField('identity', true)}
          {textField('systemPrompt', true)}
          {textField('level')}
          {textField('department')}
        </div>
      )}
      {props.tab === AgentDetailTab.Model && (
        <div className="agent-tab-body">
          <label className="agent-field">
            <span>{t('agentField_model')}</span>
            <select name="model" value={form.modelRef} disabled={form.modelSelectionMode === AgentModelSelectionMode.Inherit} onChange={(e) => set({ modelRef: e.target.value })}>
              <option value="">{t('agentModelNone')}</option>
              {models.map((m) => <option key={toDadaDidiModelRef(m)} value={toDadaDidiModelRef(m)}>{m.name || m.id}</option>)}
              {form.modelRef && !resolveModelRef(form.modelRef, models) && <option value={form.modelRef}>{form.modelRef}</option>}
            </select>
          </label>
          {props.inherit?.shown && (
            <label className="agent-field agent-inherit">
              <input type="checkbox" checked={form.modelSelectionMode === AgentModelSelectionMode.Inherit} onChange={(e) => props.inherit!.onChange(e.target.checked)} />
              <span>{t('agentInheritModel')}</span>
            </label>
          )}
          {textField('workingDirectory')}
        </div>
      )}
      {props.tab === AgentDetailTab.Skills && (
        <ul className="agent-tab-body agent-skills">
          {skills.filter((s) => s.enabled).map((s) => (
            <li key={s.id}>
              <label>
                <input type="checkbox" data-skill-id={s.id} checked={form.skillIds.includes(s.id)} onChange={(e) => set({ skillIds: toggle(form.skillIds, s.id, e.target.checked) })} />
                {s.name || s.id}
              </label>
            </li>
          ))}
          {!skills.length && <li className="agent-empty">{t('agentNoSkills')}</li>}
        </ul>
      )}
      {props.tab === AgentDetailTab.Subagents && (
        <ul className="agent-tab-body agent-subagents">
          {candidates.map((a) => {
            // An unnamed agent is labelled by its id, so the avatar letter and the checkbox's
            // aria-label have text to use.
            const label = a.name || a.id;
            return (
              <li key={a.id} className="agent-subagent-row" data-agent-id={a.id}>
                <span className="agent-subagent-avatar" aria-hidden="true">{label.charAt(0).toUpperCase()}</span>
                <span className="agent-subagent-name">{label}</span>
                <span className="agent-subagent-id">{a.id}</span>
                <input
                  type="checkbox"
                  aria-label={label}
                  checked={form.subagentAllowAgentIds.includes(a.id)}
                  onChange={(e) => set({ subagentAllowAgentIds: toggle(form.subagentAllowAgentIds, a.id, e.target.checked) })}
                />
              </li>
            );
          })}
          {!candidates.length && <li className="agent-empty">{t('agentNoSubagents')}</li>}
        </ul>
      )}
      {props.tab === AgentDetailTab.Im && (
        <ul className="agent-tab-body agent-im">
          {listImBindingOptions(props.imConfig).map((option) => (
            <li key={option.key} data-binding={option.key}>
              <label>
                <input
                  type="checkbox"
                  disabled={!option.configured}
                  checked={form.imBindings.includes(option.key)}
                  onChange={(e) => set({ imBindings: toggle(form.imBindings, option.key, e.target.checked) })}
                />
                {option.label}
                {!option.configured && <span className="agent-im-unconfigured">{t('agentImNotConfigured')}</span>}
              </label>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function DiscardConfirm(props: { onDiscard(): void; onKeep(): void }) {
  const { t } = useI18n();
  // Escape means keep editing, the answer that loses nothing. The hook is active only while the
  // question is mounted.
  useDialogEscape(props.onKeep);
  return (
    <div className="agent-discard" role="alertdialog" aria-modal="true">
      <p>{t('agentDiscardQuestion')}</p>
      <button type="button" className="agent-discard-confirm" onClick={props.onDiscard}>{t('agentDiscard')}</button>
      <button type="button" className="agent-discard-keep" onClick={props.onKeep}>{t('agentKeepEditing')}</button>
    </div>
  );
}

export interface AgentCreateModalProps {
  open: boolean;
  onClose(): void;
  /**
   * Called once the agent exists and its IM bindings have been attempted, just before onClose.
   */
  onCreated?(agent: CoworkAgent): void;
}

/**
 * The parent keeps this mounted and switches open, so state outlives a closing and has to be reset
 * on the next opening. All hooks must stay above the early return, because React needs the same
 * hooks on every render.
 */
export function AgentCreateModal(props: AgentCreateModalProps) {
  const { t } = useI18n();
  // The whole state is selected because the opening defaults draw on the agent, cowork and model
  // slices.
  const state = useSelector((s: FrameState) => s);
  const [form, setForm] = useState<AgentFormValues>(emptyAgentForm);
  // The values the dialog opened with. The form is compared with them to decide whether closing
  // must ask and which fields are reported as changed.
  const [initial, setInitial] = useState<AgentFormValues>(emptyAgentForm);
  const [tab, setTab] = useState<AgentDetailTab>(AgentDetailTab.Identity);
  const [confirming, setConfirming] = useState(false);
  const [imConfig, setImConfig] = useState<IMConfig | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const wasOpen = useRef(false);
  // Escape asks as the close button does; the question over the dialog takes its own Escape.
  const escapeClose = useRef(() => {});
  // The hook has to run above the early return, but close is built below it. The ref bridges the
  // two, so Escape reaches the close of the latest render.
  useDialogEscape(() => escapeClose.current(), props.open);

  // Reset once per opening, not on later renders of an open dialog; level and department keep their values.
  useEffect(() => {
    if (props.open && !wasOpen.current) {
      const current = state.agent.agents.find((a) => a.id === state.agent.currentAgentId);
      // The current agent's directory comes first, then the configured one, then an empty string.
      // Trimming makes a directory of mere spaces count as missing.
      const workingDirectory = current?.workingDirectory?.trim() || state.cowork.config?.workingDirectory || '';
      const selected = resolveNewTaskModelSelection(state.model, state.agent.currentAgentId, current).selectedModel;
      const modelRef = toDadaDidiModelRef(selected);
      const next: AgentFormValues = { ...emptyAgentForm(), level: form.level, department: form.department, workingDirectory, modelRef };
      setForm(next);
      // The same object goes into form and initial, so a freshly opened dialog has no changes,
      // although model and directory are already filled in.
      setInitial(next);
      setTab(AgentDetailTab.Identity);
      setConfirming(false);
      setError('');
      reportAgentCreateAction('open', { activeTab: AgentDetailTab.Identity, isDirty: false });
      // The dialog does not wait for the IM settings. If loading fails, the config from an earlier
      // opening stays in use.
      void loadImConfig().then((config) => config && setImConfig(config));
    }
    // Runs outside the condition so that closing sets it back to false; otherwise the next opening
    // would not reset the form.
    wasOpen.current = props.open;
  }, [props.open]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!props.open) return null;
  // A plain call and not a hook, so it may stand below the early return.
  const changed = changedAgentFields(form, initial);
  // With unsaved changes this only raises the question; the dialog closes when the user confirms.
  // Without changes it closes at once.
  const close = () => {
    if (changed.length) {
      reportAgentCreateAction('discard_confirm_open', { changedFields: changed, isDirty: true });
      setConfirming(true);
      return;
    }
    reportAgentCreateAction('close', { isDirty: false });
    props.onClose();
  };
  // Reassigned on every render, so Escape judges the current changes and not those of an earlier
  // render.
  escapeClose.current = close;
  const save = async () => {
    // A name of spaces alone is refused, and the name sent below is trimmed to match. The error is
    // shown outside the tabs, so it can be read from any of them.
    if (!form.name.trim()) {
      setError(t('agentNameRequired'));
      return;
    }
    // Disables the button while the agent is being created, so a second click cannot create
    // another one.
    setSaving(true);
    setError('');
    // imBindings is left out on purpose: bindings live in the IM settings and need the id that
    // this call returns.
    const agent = await agentService.createAgent({
      name: form.name.trim(),
      description: form.description,
      icon: form.icon,
      identity: form.identity,
      systemPrompt: form.systemPrompt,
      level: form.level,
      department: form.department,
      model: form.modelRef,
      workingDirectory: form.workingDirectory,
      skillIds: form.skillIds,
      subagentAllowAgentIds: form.subagentAllowAgentIds,
    });
    setSaving(false);
    // Without an agent the dialog stays open with its form intact, so the user can try again.
    if (!agent) {
      setError(t('agentSaveFailed'));
      return;
    }
    // A new agent has nothing to unbind, so an empty selection skips the write. A failed write is
    // swallowed, because the agent already exists and saving again would create a second one.
    if (form.imBindings.length) await saveImBindings(imConfig, agent.id, form.imBindings).catch(() => undefined);
    reportAgentCreateAction('create_success', { changedFields: changed });
    props.onCreated?.(agent);
    props.onClose();
  };
  return (
    <div className="agent-modal" role="dialog" aria-modal="true" aria-label={t('agentCreateTitle')}>
      <header>
        <h2>{t('agentCreateTitle')}</h2>
        <button type="button" className="agent-close" aria-label={t('agentClose')} onClick={close}>✕</button>
      </header>
      <AgentFields form={form} set={(c) => setForm((f) => ({ ...f, ...c }))} tab={tab} setTab={setTab} imConfig={imConfig} />
      {error && <p className="agent-error" role="alert">{error}</p>}
      <footer>
        <button type="button" className="agent-save" disabled={saving} onClick={() => void save()}>{t('agentCreate')}</button>
      </footer>
      {confirming && <DiscardConfirm onDiscard={() => { setConfirming(false); props.onClose(); }} onKeep={() => setConfirming(false)} />}
    </div>
  );
}

export interface AgentSettingsPanelProps {
  agent: CoworkAgent;
  onClose(): void;
}

/**
 * Has no open flag: it is open while mounted. The form is seeded from the agent at mount, so later
 * updates of the agent prop do not overwrite edits, and showing another agent needs a fresh mount.
 */
export function AgentSettingsPanel(props: AgentSettingsPanelProps) {
  const { t } = useI18n();
  const state = useSelector((s: FrameState) => s);
  const [imConfig, setImConfig] = useState<IMConfig | null>(null);
  // The baseline for finding changes. It starts without IM bindings, since those come from the IM
  // settings and arrive later.
  const initialRef = useRef<AgentFormValues>(agentFormFromAgent(props.agent, []));
  const [form, setForm] = useState<AgentFormValues>(initialRef.current);
  const [tab, setTab] = useState<AgentDetailTab>(AgentDetailTab.Identity);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState('');
  // The main agent is excluded even if its source is Preset, so it is not offered the inherit box.
  const isPreset = props.agent.source === AgentSource.Preset && props.agent.id !== AgentId.Main;
  const escapeClose = useRef(() => {});
  useDialogEscape(() => escapeClose.current());

  useEffect(() => {
    void loadImConfig().then((config) => {
      if (!config) return;
      setImConfig(config);
      const bindings = imBindingsOfAgent(config, props.agent.id);
      // Baseline and form get the same bindings, so loading them does not count as an edit.
      // Changing a ref does not render, so it is set before the setForm whose render compares
      // against it.
      initialRef.current = { ...initialRef.current, imBindings: bindings };
      setForm((f) => ({ ...f, imBindings: bindings }));
    });
  }, [props.agent.id]);

  // Depending on form alone is enough, because the one place that changes the baseline also sets a
  // new form object. Any other write to initialRef must do the same, or this list goes stale.
  const changed = useMemo(() => changedAgentFields(form, initialRef.current), [form]);
  const close = () => {
    if (changed.length) {
      reportAgentSettingsAction('discard_confirm_open', { changedFields: changed, isDirty: true });
      setConfirming(true);
      return;
    }
    reportAgentSettingsAction('close', { isDirty: false });
    props.onClose();
  };
  escapeClose.current = close;
  // Unticking changes the mode alone, so the model last shown stays selected as the explicit
  // choice. Ticking also captures a model and puts it in the locked select.
  const inherit = (checked: boolean) => {
    if (!checked) {
      setForm((f) => ({ ...f, modelSelectionMode: AgentModelSelectionMode.Explicit }));
      return;
    }
    const captured = captureExpertModelSelection(state, props.agent.id);
    const resolved = resolveModelRef(captured.model, state.model.availableModels);
    // The captured model is stored only if it is among the available ones; otherwise the reference
    // becomes empty and the select shows its "none" option.
    setForm((f) => ({ ...f, modelSelectionMode: AgentModelSelectionMode.Inherit, modelRef: resolved ? toDadaDidiModelRef(resolved) : '' }));
  };
  const save = async () => {
    const updates: Record<string, unknown> = {};
    // Change names differ from form names in two cases: "avatar" stands for form.icon and "model"
    // for form.modelRef. With avatar and imBindings changed and icon set to avatar_3, updates is {
    // icon: 'avatar_3' } and the bindings are saved separately below.
    for (const field of changed) {
      if (field === 'avatar') updates.icon = form.icon;
      else if (field === 'model') updates.model = form.modelRef;
      else if (field !== 'imBindings') updates[field] = form[field as keyof AgentFormValues];
    }
    // When only the bindings changed, updates is empty and the agent itself is not written.
    if (Object.keys(updates).length) {
      const saved = await agentService.updateAgent(props.agent.id, updates);
      // Returning here keeps the panel open and leaves the bindings unwritten, so a retry still
      // has the full set of changes.
      if (!saved) {
        setError(t('agentSaveFailed'));
        return;
      }
    }
    // Tests for a change and not for a non-empty list, unlike the create dialog, because clearing
    // the last binding must be written too.
    if (changed.includes('imBindings')) await saveImBindings(imConfig, props.agent.id, form.imBindings).catch(() => undefined);
    reportAgentSettingsAction('save_success', { changedFields: changed });
    props.onClose();
  };
  // Save is enabled only while something differs from the baseline, so undoing an edit by hand
  // disables it again. Discarding closes directly and bypasses close, which would ask once more.
  return (
    <div className="agent-modal agent-settings" role="dialog" aria-modal="true" aria-label={t('agentSettingsTitle')} data-agent-id={props.agent.id}>
      <header>
        <h2>{t('agentSettingsTitle')}</h2>
        <button type="button" className="agent-close" aria-label={t('agentClose')} onClick={close}>✕</button>
      </header>
      <AgentFields form={form} set={(c) => setForm((f) => ({ ...f, ...c }))} tab={tab} setTab={setTab} agentId={props.agent.id} imConfig={imConfig} inherit={{ shown: isPreset, onChange: inherit }} />
      {error && <p className="agent-error" role="alert">{error}</p>}
      <footer>
        <span className="agent-changes" data-changed={changed.join(',')}>{changed.length ? t('agentUnsaved') : ''}</span>
        <button type="button" className="agent-save" disabled={!changed.length} onClick={() => void save()}>{t('agentSave')}</button>
      </footer>
      {confirming && <DiscardConfirm onDiscard={() => { setConfirming(false); props.onClose(); }} onKeep={() => setConfirming(false)} />}
    </div>
  );
}
