// The form that creates or edits a scheduled task: name, prompt, plan, time zone of a cron plan, agent, model
// and where the result is announced.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { DeliveryChannelOption, DeliveryConversationOption } from '../../bridge/channels/scheduledTasks';
import type { ScheduledTask } from '../../shared/gateway/cronProtocol';
import type { FrameState } from '../frame/frameStore';
import { toDadaDidiModelRef } from '../frame/modelSlice';
import { reportScheduledTaskAction } from './taskAnalytics';
import { useI18n } from '../core/i18n/useI18n';
import { scheduledTaskService } from './scheduledTaskService';
import {
  applyScheduledTaskTemplate,
  applyTimeInput,
  buildTaskInput,
  createScheduledTaskFormState,
  NOTIFY_NONE,
  SCHEDULED_TASK_TEMPLATES,
  type ScheduledTaskFormState,
} from './taskFormState';
import { conversationOptionMatchesValue, cronBuilderToExpression, formatChannelOptionLabel, formatConversationOptionLabel, oncePlanHasPassed, PlanType, previewCron } from './taskTexts';
import { AgentId } from '../../shared/gateway/stateFiles';

/**
 * The Record type asks for a key for each PlanType, so a new plan kind does not compile until it
 * has a label. The order of the choices comes from Object.values(PlanType), not from this table.
 */
const PLAN_KEYS: Record<PlanType, string> = {
  once: 'scheduledTasksFormPlanOnce',
  hourly: 'scheduledTasksFormPlanHourly',
  daily: 'scheduledTasksFormPlanDaily',
  weekly: 'scheduledTasksFormPlanWeekly',
  monthly: 'scheduledTasksFormPlanMonthly',
  cron: 'scheduledTasksFormPlanCron',
};
/**
 * A short list of suggestions, not the limit of what a task may hold: the time zone select adds
 * the form's own cronTz and drops duplicates with a Set, so a stored zone outside this list stays
 * selected.
 */
const TIME_ZONES = ['', 'UTC', 'Asia/Shanghai', 'Asia/Tokyo', 'Europe/Berlin', 'Europe/London', 'America/New_York', 'America/Los_Angeles'];
/**
 * Date and time inputs accept only two-digit parts: hour 9 and minute 5 must be given as 09:05, or
 * the field shows empty.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

export interface TaskFormProps {
  task: ScheduledTask | null;
  /**
   * Called after the service has accepted the task: with the id that createTask returned for a new
   * one, without an id after an update.
   */
  onSaved(taskId?: string): void;
  onCancel(): void;
  /** Whether the form differs from what it opened with. */
  onDirtyChange?(dirty: boolean): void;
}

/**
 * Holds the whole form as one state object: the inputs merge changes into it, two effects load
 * channels and conversations, and submit checks it and builds the service's input from it. The
 * fields are filled from the task at mount only, so a caller that switches to another task has to
 * mount the form anew, for example with a different key; otherwise the fields would keep the old
 * values while submit already uses the new task's id.
 */
export function TaskForm({ task, onSaved, onCancel, onDirtyChange }: TaskFormProps) {
  const { t } = useI18n();
  const agents = useSelector((s: FrameState) => s.agent?.agents ?? []);
  const models = useSelector((s: FrameState) => s.model?.availableModels ?? []);
  // Only seeds the form state below. When the default model changes while the form is open, the
  // model already in the form stays.
  const fallbackModel = useSelector((s: FrameState) => {
    const m = s.model?.defaultSelectedModel;
    return toDadaDidiModelRef(m);
  });
  const [form, setForm] = useState<ScheduledTaskFormState>(() => createScheduledTaskFormState(task, fallbackModel));
  // What the form opened with, including what it filled in itself (the default conversation).
  const initial = useRef(JSON.stringify(form));
  // Only marks the pressed template button; later edits of the fields leave the mark, and it is
  // not part of the saved task.
  const [templateId, setTemplateId] = useState<string | null>(null);
  // Compares the forms as JSON text, so typing a letter and deleting it again reports false once
  // more. Patches overwrite existing keys in place, which keeps the key order and with it the text
  // comparable.
  useEffect(() => onDirtyChange?.(JSON.stringify(form) !== initial.current), [form, onDirtyChange]);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [channels, setChannels] = useState<DeliveryChannelOption[]>([]);
  const [conversations, setConversations] = useState<DeliveryConversationOption[]>([]);
  // Merges into the latest state rather than the one of this render, so an edit and a conversation
  // answer that arrive close together do not undo each other.
  const set = (patch: Partial<ScheduledTaskFormState>) => setForm((f) => ({ ...f, ...patch }));

  // Asked once per mount; after the form has closed, the cleanup's flag keeps a late answer from
  // setting state.
  useEffect(() => {
    let live = true;
    void scheduledTaskService.listChannels().then((list) => live && setChannels(list));
    return () => { live = false; };
  }, []);

  // The conversations follow the chosen channel and account; an older answer is dropped.
  useEffect(() => {
    // Without a channel there is nothing to ask for, and the list of the previous channel must not
    // linger.
    if (form.notifyChannel === NOTIFY_NONE) { setConversations([]); return; }
    let live = true;
    // One channel can be listed under several accounts, so both parts must match, with a missing
    // account equal to an empty one. Before the channels have arrived no option is found and the
    // account itself serves as the filter; since channels is a dependency, the request is repeated
    // with the option's own filter once they are there.
    const option = channels.find((c) => c.value === form.notifyChannel && (c.accountId ?? '') === (form.notifyAccountId ?? ''));
    void scheduledTaskService.listChannelConversations(form.notifyChannel, form.notifyAccountId, option?.filterAccountId ?? form.notifyAccountId).then((list) => {
      if (!live) return;
      setConversations(list);
      // A stored target (a peer id) selects its conversation; with none, the first one is offered.
      setForm((f) => {
        const stored = f.notifyTo ? list.find((c) => conversationOptionMatchesValue(f.notifyChannel, c.conversationId, f.notifyTo)) : undefined;
        // In order: the listed conversation the stored target matches, the stored target as it is
        // when none matches, the first conversation, or nothing for an empty list. On qqbot a
        // stored "abc" thus becomes "bot-1:direct:AbC", the value the select needs to show that
        // row.
        const notifyTo = stored ? stored.conversationId : f.notifyTo || list[0]?.conversationId || '';
        // Returning the same object tells React that nothing changed, which spares a render and
        // another run of the dirty check.
        if (notifyTo === f.notifyTo) return f;
        const next = { ...f, notifyTo };
        // The filled-in target is not an edit by the user: if the form was still as opened, the
        // baseline moves along and the form stays unchanged. After a real edit the baseline stays,
        // so the edit still counts.
        if (JSON.stringify(f) === initial.current) initial.current = JSON.stringify(next);
        return next;
      });
    });
    return () => { live = false; };
  }, [form.notifyChannel, form.notifyAccountId, channels]);

  // The cron field shows the builder's expression until the user types in it; typing switches
  // cronMode to raw, and from then on cronExpr is the source.
  const cronText = form.cronMode === 'builder' ? cronBuilderToExpression(form.cronBuilder) : form.cronExpr;
  // Undefined for the other plans. submit relies on this value, so the expression it checks is the
  // one whose preview is on screen.
  const preview = useMemo(() => (form.planType === PlanType.Cron ? previewCron(cronText) : undefined), [form.planType, cronText]);

  // The checks run from top to bottom and stop at the first that fails, so one message shows at a
  // time and the service is not called. An earlier message stays until a later submit or a
  // template replaces it.
  const submit = async () => {
    if (!form.name.trim()) return setError(t('scheduledTasksFormNameRequired'));
    if (!form.payloadText.trim()) return setError(t('scheduledTasksFormPromptRequired'));
    if (form.planType === PlanType.Weekly && form.weekdays.length === 0) return setError(t('scheduledTasksFormWeekdaysRequired'));
    if (form.planType === PlanType.Cron && !preview?.ok) return setError(t('scheduledTasksFormCronInvalid'));
    // The clock is read at submit, so a form left open until its time has gone by is judged by the
    // present moment.
    if (oncePlanHasPassed(form, Date.now(), task?.schedule)) return setError(t('scheduledTasksFormOnceInPast'));
    // Disables the save button before the first await, so a second click cannot create the task
    // twice.
    setSaving(true);
    setError(null);
    try {
      // Built inside the try, so an exception while building shows in the form like a failed save.
      const input = buildTaskInput(form, task);
      if (task) {
        await scheduledTaskService.updateTaskById(task.id, input);
        onSaved();
      } else {
        onSaved(await scheduledTaskService.createTask(input));
      }
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs on failure too, so the user can correct the form and save again.
      setSaving(false);
    }
  };

  // The select needs one string per channel and account: qqbot with account a1 gives "qqbot|a1", a
  // telegram entry without an account "telegram|". The value, the options and the lookup on change
  // must all use this function to agree.
  const channelKey = (c: { value: string; accountId?: string }) => `${c.value}|${c.accountId ?? ''}`;
  return (
    <form className="st-form" onSubmit={(e) => { e.preventDefault(); void submit(); }}>
      {!task && (
        <fieldset className="st-templates"><legend>{t('scheduledTasksTemplates')}</legend>
          {SCHEDULED_TASK_TEMPLATES.map((template) => (
            <button key={template.id} type="button" className="st-template" data-template-id={template.id} aria-pressed={templateId === template.id}
              onClick={() => {
                setTemplateId(template.id);
                // Templates without weekdays get an empty list, so the report below carries a
                // count of 0 rather than failing on undefined.
                const { planType, hour, minute, weekdays = [], monthDay } = template.schedule;
                reportScheduledTaskAction('template_selected', {
                  source: 'scheduled_task_form', mode: task ? 'edit' : 'create', templateId: template.id, templateName: t(template.titleKey),
                  planType, hour, minute, weekdayCount: weekdays.length, weekdays: JSON.stringify(weekdays), ...(monthDay !== undefined ? { monthDay } : {}),
                });
                // The message may concern a name, prompt or plan that the template is about to
                // replace.
                setError(null);
                setForm((f) => applyScheduledTaskTemplate(f, template));
              }}>
              {t(template.titleKey)}
            </button>
          ))}
        </fieldset>
      )}
      <label>{t('scheduledTasksFormName')}<input className="st-form-name" value={form.name} onChange={(e) => set({ name: e.target.value })} /></label>
      <label>{t('scheduledTasksFormPrompt')}<textarea className="st-form-prompt" value={form.payloadText} onChange={(e) => set({ payloadText: e.target.value })} /></label>
      <label>{t('scheduledTasksFormPlan')}
        <select className="st-form-plan" value={form.planType} onChange={(e) => set({ planType: e.target.value as PlanType })}>
          {Object.values(PlanType).map((p) => <option key={p} value={p}>{t(PLAN_KEYS[p])}</option>)}
        </select>
      </label>
      {form.planType === PlanType.Once && (
        <label>{t('scheduledTasksFormDate')}
          <input type="date" className="st-form-date" value={`${form.year}-${pad2(form.month)}-${pad2(form.day)}`} onChange={(e) => {
            // "2026-03-05" gives 2026, 3 and 5, with the month counted from 1 as in the form. A
            // cleared field gives a single 0 and no month or day, so the patch is skipped and the
            // last full date stays.
            const [y, m, d] = e.target.value.split('-').map(Number);
            if (y && m && d) set({ year: y, month: m, day: d });
          }} />
        </label>
      )}
      {form.planType !== PlanType.Cron && (
        <label>{t('scheduledTasksFormTime')}
          <input className="st-form-time" type="time" step={form.planType === PlanType.Once ? 1 : 60}
            value={form.planType === PlanType.Once ? `${pad2(form.hour)}:${pad2(form.minute)}:${pad2(form.second)}` : `${pad2(form.hour)}:${pad2(form.minute)}`}
            onChange={(e) => setForm((f) => applyTimeInput(f, e.target.value))} />
        </label>
      )}
      {form.planType === PlanType.Weekly && (
        <fieldset className="st-form-weekdays"><legend>{t('scheduledTasksFormWeekdays')}</legend>
          {[1, 2, 3, 4, 5, 6, 0].map((d) => (
            <label key={d}><input type="checkbox" data-weekday={d} checked={form.weekdays.includes(d)}
              onChange={(e) => set({ weekdays: e.target.checked ? [...form.weekdays, d] : form.weekdays.filter((x) => x !== d) })} />{t(`scheduledTasksWeekday${d}`)}</label>
          ))}
        </fieldset>
      )}
      {form.planType === PlanType.Monthly && (
        <label>{t('scheduledTasksFormMonthDay')}
          <input className="st-form-monthday" type="number" min={1} max={31} value={form.monthDay} onChange={(e) => set({ monthDay: Math.min(31, Math.max(1, Number(e.target.value) || 1)) })} />
        </label>
      )}
      {form.planType === PlanType.Cron && (
        <>
          <label>{t('scheduledTasksFormCronExpr')}
            <input className="st-form-cron" value={cronText} onChange={(e) => set({ cronMode: 'raw', cronExpr: e.target.value })} />
          </label>
          <div className={`st-form-cron-preview${preview && !preview.ok ? ' is-invalid' : ''}`}>{preview ? (preview.ok ? preview.label : t('scheduledTasksFormCronInvalid')) : ''}</div>
          <label>{t('scheduledTasksFormTimeZone')}
            <select className="st-form-tz" value={form.cronTz} onChange={(e) => set({ cronTz: e.target.value })}>
              {[...new Set([...TIME_ZONES, form.cronTz])].map((z) => <option key={z} value={z}>{z || t('scheduledTasksFormTimeZoneNone')}</option>)}
            </select>
          </label>
        </>
      )}
      <label>{t('scheduledTasksFormAgent')}
        <select className="st-form-agent" value={form.agentId} onChange={(e) => set({ agentId: e.target.value })}>
          {!agents.some((a) => a.id === AgentId.Main) && <option value={AgentId.Main}>{t('scheduledTasksFormMainAgent')}</option>}
          {agents.map((a) => <option key={a.id} value={a.id}>{a.name || a.id}</option>)}
        </select>
      </label>
      {task?.payload.kind !== 'systemEvent' && (
        <label>{t('scheduledTasksFormModel')}
          <select className="st-form-model" value={form.modelId} onChange={(e) => set({ modelId: e.target.value })}>
            <option value="">{t('scheduledTasksFormModelDefault')}</option>
            {/* The runtime's own model names, so the task's model is the one its runs use. */}
            {[...new Set([form.modelId, ...models.map(toDadaDidiModelRef)])].filter(Boolean).map((ref) => (
              <option key={ref} value={ref}>{models.find((m) => toDadaDidiModelRef(m) === ref)?.name ?? ref}</option>
            ))}
          </select>
        </label>
      )}
      <label>{t('scheduledTasksFormNotifyChannel')}
        <select className="st-form-channel" value={form.notifyChannel === NOTIFY_NONE ? NOTIFY_NONE : channelKey({ value: form.notifyChannel, accountId: form.notifyAccountId })}
          onChange={(e) => {
            const option = channels.find((c) => channelKey(c) === e.target.value);
            // A target belongs to its channel, so it is emptied here and the conversation effect
            // then offers the first one of the new channel. The account is set to undefined
            // explicitly, because a patch without the key would keep the old account.
            set(option ? { notifyChannel: option.value, notifyAccountId: option.accountId, notifyTo: '' } : { notifyChannel: NOTIFY_NONE, notifyAccountId: undefined, notifyTo: '' });
          }}>
          <option value={NOTIFY_NONE}>{t('scheduledTasksFormNotifyChannelNone')}</option>
          {channels.map((c) => <option key={channelKey(c)} value={channelKey(c)}>{formatChannelOptionLabel(c, channels)}</option>)}
        </select>
      </label>
      {form.notifyChannel !== NOTIFY_NONE && (
        <label>{t('scheduledTasksFormNotifyTo')}
          <select className="st-form-conversation" value={form.notifyTo} onChange={(e) => set({ notifyTo: e.target.value })}>
            <option value="">—</option>
            {conversations.map((c) => <option key={c.conversationId} value={c.conversationId} title={c.conversationId}>{formatConversationOptionLabel(c)}</option>)}
          </select>
        </label>
      )}
      {error && <div className="st-form-error" role="alert">{error}</div>}
      <div className="st-form-actions">
        <button type="button" className="st-form-cancel" onClick={onCancel}>{t('scheduledTasksFormCancel')}</button>
        <button type="submit" className="st-form-save" disabled={saving}>{t('scheduledTasksFormSave')}</button>
      </div>
    </form>
  );
}
