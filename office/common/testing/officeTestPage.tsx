// A test page of the office framework alone: a text editor kind over a Word package's document part, shown
// in the shared frame through the registry, the mount hook and the real bridge.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { HostBridge } from '../../../bridge/hostBridge';
import type { OfficeOpenedFile } from '../../../shared/office/protocol';
import { OfficeEditorSession, createOfficeEditorRegistry, useOfficeEditorMount, type OfficeEditorContext } from '../officeEditorSession';
import { OfficeEditorShell, OfficeToolbar, OfficeToolbarButton } from '../toolbarKit';

const PART = 'word/document.xml';

/**
 * A session whose whole editor is a textarea holding the raw XML of the document part. Loading
 * fills it, typing marks the document changed, and saving zips the text back in among the other
 * parts. The two public counters can be read through the registry exposed on window.
 */
class TextSession extends OfficeEditorSession {
  private readonly area = document.createElement('textarea');
  private parts: Record<string, Uint8Array> = {};
  loads = 0;
  shownCount = 0;

  constructor(opened: OfficeOpenedFile, context: OfficeEditorContext) {
    super(opened, context, { hostClassName: 'test-office-surface', autosaveDelayMs: 300, logTag: '[TestDocument]' });
    this.area.setAttribute('aria-label', 'document text');
    // Setting the value from code fires no input event, so load does not mark the document as
    // changed; typing does.
    this.area.addEventListener('input', () => this.document.markChanged());
    this.host.appendChild(this.area);
  }

  async load(bytes: Uint8Array): Promise<void> {
    // All parts are kept, because save writes the others back beside the edited one.
    this.parts = unzipSync(bytes);
    const xml = this.parts[PART];
    if (!xml) throw new Error('no document part');
    this.area.value = strFromU8(xml);
    // Reached only when the document part was found, so a package without it does not count as a
    // load.
    this.loads += 1;
  }

  setReadOnly(flag: boolean): void {
    this.area.readOnly = flag;
  }

  async save(): Promise<Uint8Array> {
    // The edited text comes after the spread and so replaces the bytes that were loaded.
    return zipSync({ ...this.parts, [PART]: strToU8(this.area.value) });
  }

  protected shown() {
    this.shownCount += 1;
    return undefined;
  }

  protected disposeEditor(): void {
    this.parts = {};
  }
}

const bridge = (window as unknown as { hostBridge: HostBridge }).hostBridge;
/**
 * Created once, outside the components, so a session can outlive the view that shows it. Toggling
 * unmounts View while App keeps the session in its state, and the next toggle mounts the same one.
 */
const registry = createOfficeEditorRegistry(bridge.officeFiles.word, (opened, context) => new TextSession(opened, context));
(window as unknown as { __office: unknown }).__office = { registry };

function View({ session }: { session: TextSession }) {
  const host = useRef<HTMLDivElement>(null);
  useOfficeEditorMount(session, host);
  return (
    <OfficeEditorShell document={session.document} toolbar={<OfficeToolbar label="officeFont"><OfficeToolbarButton label="officeFont">B</OfficeToolbarButton></OfficeToolbar>}>
      <div ref={host} className="test-office-view" />
    </OfficeEditorShell>
  );
}

function App() {
  const [session, setSession] = useState<TextSession>();
  const [visible, setVisible] = useState(true);
  const [error, setError] = useState('');
  useEffect(() => {
    // The file comes from the page's query, as in ?file=a.docx; without one an empty path goes to
    // the registry.
    const file = new URLSearchParams(location.search).get('file') ?? '';
    // The result is either a session to show or a code, which ends up in the alert paragraph.
    void registry.open(file).then((r) => (r.success ? setSession(r.value) : setError(r.code)));
  }, []);
  return (
    <div>
      <button type="button" onClick={() => setVisible((v) => !v)}>toggle view</button>
      {error && <p role="alert">{error}</p>}
      {session && visible && <View session={session} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
