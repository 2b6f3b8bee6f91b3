// A bare page with the live Markdown view, for the Chromium tests; the document comes from `window.__markdownDoc`.
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { markdownEditorLanguage } from '../language';
import { markdownLivePreview } from '../livePreview';
import '../markdownEditor.css';

const opened: string[] = [];
const view = new EditorView({
  parent: document.getElementById('root')!,
  state: EditorState.create({
    doc: (window as unknown as { __markdownDoc?: string }).__markdownDoc ?? '',
    extensions: [markdownEditorLanguage(), EditorView.lineWrapping, markdownLivePreview({ openHref: (href) => opened.push(href) }), EditorView.editorAttributes.of({ class: 'markdown-file-editor md-live-view' })],
  }),
});
(window as unknown as { __md: unknown }).__md = { view, opened };
