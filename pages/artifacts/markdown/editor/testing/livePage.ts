// A bare page with the live Markdown view, for the Chromium tests; the document comes from `window.__markdownDoc`.
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { markdownBlockRenderer } from '../blockRendering';
import { baseExtensions, modeExtensions } from '../extensions';
import '../markdownEditor.css';

const opened: string[] = [];
const view = new EditorView({
  parent: document.getElementById('root')!,
  state: EditorState.create({
    doc: (window as unknown as { __markdownDoc?: string }).__markdownDoc ?? '',
    extensions: [modeExtensions('live', { openHref: (href) => opened.push(href), renderBlock: markdownBlockRenderer() }), baseExtensions()],
  }),
});
(window as unknown as { __md: unknown }).__md = { view, opened };
