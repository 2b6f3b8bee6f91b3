// The versions of the image being edited: the one shown (read back from the host), the original it came from
// (for comparing), and the list of all of them, kept up to date as the host records new ones.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ImageEditingNamespace } from '../../../bridge/namespaces/artifact';
import type { ImageEditVersion } from '../../../shared/media/imageEditing';
import type { SessionArtifact } from '../../artifacts/artifactRecord';
import { i18nService } from '../../core/i18n/i18nService';

export interface LoadedImage { version: ImageEditVersion; dataUrl: string; image: HTMLImageElement }
type VersionAnswer = Promise<{ success: true; data: { version: ImageEditVersion; dataUrl: string } } | { success: false; error: string }>;

const t = (key: string) => i18nService.t(key);

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(t('imageEditFailed')));
    img.src = src;
  });
}

export function useImageVersions(
  bridge: ImageEditingNamespace | undefined,
  artifact: SessionArtifact,
  initialVersionId: string | undefined,
  setError: (text: string | null) => void,
) {
  const sessionId = artifact.sessionId;
  const [loaded, setLoaded] = useState<LoadedImage | null>(null);
  const [original, setOriginal] = useState<HTMLImageElement | null>(null);
  const [versions, setVersions] = useState<ImageEditVersion[]>([]);

  const show = useCallback(async (answer: VersionAnswer) => {
    const r = await answer;
    if (!r.success) throw new Error(r.error);
    const image = await loadImage(r.data.dataUrl);
    setLoaded({ version: r.data.version, dataUrl: r.data.dataUrl, image });
    return r.data.version;
  }, []);

  // Lists asked for one after another may answer out of order: only the latest one asked is shown, so an open
  // menu never falls back to fewer versions than the host has recorded.
  const listAsked = useRef(0);
  const refreshVersions = useCallback(async (rootId: string) => {
    const asked = ++listAsked.current;
    const r = await bridge?.list({ sessionId, rootId });
    if (r?.success && asked === listAsked.current) setVersions(r.data);
  }, [bridge, sessionId]);
  /** A version the host has just recorded joins the list at once, before the image is read back. */
  const addVersion = useCallback((version: ImageEditVersion) => {
    // A list asked before it was recorded would drop it again.
    listAsked.current += 1;
    setVersions((list) => (list.some((v) => v.id === version.id) ? list : [...list, version]));
  }, []);

  // Open the artifact's image (or the version asked for) once per artifact.
  useEffect(() => {
    if (!bridge) {
      setError(t('imageEditFailed'));
      return;
    }
    let gone = false;
    void (async () => {
      try {
        const first = initialVersionId
          ? await show(bridge.read({ sessionId, versionId: initialVersionId }))
          : await show(bridge.open({ sessionId, title: artifact.title, ...(artifact.filePath ? { filePath: artifact.filePath } : { dataUrl: artifact.content }) }));
        if (gone) return;
        await refreshVersions(first.rootId);
        if (first.rootId !== first.id) {
          const o = await bridge.read({ sessionId, versionId: first.rootId });
          if (o.success && !gone) setOriginal(await loadImage(o.data.dataUrl));
        }
      } catch (err) {
        if (!gone) setError(err instanceof Error ? err.message : t('imageEditFailed'));
      }
    })();
    return () => {
      gone = true;
    };
  }, [artifact.id]); // eslint-disable-line react-hooks/exhaustive-deps

  // New versions of this image (a finished edit) join the list as the host records them.
  useEffect(() => {
    if (!bridge || !loaded) return;
    return bridge.onChanged((version) => {
      if (version.sessionId === sessionId && version.rootId === loaded.version.rootId) void refreshVersions(version.rootId);
    });
  }, [bridge, loaded?.version.rootId, sessionId, refreshVersions]); // eslint-disable-line react-hooks/exhaustive-deps

  /** Shows another version of the image; a failure is the editor's error. */
  const showVersion = useCallback((versionId: string) => {
    void show(bridge!.read({ sessionId, versionId })).catch((err) => setError(err.message));
  }, [show, bridge, sessionId, setError]);

  return { loaded, original, versions, show, showVersion, refreshVersions, addVersion };
}
export type ImageVersions = ReturnType<typeof useImageVersions>;
