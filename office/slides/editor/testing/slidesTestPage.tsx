// A test page of the slides editor over the real bridge: the file named in the address opens through the
// page's slides registry and shows in the slides editor view; the modules are reachable for the tests.
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { SlidesPackage } from '../../package';
import { buildSlideView } from '../../view';
import { xmlCodec } from '../../xmlCodec';
import * as render from '../render';
import * as textEditing from '../textEditing';
import type { SlidesEditorSession } from '../session';
import { SlidesEditorView } from '../SlidesFileEditor';
import { slidesAgent, slidesEditorRegistry } from '../slidesEditors';
import { SlidesThumbnailList } from '../thumbnails';

const registry = slidesEditorRegistry()!;
const chats: unknown[] = [];
const shared = { registry, render, textEditing, SlidesPackage, buildSlideView, xmlCodec, SlidesThumbnailList, agent: slidesAgent(), chats, session: undefined as SlidesEditorSession | undefined };
(window as unknown as { __slides: typeof shared }).__slides = shared;

function App() {
  const [session, setSession] = useState<SlidesEditorSession>();
  const [error, setError] = useState('');
  useEffect(() => {
    const file = new URLSearchParams(location.search).get('file');
    if (!file) return;
    // Where the user's open starts, for the benchmark's time to the first drawing.
    performance.mark('slides-open');
    void registry.open(file).then((r) => {
      if (!r.success) return setError(r.code);
      shared.session = r.value;
      setSession(r.value);
    });
  }, []);
  return (
    <div style={{ width: 1100, height: 700, display: 'flex', flexDirection: 'column' }}>
      {error && <p role="alert">{error}</p>}
      {session && <SlidesEditorView session={session} onChatReference={(r) => chats.push(r)} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
