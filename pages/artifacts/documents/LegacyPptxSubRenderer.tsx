// A presentation drawn by the shipped slide renderer in the host's viewer session: the slides in a main area with
// a strip of thumbnails, one slide active at a time. The viewer runs in an opaque origin; the panel reads only its
// state messages, and hands over to its own views when the viewer cannot draw the deck.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../conversation/useTexts';
import { PPTX_VIEWER_MESSAGE_SOURCE, type PptxViewerMessage } from '../../../shared/artifacts/localFile';
import { usePreviewSession } from './previewSession';
import { hostBridge } from '../../core/hostBridge';

/** A viewer that says nothing this long counts as failed. */
const VIEWER_SILENCE_MS = 30_000;

const createOfficeSession = (filePath: string) => hostBridge().artifact.createOfficePreviewSession(filePath);

function viewerMessage(data: unknown): PptxViewerMessage | undefined {
  const message = data as Partial<PptxViewerMessage> | null;
  if (!message || typeof message !== 'object' || message.source !== PPTX_VIEWER_MESSAGE_SOURCE) return undefined;
  return message as PptxViewerMessage;
}

export function LegacyPptxSubRenderer({ filePath, version, title, onFailed }: { filePath: string; version: number; title: string; onFailed: (error: string) => void }) {
  const { t } = useI18n();
  // A new version of the file gets a session of its own, so the viewer draws it afresh.
  const input = `${version}\n${filePath}`;
  const create = useCallback((key: string) => createOfficeSession(key.slice(key.indexOf('\n') + 1)), []);
  const session = usePreviewSession(input, create);
  const frame = useRef<HTMLIFrameElement>(null);
  const [viewer, setViewer] = useState<{ count?: number; active?: number }>({});
  const failed = useRef(onFailed);
  failed.current = onFailed;

  useEffect(() => {
    if (session.error) failed.current(session.error);
  }, [session.error]);

  useEffect(() => {
    if (!session.url) return undefined;
    setViewer({});
    let heard = false;
    const silence = setTimeout(() => !heard && failed.current('The slide viewer did not answer'), VIEWER_SILENCE_MS);
    const onMessage = (event: MessageEvent) => {
      // Only the frame's own window speaks for the viewer.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const message = viewerMessage(event.data);
      if (!message) return;
      heard = true;
      if (message.state === 'failed') failed.current(String(message.error));
      else if (message.state === 'ready') setViewer((v) => ({ ...v, count: Number(message.count) }));
      else if (message.state === 'active') setViewer((v) => ({ ...v, active: Number(message.index) }));
    };
    window.addEventListener('message', onMessage);
    return () => {
      clearTimeout(silence);
      window.removeEventListener('message', onMessage);
    };
  }, [session.url]);

  if (!session.url) return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p>;
  return (
    <div className="pptx-slide-view" data-slide-count={viewer.count ?? ''} data-active-slide={viewer.active ?? ''} style={{ width: '100%', height: '100%' }}>
      <iframe ref={frame} className="pptx-slide-view-frame" title={title} sandbox="allow-scripts" src={session.url} style={{ width: '100%', height: '100%', border: 0, background: '#f0f0f0' }} />
    </div>
  );
}
