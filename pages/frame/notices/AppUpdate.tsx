// The update notice of the main page: the host's update state mirrored, the badge and dialog, the
// blocking overlay of a user-started update, and the automatic checks.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppUpdateStatus, type AppUpdateState } from '../../../shared/app/appUpdate';
import { useI18n } from '../../core/i18n/useI18n';
import { i18nService } from '../../core/i18n/i18nService';
import { pageHostLog } from '../startup';
import {
  AutoUpdateChecker, formatAppUpdateError, isAppUpdateInteractionBlockingStatus, runAppUpdateAction, shouldShowAppUpdateNotice,
} from './appUpdateModel';
import './texts';
import './notices.css';
import { hostBridge } from '../../core/hostBridge';
import { CloseOnEscape } from '../../core/useCloseOnEscape';

const bridge = () => hostBridge();
const toast = (text: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));

/**
 * Writes the line to the page's console and to the host's log, so an update can be followed in
 * both.
 */
function logAppUpdateRendererLifecycle(line: string): void {
  console.debug(line);
  pageHostLog()('info', 'AppUpdate', line);
}

/** Covers the window while an update runs; the focus cannot leave it. */
export function AppUpdateInteractionOverlay({ children }: { children: ReactNode }) {
  const overlay = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Read before the overlay takes the focus; afterwards `activeElement` would be the overlay
    // itself.
    const previous = document.activeElement as HTMLElement | null;
    overlay.current?.focus({ preventScroll: true });
    const onFocusIn = (event: FocusEvent) => {
      const el = overlay.current;
      // A node contains itself, so focusing the overlay does not trigger this again, and controls
      // within it may keep the focus.
      if (el && event.target instanceof Node && !el.contains(event.target)) el.focus({ preventScroll: true });
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      // The earlier element may have been removed while the update ran; focus returns only if it
      // is still in the document.
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div ref={overlay} className="app-update-overlay" tabIndex={-1} role="alertdialog" aria-modal="true" aria-busy="true"
      style={{ position: 'fixed', inset: 0, zIndex: 2147483000, cursor: 'wait', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.35)', outline: 'none' }}>
      <div className="app-update-overlay-content" style={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'default', WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
        {children}
      </div>
    </div>
  );
}

/** Mirrors the host's update state from the first render on; answers what the notice needs. */
export function useAppUpdate(options: { isInitialized: boolean; disableUpdate: boolean }) {
  // Null until the host has answered or sent a change, and it stays null where the host offers no
  // update interface.
  const [state, setState] = useState<AppUpdateState | null>(null);
  const [showUpdateModal, setShowUpdateModal] = useState(false);
  // True from the moment an action starts a user flow until the host reports a status that does
  // not block. The overlay depends on it.
  const [userFlow, setUserFlow] = useState(false);

  const stopUserInitiatedUpdateFlow = useCallback((reason: string) => {
    // The updater form reads the flag without making it a dependency. The callback thus stays the
    // same across renders, and the effect that subscribes to the host does not run again. The end
    // is logged only if a flow was under way.
    setUserFlow((was) => {
      if (was) logAppUpdateRendererLifecycle(`[AppUpdate] user update flow ended, ${reason}`);
      return false;
    });
  }, []);

  useEffect(() => {
    let live = true;
    // A change heard after the read was asked is at least as new as its answer, which a busy host may send later.
    let heard = false;
    const ns = bridge()?.appUpdate;
    // The function runs up to its first await before the listener below is attached, and its
    // answer is handled after that. A change that arrives in between is therefore heard and marks
    // the answer as outdated.
    (async () => {
      try {
        if (ns?.getState) {
          const initial = await ns.getState();
          if (!live || !initial) return;
          if (!heard) setState(initial);
          // Opens the dialog without a click when the host still holds a ready update whose
          // installation did not complete.
          if (initial.status === AppUpdateStatus.Ready && initial.installIncomplete) setShowUpdateModal(true);
        }
        if (ns?.getCompletedUpdate) {
          const done = await ns.getCompletedUpdate();
          // Tells the user once per mount which version was installed, if the host reports a
          // completed update.
          if (live && done?.version) toast(`${i18nService.t('updateInstalledToast')} v${done.version}`);
        }
      } catch (err) {
        console.error('[App] failed to load initial app update state:', err);
      }
    })();
    const off = ns?.onStateChanged?.((next) => {
      if (!live || !next) return;
      heard = true;
      setState(next);
      // Ending the flow here matters for later: if the flag stayed up, a blocking status from an
      // automatic check would cover the window although the user had started nothing.
      if (!isAppUpdateInteractionBlockingStatus(next.status)) stopUserInitiatedUpdateFlow(`state=${next.status}`);
    });
    // `live` also stops reads still under way, which unsubscribing cannot do, from setting state
    // or showing a toast.
    return () => {
      live = false;
      off?.();
    };
  }, [stopUserInitiatedUpdateFlow]);

  useEffect(() => {
    const checkNow = bridge()?.appUpdate?.checkNow;
    // No automatic check runs before the page is initialised, while updates are disabled, or where
    // the host has no `checkNow`.
    if (!options.isInitialized || options.disableUpdate || !checkNow) return;
    const checker = new AutoUpdateChecker({
      // A missing answer counts as a failed check, the same as one without `success`.
      runUpdateCheck: async () => !!(await checkNow())?.success,
      // Only an explicit false means offline.
      isOnline: () => navigator.onLine !== false,
      log: (line) => {
        console.debug(line);
        pageHostLog()('info', 'App', line);
      },
      listen: (onVisible, onOnline) => {
        // The event fires on hiding as well as on showing; only the showing is passed on.
        const visible = () => { if (document.visibilityState === 'visible') onVisible(); };
        document.addEventListener('visibilitychange', visible);
        window.addEventListener('online', onOnline);
        return () => {
          document.removeEventListener('visibilitychange', visible);
          window.removeEventListener('online', onOnline);
        };
      },
    });
    checker.start();
    // Also runs when one of the two options changes, so the old checker is stopped before another
    // starts.
    return () => checker.stop();
  }, [options.isInitialized, options.disableUpdate]);

  // Depends on `state` because the action is chosen from it; with an outdated state a click could
  // run the step of an earlier status. The bridge is read at the time of the click.
  const runAction = useCallback(() => runAppUpdateAction(state, {
    appUpdate: bridge()?.appUpdate,
    openExternal: bridge()?.shell?.openExternal,
    closeDialog: () => setShowUpdateModal(false),
    startUserFlow: (reason) => {
      logAppUpdateRendererLifecycle(`[AppUpdate] user update flow started, ${reason}`);
      setUserFlow(true);
    },
    // The action hands over a text key, which is translated when the toast is shown.
    toast: (key) => toast(i18nService.t(key)),
    log: { warn: (line) => console.warn(`[AppUpdate] ${line}`), error: (line, err) => console.error(line, err) },
  }), [state]);

  return { state, showUpdateModal, setShowUpdateModal, userFlow, runAction };
}

/** The badge that opens the update dialog; nothing while no update is offered. Top bars of main screens show it too. */
export function AppUpdateBadge({ update, inline = false }: { update: ReturnType<typeof useAppUpdate>; inline?: boolean }) {
  const { t } = useI18n();
  // The check comes after `useI18n`, since React needs the same hooks in the same order on each
  // render, whether or not the badge shows.
  if (!shouldShowAppUpdateNotice(update.state)) return null;
  return <button type="button" className="app-update-badge" style={inline ? { position: 'static' } : undefined} onClick={() => update.setShowUpdateModal(true)}>{t('updateBadge')}</button>;
}

/** The badge, the dialog and the overlay, placed by the root. */
export function AppUpdateNotice({ update, showBadge = true }: { update: ReturnType<typeof useAppUpdate>; showBadge?: boolean }) {
  const { t } = useI18n();
  // Each part has its own condition. The dialog needs both the open flag and `state.info`, so an
  // open flag alone shows nothing until the host has described an update. The overlay needs a user
  // flow and a blocking status together: an automatic check that reaches such a status leaves the
  // window usable.
  const { state, showUpdateModal, setShowUpdateModal, userFlow, runAction } = update;
  return (
    <>
      {showBadge ? <AppUpdateBadge update={update} /> : null}
      {showUpdateModal && state?.info && (
        <div className="app-update-dialog" role="dialog" aria-modal="true" aria-label={t('updateDialogTitle')}>
          <CloseOnEscape onEscape={() => setShowUpdateModal(false)} />
          <h2>{t('updateDialogTitle')}</h2>
          <p className="app-update-version">{t('updateVersion', { version: state.info.version })}</p>
          {state.info.notes && <p className="app-update-notes">{state.info.notes}</p>}
          {state.status === AppUpdateStatus.Error && state.error && (
            <p className="app-update-error" role="alert">{formatAppUpdateError(state.error, t)}</p>
          )}
          <div className="app-update-actions">
            <button type="button" className="app-update-later" onClick={() => setShowUpdateModal(false)}>{t('updateLater')}</button>
            <button type="button" className="app-update-now" onClick={() => void runAction()}>{state.readyFilePath ? t('updateInstallNow') : t('updateNow')}</button>
          </div>
        </div>
      )}
      {userFlow && isAppUpdateInteractionBlockingStatus(state?.status) && (
        <AppUpdateInteractionOverlay><p>{t('updateInProgress')}</p></AppUpdateInteractionOverlay>
      )}
    </>
  );
}
