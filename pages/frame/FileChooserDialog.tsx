// The host's own file and folder chooser, shown when the desktop has no dialog of its own. The host
// lists folders and checks the choice again; a refused choice keeps the chooser open with the reason.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChooserEntry, ChooserRequest } from '../../bridge/channels/shell';
import { useI18n } from '../core/i18n/useI18n';
import { Icon } from '../theme/icons';
import './texts';
import { hostBridge } from '../core/hostBridge';

/**
 * Read again at each use; callers treat the bridge and its methods as optional, so a window
 * without them does nothing here instead of throwing.
 */
const chooserBridge = () => hostBridge().dialog;

/**
 * Trailing slashes go first so that exactly one separates the parts: '/home/a/' and 'x.txt' give
 * '/home/a/x.txt', and the root '/' becomes empty and gives '/x.txt'.
 */
const joinPath = (dir: string, name: string) => `${dir.replace(/\/+$/, '')}/${name}`;

export function FileChooserHost() {
  const [request, setRequest] = useState<ChooserRequest | null>(null);
  // What onChooserOpen returns is handed to React as the effect's cleanup. A request that arrives
  // while another is shown takes its place.
  useEffect(() => {
    const dialog = chooserBridge();
    return dialog?.onChooserOpen?.((next) => setRequest(next));
  }, []);
  if (!request) return null;
  // The key remounts the dialog for a new request, so the folder, typed path, selection and error
  // of the previous one cannot carry over.
  return <FileChooserDialog key={request.requestId} request={request} onDone={() => setRequest(null)} />;
}

function FileChooserDialog({ request, onDone }: { request: ChooserRequest; onDone(): void }) {
  const { t } = useI18n();
  const [folder, setFolder] = useState(request.startPath);
  const [typed, setTyped] = useState(request.startPath);
  // Mirrors the typed text for open, which must read it without depending on it. As a dependency
  // it would give open a new identity at each key press, and the effect below would list the start
  // path again.
  const typedRef = useRef(typed);
  typedRef.current = typed;
  const [parent, setParent] = useState<string | undefined>();
  const [home, setHome] = useState<string | undefined>();
  const [entries, setEntries] = useState<ChooserEntry[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState(request.defaultName ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Prefers a translated reason: code 'Closed' looks up 'chooserRefusedClosed'. A result equal to
  // the key counts as a missing translation, and then, as with no code at all, the host's own
  // error text is shown.
  const refusalText = (answer: { error: string; code?: string; path?: string }) => {
    const key = `chooserRefused${answer.code ?? ''}`;
    const text = answer.code ? t(key, { path: answer.path ?? '' }) : '';
    return text && text !== key ? text : answer.error;
  };
  const wantsFiles = request.mode === 'file' || request.mode === 'files';

  // While a folder is being opened the shown folder is not yet the one asked for: choosing waits for it.
  const [opening, setOpening] = useState(0);
  // Lists a folder and moves the dialog there if the host agrees. On a refusal the error appears
  // while the listed folder, its entries and the selection stay as they were.
  const open = useCallback(async (target: string) => {
    const dialog = chooserBridge();
    if (!dialog?.listChooserFolder) return;
    const typedAtStart = typedRef.current;
    // A counter and not a flag, because openings can overlap: two quick clicks take it 0, 1, 2,
    // and choosing is possible again when both have settled and it is back at 0.
    setOpening((n) => n + 1);
    // A rejected call is turned into the same shape as a refusal, so the code below has one
    // failure path, and the counter goes down in either case.
    const answer = await dialog.listChooserFolder(target)
      .catch((err: unknown) => ({ success: false as const, error: String((err as Error)?.message ?? err) }))
      .finally(() => setOpening((n) => n - 1));
    if (!answer.success) {
      setError(refusalText(answer));
      return;
    }
    setError(null);
    setFolder(answer.path);
    // A path typed while the folder was loading stays: it is the user's next choice.
    setTyped((current) => (current === typedAtStart ? answer.path : current));
    setParent(answer.parent);
    setHome(answer.home);
    setEntries(request.mode === 'directory' ? answer.entries.filter((e) => e.isDirectory) : answer.entries);
    // Selected paths belong to the folder that was listed before; kept, they would be sent without
    // being visible.
    setSelected([]);
  }, [request.mode]);

  // Lists the start folder on mount. open changes with the mode alone, so typing does not trigger
  // this again.
  useEffect(() => { void open(request.startPath); }, [open, request.startPath]);

  // A cancel always closes, and so does any answer to a chooser the host has closed already: nothing waits on it.
  const send = async (paths: string[] | null) => {
    setBusy(true);
    try {
      const answer = await chooserBridge()?.answerChooser?.(request.requestId, paths);
      // A missing answer, as when the bridge has no answerChooser, also closes the dialog.
      if (!answer || answer.success || paths === null) onDone();
      else if (answer.code === 'Closed') {
        window.dispatchEvent(new CustomEvent('app:showToast', { detail: refusalText(answer) }));
        onDone();
      } else setError(refusalText(answer));
    } catch (err) {
      if (paths === null) onDone();
      else setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  const choose = () => {
    // Save joins the listed folder with the trimmed name; the typed path is not used until Enter
    // has opened it.
    if (request.mode === 'save') return void send([joinPath(folder, name.trim())]);
    // The typed path wins over the listed folder, so a folder can be chosen without opening it
    // first.
    if (request.mode === 'directory') return void send([typed.trim() || folder]);
    // A typed path other than the listed folder is the choice itself.
    if (selected.length === 0 && typed.trim() && typed.trim() !== folder) return void send([typed.trim()]);
    void send(selected);
  };

  const toggle = (entry: ChooserEntry) => {
    // A click on a folder navigates in each mode and never selects it.
    if (entry.isDirectory) return void open(entry.path);
    if (!wantsFiles) return;
    // With multiple set, a click adds or removes the one path. Otherwise it replaces the
    // selection, and a second click on the same file empties it.
    setSelected((current) => (current.includes(entry.path)
      ? current.filter((p) => p !== entry.path)
      : request.multiple ? [...current, entry.path] : [entry.path]));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Escape is ignored while an answer is on its way, like the disabled Cancel button, so one
    // request does not get a second answer.
    if (e.key === 'Escape' && !busy) {
      e.stopPropagation();
      void send(null);
    }
  };

  const title = request.title || t(request.mode === 'directory' ? 'chooserTitleFolder' : request.mode === 'save' ? 'chooserTitleSave' : 'chooserTitleFiles');
  // Save needs a name that is not blank, a directory choice is possible at once since the listed
  // folder is the default, and a file choice needs a selected file or a typed path that differs
  // from the listed folder.
  const canChoose = !busy && opening === 0 && (request.mode === 'save' ? name.trim() !== '' : request.mode === 'directory' || selected.length > 0 || (typed.trim() !== '' && typed.trim() !== folder));
  return (
    <div className="file-chooser-backdrop" onKeyDown={onKeyDown}>
      <div className="file-chooser" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="file-chooser-title">{title}</h2>
        <div className="file-chooser-path">
          <button type="button" onClick={() => parent && void open(parent)} disabled={!parent}>{t('chooserUp')}</button>
          <button type="button" onClick={() => home && void open(home)} disabled={!home}>{t('chooserHome')}</button>
          <input
            aria-label={t('chooserPath')}
            value={typed}
            autoFocus
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') void open(typed.trim()); }}
          />
        </div>
        <ul className="file-chooser-list" aria-label={folder}>
          {entries.length === 0 && <li className="file-chooser-empty">{t('chooserEmpty')}</li>}
          {entries.map((entry) => (
            <li key={entry.path}>
              <button
                type="button"
                className="file-chooser-entry"
                aria-pressed={selected.includes(entry.path)}
                data-kind={entry.isDirectory ? 'folder' : 'file'}
                onClick={() => toggle(entry)}
              >
                <Icon name={entry.isDirectory ? 'folder' : 'file'} />
                <span>{entry.name}</span>
              </button>
            </li>
          ))}
        </ul>
        {request.mode === 'save' && (
          <input className="file-chooser-name" aria-label={t('chooserFileName')} value={name} onChange={(e) => setName(e.target.value)} />
        )}
        {error && <p className="file-chooser-error" role="alert">{error}</p>}
        <div className="file-chooser-actions">
          <button type="button" onClick={() => void send(null)} disabled={busy}>{t('chooserCancel')}</button>
          <button type="button" className="primary" onClick={choose} disabled={!canChoose}>
            {t(request.mode === 'directory' ? 'chooserChooseFolder' : request.mode === 'save' ? 'chooserSave' : 'chooserChoose')}
          </button>
        </div>
      </div>
    </div>
  );
}
