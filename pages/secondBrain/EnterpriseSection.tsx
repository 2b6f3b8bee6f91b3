// Staff of an enterprise account and their quotas, on the `admin` base of the page's HTTP client.
import { useCallback, useEffect, useState } from 'react';
import { httpClient, type HttpResult } from '../core/backend';
import { useI18n } from '../core/i18n/useI18n';
import { ENTERPRISE_MEMBERS_PATH, memberPath, parseQuotaInput } from './viewRules';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * The id may be text or a number. It is turned into a string for React keys and data attributes,
 * but compared with === as it came when a member is taken out of the list.
 */
interface Member { userId: string | number; username?: string; nickname?: string; isUnlimitedQuota?: boolean; remainQuota?: number }
/**
 * A seatLimit of 0 means that no limit is applied, see seatsFull below.
 */
interface SectionData { members: Member[]; memberCount: number; seatLimit: number }
type QuotaMode = 'unlimited' | 'custom';
/**
 * Kept as text because it seeds the amount input, whose value is a string until parseQuotaInput
 * reads it on submit.
 */
const DEFAULT_AMOUNT = '2000';
const INVALID_QUOTA = '请输入有效的正数算力额度';

/**
 * Lets the helpers below read fields without checking the shape first. The truthiness test comes
 * before typeof because typeof null is also 'object'; text, null or a missing body gives {}, whose
 * fields all read as undefined.
 */
const bodyOf = (answer: HttpResult) => (answer.data && typeof answer.data === 'object' ? (answer.data as { success?: unknown; error?: unknown; data?: unknown }) : {});
/**
 * Both layers have to agree: an answer with a good HTTP status but { success: false } in its body
 * counts as failed, and so does a body without the flag.
 */
const succeeded = (answer: HttpResult) => answer.ok && bodyOf(answer).success === true;
/**
 * Gives undefined for a missing, empty or non-string error, so that the ?? at the call sites falls
 * through to their own message. An empty string would pass through ?? and leave the dialog with no
 * text.
 */
const errorOf = (answer: HttpResult) => (typeof bodyOf(answer).error === 'string' && bodyOf(answer).error ? String(bodyOf(answer).error) : undefined);

/**
 * Shows the staff list and runs three actions on it: add, change quota, remove. Adding and
 * changing a quota read the list again from the service afterwards, while a removal edits the
 * loaded copy in place.
 */
export function EnterpriseSection() {
  const { t } = useI18n();
  const [data, setData] = useState<SectionData | null>(null);
  const [sectionError, setSectionError] = useState('');
  // Null means the dialog is closed. An object means it is open and carries the whole draft, its
  // error line and the busy flag, so closing it drops all of them at once. The quota and removing
  // states follow the same pattern.
  const [adding, setAdding] = useState<{ username: string; mode: QuotaMode; amount: string; error: string; busy: boolean } | null>(null);
  const [quota, setQuota] = useState<{ member: Member; mode: QuotaMode; amount: string; error: string; busy: boolean } | null>(null);
  const [removing, setRemoving] = useState<{ member: Member; busy: boolean } | null>(null);

  // Has no dependencies, so its identity is stable and the effect below runs it once on mount; the
  // submit handlers call it again after a change.
  const load = useCallback(async () => {
    const answer = await httpClient.admin.get(ENTERPRISE_MEMBERS_PATH);
    const d = bodyOf(answer).data as Partial<SectionData> | undefined;
    // A refused answer, or one without data, clears the state, and the section then renders
    // nothing.
    if (!succeeded(answer) || !d) return setData(null);
    // Each field is normalised separately. A count sent as '12' becomes 12, while a missing one
    // becomes NaN and then 0; for seatLimit that 0 switches the seat check off.
    setData({ members: Array.isArray(d.members) ? d.members : [], memberCount: Number(d.memberCount) || 0, seatLimit: Number(d.seatLimit) || 0 });
  }, []);
  // The void matters: React takes an effect's return value as its cleanup function, and load
  // returns a promise.
  useEffect(() => void load(), [load]);
  // Has to stay below the hooks, which must run in the same order on every render. It also lets
  // the handlers and the markup below use data without a null check.
  if (!data) return null;
  // With a limit of 5 and 5 members the seats are full; with a limit of 0 they never are.
  const seatsFull = data.seatLimit > 0 && data.memberCount >= data.seatLimit;

  // The checks run from cheap to costly: a blank name does nothing, full seats or a bad amount put
  // an error in the dialog, and only then is a request sent.
  const submitAdd = async () => {
    if (!adding || !adding.username.trim()) return;
    if (seatsFull) return setAdding({ ...adding, error: `企业席位已满（最多支持 ${data.seatLimit} 名员工）` });
    const value = parseQuotaInput(adding.mode, adding.amount);
    // Only undefined means that the input was refused. The test is strict so that a falsy but
    // accepted value would still be sent as the quota.
    if (value === undefined) return setAdding({ ...adding, error: INVALID_QUOTA });
    // Clears the last error and disables the submit button while the request runs. The failure
    // branches below spread the draft captured at submit, so the dialog comes back with the name
    // and amount that were sent.
    setAdding({ ...adding, error: '', busy: true });
    try {
      const answer = await httpClient.admin.post(ENTERPRISE_MEMBERS_PATH, { username: adding.username.trim(), quota: value });
      if (succeeded(answer)) {
        setAdding(null);
        void load();
      } else setAdding({ ...adding, busy: false, error: errorOf(answer) ?? '添加员工失败' });
    } catch (err) {
      // Uses || rather than ??, so an Error with an empty message also gets the fixed text.
      setAdding({ ...adding, busy: false, error: (err instanceof Error && err.message) || '添加员工请求失败' });
    }
  };

  // Prefills the dialog from the member. A remaining quota of 350 opens as custom with '350'; 0 or
  // a missing value opens as custom with '2000'. An unlimited member gets the default amount too,
  // so that switching to custom starts from a usable number.
  const openQuota = (member: Member) => setQuota(member.isUnlimitedQuota
    ? { member, mode: 'unlimited', amount: DEFAULT_AMOUNT, error: '', busy: false }
    : { member, mode: 'custom', amount: (member.remainQuota ?? 0) > 0 ? String(member.remainQuota) : DEFAULT_AMOUNT, error: '', busy: false });

  // Same course as submitAdd without the name and seat checks: validate, mark as busy, send, then
  // either close and reload or show the error in the dialog.
  const submitQuota = async () => {
    if (!quota) return;
    const value = parseQuotaInput(quota.mode, quota.amount);
    if (value === undefined) return setQuota({ ...quota, error: INVALID_QUOTA });
    setQuota({ ...quota, error: '', busy: true });
    try {
      const answer = await httpClient.admin.put(`${memberPath(quota.member.userId)}/quota`, { quota: value });
      if (succeeded(answer)) {
        setQuota(null);
        void load();
      } else setQuota({ ...quota, busy: false, error: errorOf(answer) ?? '更新额度失败' });
    } catch (err) {
      setQuota({ ...quota, busy: false, error: (err instanceof Error && err.message) || '网络连接异常' });
    }
  };

  // Works on the member held in removing, and ignores further calls while a request for it is
  // marked as busy.
  const confirmRemove = async () => {
    if (!removing || removing.busy) return;
    setRemoving({ ...removing, busy: true });
    try {
      const answer = await httpClient.admin.delete(memberPath(removing.member.userId));
      if (succeeded(answer)) {
        // Drops the row and lowers the count locally, so no reload is needed: 5 members become 4,
        // and the count cannot go below 0. A lower count can also free a seat for submitAdd.
        setData({ ...data, members: data.members.filter((m) => m.userId !== removing.member.userId), memberCount: Math.max(0, data.memberCount - 1) });
        setRemoving(null);
      } else {
        // The confirmation has no error line of its own, so the message goes to the one at the top
        // of the section. The confirmation stays open with its button enabled again.
        setSectionError(errorOf(answer) ?? '解绑员工失败');
        setRemoving({ ...removing, busy: false });
      }
    } catch (err) {
      setSectionError((err instanceof Error && err.message) || '解绑员工请求失败');
      setRemoving({ ...removing, busy: false });
    }
  };

  // Shared by the add and quota dialogs. The change callback receives only the field that changed,
  // and each caller merges it into its own state. Choosing unlimited hides the amount but keeps it
  // in the state, so switching back to custom shows it again.
  const quotaFields = (state: { mode: QuotaMode; amount: string }, change: (next: { mode?: QuotaMode; amount?: string }) => void) => (
    <>
      <select className="enterprise-quota-mode" value={state.mode} onChange={(e) => change({ mode: e.target.value as QuotaMode })}>
        <option value="unlimited">{t('secondBrainQuotaUnlimited')}</option>
        <option value="custom">{t('secondBrainQuotaCustom')}</option>
      </select>
      {state.mode === 'custom' && <input className="enterprise-quota-amount" value={state.amount} onChange={(e) => change({ amount: e.target.value })} />}
    </>
  );

  // Each of the three panels depends on its own state. Both forms call preventDefault, since a
  // native submit would reload the page; going through onSubmit lets the Enter key work as well as
  // the button.
  return (
    <section className="second-brain-enterprise" data-member-count={data.memberCount}>
      <h3>{t('secondBrainStaffTitle')}</h3>
      {sectionError && <p className="enterprise-error">{sectionError}</p>}
      <button type="button" className="enterprise-add" onClick={() => setAdding({ username: '', mode: 'unlimited', amount: DEFAULT_AMOUNT, error: '', busy: false })}>{t('secondBrainStaffAdd')}</button>
      <ul>
        {data.members.map((m) => (
          <li key={String(m.userId)} className="enterprise-member" data-user-id={String(m.userId)}>
            {m.nickname ?? m.username ?? String(m.userId)}
            <button type="button" className="enterprise-member-quota" onClick={() => openQuota(m)}>{t('secondBrainStaffQuota')}</button>
            <button type="button" className="enterprise-member-remove" onClick={() => setRemoving({ member: m, busy: false })}>{t('secondBrainStaffRemove')}</button>
          </li>
        ))}
      </ul>
      {adding && (
        <form className="enterprise-add-dialog" onSubmit={(e) => { e.preventDefault(); void submitAdd(); }}>
          <input className="enterprise-add-username" value={adding.username} onChange={(e) => setAdding({ ...adding, username: e.target.value })} />
          {quotaFields(adding, (next) => setAdding({ ...adding, ...next }))}
          {adding.error && <p className="enterprise-dialog-error">{adding.error}</p>}
          <button type="submit" disabled={adding.busy}>{t('secondBrainAutoSyncConfirm')}</button>
        </form>
      )}
      {quota && (
        <form className="enterprise-quota-dialog" onSubmit={(e) => { e.preventDefault(); void submitQuota(); }}>
          {quotaFields(quota, (next) => setQuota({ ...quota, ...next }))}
          {quota.error && <p className="enterprise-dialog-error">{quota.error}</p>}
          <button type="submit" disabled={quota.busy}>{t('secondBrainAutoSyncConfirm')}</button>
        </form>
      )}
      {removing && (
        <div className="enterprise-remove-confirm" role="dialog">
          <CloseOnEscape onEscape={() => setRemoving(null)} />
          <button type="button" className="enterprise-remove-yes" disabled={removing.busy} onClick={() => void confirmRemove()}>{t('secondBrainStaffRemove')}</button>
          <button type="button" onClick={() => setRemoving(null)}>{t('secondBrainAutoSyncCancel')}</button>
        </div>
      )}
    </section>
  );
}
