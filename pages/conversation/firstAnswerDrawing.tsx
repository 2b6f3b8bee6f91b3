// The first answer a page draws pays for all it is the first to use: the Markdown renderer's code (loaded and run
// for the first time), the fonts of its text, headings, code and math in each size, the local date and number
// formats. On a slower machine each of those cost the first turn a task of 50–100 ms inside its stream. While the
// page is idle after its start they are made ready: a hidden sample answer is drawn once, laid out and removed.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadMarkdownRenderer, MarkdownContent } from '../artifacts/markdown/LazyMarkdownContent';
import { formatShortTokens } from './panelChoices';

/**
 * The signs the conversation's controls show, which the text's first fonts lack: each sends the browser through
 * every font the page names before its own fallback, once for each weight and slant they are drawn in.
 */
const SIGNS = '⌕ ◐ ▾ ▸ › ‹ → ↑ ↓ ✓ ✎ ⋯ … • — ★ ○ ◉ ▶ ⏱ ⚙ 中文';
/**
 * The weights and slants the page draws text in besides the plain one. The session's Find (a sign in a bold
 * header) looked its font up inside the first turn: on a slower machine 40–50 ms of that turn's longest task.
 */
const SIGN_STYLES = ['font-weight:500', 'font-weight:600', 'font-weight:700', 'font-style:italic', 'font-weight:600;font-style:italic'];

const SAMPLE = [
  '# Aa', '## Aa', '### Aa', '#### Aa',
  'Aa **Bb** *Cc* ***Dd*** `Ee` [Ff](#) 中文，Aa。',
  SIGNS,
  '- Aa\n- **Bb**', '1. Aa', '> Aa',
  '```ts\nconst a = 1; // 中文\n```',
  '| Aa | **Bb** |\n|---|---|\n| $x_1$ | `c` |',
  '$$\na^2 + b^2\n$$',
].join('\n\n');

let started = false;

/** Gets the first answer's drawing ready in the page's idle time, once per page; answers a cancel. */
export function prepareFirstAnswerWhenIdle(): () => void {
  if (started || typeof requestIdleCallback !== 'function') return () => undefined;
  started = true;
  let cancelled = false;
  let idle = 0;
  let removeSample = () => undefined as void;
  const whenIdle = (step: () => void) => void (idle = requestIdleCallback(() => void (cancelled || step()), { timeout: 5_000 }));
  whenIdle(() => {
    // Each step a task of its own: none holds a key typed meanwhile for long.
    void loadMarkdownRenderer().then(() => whenIdle(() => {
      new Date(0).toLocaleString();
      formatShortTokens(0);
      whenIdle(drawSample);
    }), () => undefined);
  });
  const drawSample = () => {
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    // Laid out (its fonts are loaded for its text) but never seen, and out of the page's own layout.
    host.style.cssText = 'position:fixed;left:0;top:0;width:720px;visibility:hidden;pointer-events:none;contain:layout paint style;z-index:-1';
    document.body.append(host);
    const root = createRoot(host);
    flushSync(() => root.render(<MarkdownContent content={SAMPLE} />));
    // The next frame lays it out; it goes in the idle time after.
    removeSample = () => {
      removeSample = () => undefined;
      root.unmount();
      host.remove();
    };
    requestAnimationFrame(() => whenIdle(() => drawSigns(host, 0)));
  };
  // One style a frame, each laid out in the frame after it is added: the look-ups of all of them in one frame
  // made a long one.
  const drawSigns = (host: HTMLElement, next: number) => {
    if (next >= SIGN_STYLES.length) return removeSample();
    const line = document.createElement('div');
    line.className = 'markdown-content';
    line.style.cssText = SIGN_STYLES[next];
    line.textContent = SIGNS;
    host.append(line);
    requestAnimationFrame(() => whenIdle(() => drawSigns(host, next + 1)));
  };
  return () => {
    // A view that goes before it is done leaves nothing behind, and the next one starts again.
    cancelled = true;
    started = false;
    cancelIdleCallback(idle);
    removeSample();
  };
}
