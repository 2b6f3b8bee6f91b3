// The artifacts a session's messages name, found once a run is over and, for finished messages, while it runs.
import { useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { artifactActions } from '../artifacts/artifactSlice';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { type ArtifactFileAccess, loadDetectedFileArtifact, normalizeArtifactFilePath, parseMediaTokensFromText } from '../artifacts/detection';
import { toLocalFileSrc } from '../artifacts/markdown/links';
import { toPageLocalFileUrl } from '../artifacts/localFileAddress';
import { measureImageSizes } from '../artifacts/imageSizeCache';
import { collectSessionArtifactsOffPage } from '../artifacts/detectionClient';
import { afterIdle } from '../core/afterIdle';
import type { CoworkCurrentSession } from '../core/store/coworkTypes';
import type { ConversationServices } from './services';

/**
 * After-run detection: all artifacts of the loaded window; each file is loaded once per page lifetime.
 * Returns true once the messages shown now are all read, so what waits on a finished turn's artifacts sees them all.
 */
export function useArtifactDetection(session: CoworkCurrentSession | null, isStreaming: boolean, services: ConversationServices): boolean {
  const dispatch = useDispatch();
  // One load per file, kept whatever happens to the pass that started it: a later pass (the messages change often
  // around a run's end) waits on it instead of loading again, and what it found is never dropped.
  const loads = useRef(new Map<string, Promise<void>>());
  const [detected, setDetected] = useState<unknown>(null);
  // Finished messages whose media files were all taken care of while a turn runs: read once, not at every streamed update.
  const scanned = useRef(new WeakSet<object>());
  const messages = session?.messages;
  const sessionId = session?.id;
  const cwd = session?.cwd || undefined;
  useEffect(() => {
    if (!sessionId || !messages?.length) return;
    let cancelled = false;
    const add = (artifact: SessionArtifact) => dispatch(artifactActions.addArtifact({ sessionId, artifact, defaultProjectDirectory: cwd }));
    const files = services.files;
    const loadOnce = (artifact: SessionArtifact, access: ArtifactFileAccess): Promise<void> => {
      let load = loads.current.get(artifact.id);
      if (!load) {
        load = (async () => {
          const found = await loadDetectedFileArtifact(artifact, cwd, access);
          if (!found) return;
          if (found.type === 'image' && found.filePath) await measureImageSizes([toLocalFileSrc(found.filePath)], 3000, toPageLocalFileUrl);
          add(found);
        })().catch((err) => console.error('[ArtifactDetection] failed:', err));
        loads.current.set(artifact.id, load);
      }
      return load;
    };
    if (!isStreaming) {
      // Reading every message of the window takes long with a long answer: off the page thread, and not in the task
      // that ends the turn and draws its end, but once the page has time to hand them over.
      const idle = afterIdle(async () => {
        if (cancelled) return;
        try {
          const found = await collectSessionArtifactsOffPage(messages, sessionId, cwd);
          if (cancelled) return;
          for (const a of found) if (!a.filePath) add(a);
          if (files) await Promise.all(found.filter((a) => a.filePath).map((a) => loadOnce(a, files)));
        } catch (err) {
          console.error('[ArtifactDetection] failed:', err);
        } finally {
          if (!cancelled) setDetected(messages);
        }
      }, 1000);
      return () => {
        cancelled = true;
        idle();
      };
    }
    void (async () => {
      try {
        if (!files) return;
        for (const m of messages) {
          if ((m.type !== 'tool_result' && m.type !== 'assistant') || !m.content || m.metadata?.isFinal !== true || scanned.current.has(m)) continue;
          const seen = new Set<string>();
          let skipped = false;
          for (const a of parseMediaTokensFromText(m.content, m.id, sessionId)) {
            if (!a.filePath || loads.current.has(a.id)) continue;
            const key = normalizeArtifactFilePath(a.filePath);
            if (seen.has(key)) continue;
            seen.add(key);
            // A newer pass takes over from here; a load already started finishes and is kept.
            if (cancelled) {
              skipped = true;
              continue;
            }
            await loadOnce(a, files);
          }
          if (!skipped) scanned.current.add(m);
        }
      } catch (err) {
        console.error('[ArtifactDetection:midTurn] failed:', err);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [messages, isStreaming, sessionId, cwd, services, dispatch]);
  return !isStreaming && !!messages && detected === messages;
}
