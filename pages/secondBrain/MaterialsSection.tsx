// The materials the second brain learns from, by kind: download, extract again, delete after confirmation.
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import type { SecondBrainApi } from './secondBrainApi';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * The one list behind three uses: the tab buttons in this order, the MaterialTab type, and the
 * type value sent when a list is requested. A new kind also needs a case in unitKey and in the
 * calls that choose by type.
 */
export const MATERIAL_TABS = ['document', 'audio', 'chat'] as const;
type MaterialTab = (typeof MATERIAL_TABS)[number];
const MATERIAL_PAGE_SIZE = 20;
/**
 * The type decides which service call handles the item, so it matters for more than display.
 */
interface Material { id: string; name: string; type: string }
/**
 * Sends the text as a window event, so this section needs no reference to whatever displays it.
 */
const toast = (detail: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail }));
/**
 * Builds the parameter object for the failure texts: an Error with message 'timeout' gives { msg:
 * 'timeout' }, and any other thrown value is turned into a string.
 */
const msg = (err: unknown) => ({ msg: err instanceof Error ? err.message : String(err) });
/**
 * Anything that is neither chat nor audio is labelled as a document, the same fallback that the
 * extract and delete calls use.
 */
const unitKey = (type: string) => (type === 'chat' ? 'secondBrainUnitChat' : type === 'audio' ? 'secondBrainUnitAudio' : 'secondBrainUnitDoc');

/**
 * Each action follows one pattern: note what is in progress, call the service, report by toast,
 * and clear the mark in finally. After a new extraction or a deletion the list is read again and
 * onChanged tells the parent.
 */
export function MaterialsSection(props: { api: SecondBrainApi; onChanged(): void }) {
  const { t } = useI18n();
  const { api, onChanged } = props;
  const [tab, setTab] = useState<MaterialTab>('document');
  const [page] = useState(1);
  const [items, setItems] = useState<Material[]>([]);
  // Holds the id of the item being worked on, not a plain flag, so the guard blocks a repeated
  // click on that item but not a click on another one.
  const [downloading, setDownloading] = useState<string | null>(null);
  const [extracting, setExtracting] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<Material | null>(null);
  const [deleting, setDeleting] = useState(false);

  // Depends on tab, so choosing another tab creates a new load, and that makes the effect below
  // run it. A failure is only logged and leaves the items already shown.
  const load = useCallback(async () => {
    try {
      const data = (await api.fetchMaterialList({ type: tab, page, pageSize: MATERIAL_PAGE_SIZE })) as { list?: Material[] };
      // An answer without a proper list is treated as empty, because the markup calls map on
      // items.
      setItems(Array.isArray(data?.list) ? data.list : []);
    } catch (err) {
      console.error('[SecondBrainView] 获取资料失败:', err);
    }
  }, [api, tab, page]);
  useEffect(() => void load(), [load]);

  const download = async (m: Material) => {
    if (downloading === m.id) return;
    setDownloading(m.id);
    try {
      const { download_url: url } = await api.downloadDocument(m.id);
      if (url) {
        // With noopener the new page gets no handle on this window, and noreferrer withholds the
        // referring address. It also makes window.open return null, so its result cannot tell
        // whether a tab opened.
        window.open(url, '_blank', 'noopener,noreferrer');
        toast(t('secondBrainDownloadStartedToast'));
      }
    } catch (err) {
      console.error('[SecondBrainView] 获取下载地址失败:', err);
      toast(t('secondBrainDownloadFailToast', msg(err)));
    } finally {
      setDownloading(null);
    }
  };

  const reExtract = async (m: Material) => {
    if (extracting === m.id) return;
    setExtracting(m.id);
    try {
      // Only audio has its own call; everything else goes to the document one. Chats do not reach
      // this point because their rows have no extract button.
      await (m.type === 'audio' ? api.reExtractAudio(m.id) : api.reExtractDocument(m.id));
      // Not awaited, so the toast does not wait for the list. Load catches its own errors, so a
      // failed refresh cannot turn a successful extraction into a failure message.
      void load();
      onChanged();
      toast(t('secondBrainReExtractSuccessToast'));
    } catch (err) {
      console.error('[SecondBrainView] 重新萃取失败:', err);
      toast(t('secondBrainReExtractFailToast', msg(err)));
    } finally {
      setExtracting(null);
    }
  };

  // Takes its item from the confirmation state rather than a parameter, so nothing is deleted
  // unless the dialog was opened first.
  const remove = async () => {
    if (!confirming || deleting) return;
    const m = confirming;
    setDeleting(true);
    try {
      await (m.type === 'chat' ? api.deleteChat(m.id) : m.type === 'audio' ? api.deleteAudio(m.id) : api.deleteDocument(m.id));
      // Closes only after the service has accepted the deletion. If the call throws, the dialog
      // stays open, and once finally has cleared deleting the button works again.
      setConfirming(null);
      void load();
      onChanged();
      // The inner t call translates the kind first, then its result is put into the sentence
      // beside the name.
      toast(t('secondBrainDeleteSuccessToast', { type: t(unitKey(m.type)), name: m.name }));
    } catch (err) {
      console.error('[SecondBrainView] 删除失败:', err);
      toast(t('secondBrainDeleteFailToast', msg(err)));
    } finally {
      setDeleting(false);
    }
  };

  // Chat rows offer only deletion; download and extraction are left out for them.
  return (
    <section className="second-brain-materials" data-tab={tab}>
      {MATERIAL_TABS.map((k) => (
        <button key={k} type="button" className={`materials-tab${k === tab ? ' is-current' : ''}`} data-tab={k} onClick={() => setTab(k)}>{t(unitKey(k))}</button>
      ))}
      {items.map((m) => (
        <div key={m.id} className="material" data-material-id={m.id}>
          <span>{m.name}</span>
          {m.type !== 'chat' && <button type="button" className="material-download" onClick={() => void download(m)}>{t('secondBrainDownload')}</button>}
          {m.type !== 'chat' && <button type="button" className="material-reextract" onClick={() => void reExtract(m)}>{t('secondBrainReExtract')}</button>}
          <button type="button" className="material-delete" onClick={() => setConfirming(m)}>{t('secondBrainDelete')}</button>
        </div>
      ))}
      {confirming && (
        <div className="material-delete-confirm" role="dialog">
          <CloseOnEscape onEscape={() => setConfirming(null)} />
          <button type="button" className="material-delete-yes" disabled={deleting} onClick={() => void remove()}>{t('secondBrainDelete')}</button>
          <button type="button" onClick={() => setConfirming(null)}>{t('secondBrainAutoSyncCancel')}</button>
        </div>
      )}
    </section>
  );
}
