// Pages the host serves under preview sessions of their own, on the loopback preview origin and never on the
// pages' origin; a session ends when its view goes or its input changes.
import { useEffect, useState } from 'react';
import { useI18n } from '../../conversation/useTexts';
import { hostBridge } from '../../core/hostBridge';

export type PreviewSessionAnswer = { success: boolean; sessionId?: string; url?: string; error?: string };

/** The address of a session made for `input`, or the reason it could not be made; the newest input wins. */
export function usePreviewSession(input: string | undefined, create: (input: string) => Promise<PreviewSessionAnswer>): { url?: string; error?: string } {
  const [state, setState] = useState<{ url?: string; error?: string }>({});
  useEffect(() => {
    if (input === undefined) return undefined;
    let live = true;
    let sessionId: string | undefined;
    const end = () => sessionId && void hostBridge().artifact.endPreviewSession(sessionId).catch(() => undefined);
    setState({});
    create(input)
      .then((answer) => {
        sessionId = answer.sessionId;
        if (!live) return end();
        setState(answer.success && answer.url ? { url: answer.url } : { error: answer.error ?? 'unavailable' });
      })
      .catch((err: unknown) => live && setState({ error: err instanceof Error ? err.message : String(err) }));
    return () => {
      live = false;
      end();
    };
  }, [input, create]);
  return state;
}

/** A session's page in a sandboxed frame: the host serves it sandboxed as well, so its scripts run in an opaque origin. */
export function SessionFrame({ input, title, create, className = 'artifact-session-frame' }: {
  input: string; title: string; create: (input: string) => Promise<PreviewSessionAnswer>; className?: string;
}) {
  const { t } = useI18n();
  const state = usePreviewSession(input, create);
  if (state.error) return <p style={{ padding: 12 }}>{t('artifactPanelPreviewFailed', { error: state.error })}</p>;
  if (!state.url) return <p style={{ padding: 12, opacity: 0.6 }}>{t('artifactPanelLoading')}</p>;
  return <iframe className={className} title={title} sandbox="allow-scripts" src={state.url} style={{ width: '100%', height: '100%', border: 0, background: '#fff' }} />;
}
