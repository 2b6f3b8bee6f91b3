// The panel's browser tab: a sandboxed frame on the shown service's own origin, or, with no page
// open, the session's local web services merged with those the host finds answering.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LocalServiceRecord } from '../../shared/artifacts/localServices';
import { useI18n } from '../conversation/useTexts';
import type { SessionArtifact } from './artifactRecord';
import { LocalServiceDisplay, getSessionLocalServices, isFrameableUrl, mergeLocalServices, normalizeBrowserPageTitle, normalizeBrowserUrl } from './browserTab';
import { findLocalServiceArtifactForUrl } from './localServices';
import { getBrowserUrlType } from './artifactSlice';
import './i18n';
import { hostBridge } from '../core/hostBridge';

/**
 * An empty url stands for the home list, and onNavigate('') is how the tab returns there. The
 * parent owns the url; the tab asks for a change and redraws when the new value comes back.
 */
export interface BrowserTabContentProps {
  url: string;
  artifacts: SessionArtifact[];
  onNavigate: (url: string) => void;
  openExternal?: (url: string) => Promise<boolean>;
  report?: (event: string, fields: Record<string, unknown>) => void;
}

/**
 * The values double as the data-status attribute of the screenshot button, so styles that select
 * on that attribute depend on these strings.
 */
export const BrowserScreenshotStatus = { Copied: 'copied', Error: 'error' } as const;
type BrowserScreenshotStatusValue = (typeof BrowserScreenshotStatus)[keyof typeof BrowserScreenshotStatus];
/**
 * How long the outcome of a screenshot stays on the button.
 */
const SCREENSHOT_STATUS_MS = 2000;

/** Copies the shown page, as the host captures that area of the window, to the clipboard. */
async function copyScreenshot(frame: HTMLElement): Promise<void> {
  // Each failing step throws, so the caller has one catch for a missing bridge, a refused capture
  // and a clipboard that would not take the image.
  const bridge = hostBridge();
  if (!bridge?.artifact?.captureArea) throw new Error('Capture is not available');
  // The rectangle is relative to the window's viewport, matching a capture taken from the window.
  // The frame's own document is not read, which its foreign origin would forbid.
  const r = frame.getBoundingClientRect();
  const shot = await bridge.artifact.captureArea({ x: r.left, y: r.top, width: r.width, height: r.height });
  if (!shot.success || !shot.dataUrl) throw new Error(shot.error || 'Capture failed');
  const written = await bridge.clipboard.writeImageFromDataUrl(shot.dataUrl);
  // The check with "in" narrows the answer to the shape that carries an error before reading it;
  // an empty error falls through to the fixed text.
  if (!written.success) throw new Error(('error' in written && written.error) || 'Failed to write browser screenshot to clipboard');
}

/** Services list of the tab; answers of a superseded request are dropped. */
function useLocalServices(enabled: boolean, session: LocalServiceRecord[]) {
  // Starts with the services known from the session, cut to the display limit, so the list has
  // entries before the host has answered.
  const [services, setServices] = useState<LocalServiceRecord[]>(session.slice(0, LocalServiceDisplay.Limit));
  const [loading, setLoading] = useState(false);
  // Number of the latest request. It lives in a ref because changing it must not cause a render
  // and pending promises have to read its current value.
  const request = useRef(0);
  const key = session.map((s) => `${s.port}:${s.url}:${s.projectDirectory ?? ''}`).join('|');
  useEffect(() => {
    // No lookup starts while a page is shown. Returning to the home list turns this on again and
    // fetches a fresh list, with the previous one visible meanwhile.
    if (!enabled) return;
    const list = hostBridge().artifact.listLocalWebServices;
    // Raising the number makes answers to earlier requests stale: their callbacks compare unequal
    // and leave both the list and the loading flag to the newest request.
    const id = ++request.current;
    setLoading(true);
    // The session's ports are passed as preferred ones. An answer that is not an array counts as
    // empty, and a rejected call puts the session's own services back, so the tab still works when
    // the host cannot search.
    list({ preferredPorts: session.map((s) => s.port) })
      .then((found) => id === request.current && setServices(mergeLocalServices(session, Array.isArray(found) ? found : [])))
      .catch(() => id === request.current && setServices(session.slice(0, LocalServiceDisplay.Limit)))
      .finally(() => id === request.current && setLoading(false));
    // The session list is keyed by its content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, key]);
  return { services, loading };
}

// Browsers refuse to frame 0.0.0.0; the service answers on localhost too.
const frameUrl = (url: string) => url.replace(/^(https?:\/\/)0\.0\.0\.0(?=[:/]|$)/i, '$1localhost');

/**
 * Typed addresses and clicks on a service both pass through go, which decides between the frame
 * and the outside browser. The url that comes back from the parent then selects the frame or the
 * list.
 */
export function BrowserTabContent({ url, artifacts, onNavigate, openExternal, report }: BrowserTabContentProps) {
  const { t, language } = useI18n();
  const session = useMemo(() => getSessionLocalServices(artifacts), [artifacts]);
  const { services, loading } = useLocalServices(!url, session);
  // The draft in the address field, kept apart from url so that typing does not navigate until the
  // form is submitted.
  const [address, setAddress] = useState(url);
  // Part of the iframe's key: raising it mounts a new frame that loads url again. A reload
  // therefore returns to url, even if the user has followed links inside the page.
  const [reloads, setReloads] = useState(0);
  const [pageLoading, setPageLoading] = useState(false);
  // A new url replaces whatever was typed and shows the loading note, which the frame's load event
  // takes away. For an empty url no frame exists to send that event, so the flag is set to false
  // here.
  useEffect(() => {
    setAddress(url);
    setPageLoading(!!url);
  }, [url]);

  // A framed page of another origin keeps its title to itself; the service's artifact names it.
  const pageTitle = url ? normalizeBrowserPageTitle(findLocalServiceArtifactForUrl(url, artifacts)?.title ?? '', url, address) || t('artifactBrowserUntitled') : '';
  const frame = useRef<HTMLIFrameElement>(null);
  const [capturing, setCapturing] = useState(false);
  const [shotStatus, setShotStatus] = useState<BrowserScreenshotStatusValue | null>(null);
  const screenshot = async () => {
    // Nothing can be captured on the home list, and a second click during a capture is ignored.
    if (!frame.current || !url || capturing) return;
    setCapturing(true);
    let ok = false;
    try {
      await copyScreenshot(frame.current);
      ok = true;
    } catch (err) {
      console.warn('[BrowserTabContent] screenshot failed:', err);
    } finally {
      // Runs after success and failure alike; the button is disabled while capturing and would
      // otherwise stay so after an error.
      setCapturing(false);
    }
    setShotStatus(ok ? BrowserScreenshotStatus.Copied : BrowserScreenshotStatus.Error);
    setTimeout(() => setShotStatus(null), SCREENSHOT_STATUS_MS);
    // The type is added to the report when there is one; otherwise the key is left out instead of
    // being sent as undefined.
    const urlType = getBrowserUrlType(url);
    report?.('browser_action', { action: 'browser_screenshot', result: ok ? 'success' : 'failed', source: 'artifact_panel', ...(urlType ? { urlType } : {}) });
    // The toast goes out as a window event, so this tab needs no reference to the component that
    // shows it.
    window.dispatchEvent(new CustomEvent('app:showToast', { detail: t(ok ? 'artifactBrowserScreenshotCopied' : 'artifactBrowserScreenshotFailed') }));
  };

  const go = (text: string) => {
    const next = normalizeBrowserUrl(text, language);
    if (!next) return onNavigate('');
    // The panel frames loopback pages only; every other address opens outside the app.
    if (isFrameableUrl(frameUrl(next))) onNavigate(frameUrl(next));
    else void openExternal?.(next);
  };

  // The toolbar stays in place for both views. In the home list the loading and "no services"
  // notes require an empty list, so a refresh behind known services does not disturb them.
  return (
    <div className="artifact-browser-tab" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <form className="artifact-browser-toolbar" onSubmit={(e) => { e.preventDefault(); go(address); }} style={{ display: 'flex', gap: 6, padding: 6, borderBottom: '1px solid rgba(128,128,128,.25)' }}>
        <button type="button" onClick={() => onNavigate('')} title={t('artifactBrowserHome')} aria-label={t('artifactBrowserHome')}>⌂</button>
        <button type="button" disabled={!url} onClick={() => setReloads((n) => n + 1)} title={t('artifactBrowserReload')} aria-label={t('artifactBrowserReload')}>↻</button>
        <input aria-label={t('artifactBrowserAddress')} value={address} onChange={(e) => setAddress(e.target.value)} style={{ flex: 1, minWidth: 0 }} />
        <button type="submit">{t('artifactBrowserGo')}</button>
        <button type="button" className="artifact-browser-screenshot" data-status={shotStatus ?? undefined} disabled={!url || capturing} onClick={() => void screenshot()}
          title={t('artifactBrowserScreenshot')} aria-label={t('artifactBrowserScreenshot')}>⧉</button>
      </form>
      {url ? (
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <div className="artifact-browser-title" style={{ position: 'absolute', top: 4, left: 8, fontSize: 11, opacity: 0.6, pointerEvents: 'none' }}>{pageTitle}</div>
          {pageLoading ? <div className="artifact-browser-loading" style={{ position: 'absolute', top: 4, right: 8, fontSize: 11, opacity: 0.6 }}>{t('artifactPanelLoading')}</div> : null}
          <iframe
            key={`${url}#${reloads}`}
            ref={frame}
            className="artifact-browser-frame"
            title={t('artifactPanelBrowserTab')}
            src={url}
            // Its own origin keeps the page apart from ours; it may not steer our window.
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads"
            referrerPolicy="no-referrer"
            onLoad={() => setPageLoading(false)}
            style={{ width: '100%', height: '100%', border: 0, background: '#fff' }}
          />
        </div>
      ) : (
        <div className="artifact-local-services" style={{ padding: 12, overflowY: 'auto' }}>
          <h3 style={{ margin: '0 0 8px', fontSize: 13 }}>{t('artifactBrowserHome')}</h3>
          {loading && services.length === 0 ? <p style={{ opacity: 0.6 }}>{t('artifactBrowserServicesLoading')}</p> : null}
          {!loading && services.length === 0 ? <p style={{ opacity: 0.6 }}>{t('artifactBrowserNoServices')}</p> : null}
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 6 }}>
            {services.map((s) => (
              <li key={s.id}>
                <button type="button" className="artifact-local-service" data-port={s.port} data-online={s.online} onClick={() => go(s.url)}
                  style={{ display: 'block', width: '100%', textAlign: 'left', padding: 8, border: '1px solid rgba(128,128,128,.3)', borderRadius: 6, background: 'none', color: 'inherit', cursor: 'pointer' }}>
                  <span className="artifact-local-service-title" style={{ display: 'block', fontWeight: 500 }}>{s.title}</span>
                  <span style={{ fontSize: 11, opacity: 0.65 }}>{s.url} · {s.online ? t('artifactBrowserOnline') : t('artifactBrowserOffline')}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
