// A test page of the Word editor alone: the file view over the real bridge, with the session's module
// functions and a headless engine reachable for the test.
import { createRoot } from 'react-dom/client';
import { wordAgentModule } from '../agent/wordAgentModule';
import { WordAutomation } from '../engine/automation';
import { WordEngine } from '../engine/wordEngine';
import WordFileView from '../WordFileView';
import { wordEditorRegistry } from '../wordRegistry';
import { insertTableAtCaret } from '../wordEditorSession';

(window as unknown as { __word: unknown }).__word = {
  registry: wordEditorRegistry(),
  session: () => wordEditorRegistry().sessions()[0],
  insertTableAtCaret,
  agent: wordAgentModule,
  headless: (bytes: number[], run: (a: WordAutomation) => void) => {
    const engine = WordEngine.open(new Uint8Array(bytes));
    run(new WordAutomation(engine));
    return [...engine.save()];
  },
};

const file = new URLSearchParams(location.search).get('file') ?? '';
// Where the open starts, for the benchmark's time to the first screen.
performance.mark('word-open');
createRoot(document.getElementById('root')!).render(<div style={{ height: '90vh' }}><WordFileView filePath={file} /></div>);
