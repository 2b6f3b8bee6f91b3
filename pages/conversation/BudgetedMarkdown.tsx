// Finished blocks of an answer drawn within a budget per task: a block that would go past it shows its text as
// it is and is drawn as Markdown in a later task, the newest first, a few at a time. A fast stream or a long
// stored answer then never holds the page in one long task, however much Markdown came at once.
import { memo, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { MarkdownContent } from '../artifacts/markdown/LazyMarkdownContent';
import type { MarkdownContentProps } from '../artifacts/markdown/MarkdownContent';

/** Markdown drawn in one task before further blocks wait. */
const TASK_BUDGET_MS = 8;

let deadline = -1;
/** Whether the running task still has time for a block; the first ask of a task starts its budget. */
function withinBudget(): boolean {
  const now = performance.now();
  if (deadline < 0) {
    deadline = now + TASK_BUDGET_MS;
    setTimeout(() => (deadline = -1), 0);
  }
  return now < deadline;
}

/** Blocks waiting to be drawn, oldest first; the newest is drawn first. */
const waiting: Array<() => void> = [];
const channel = typeof MessageChannel === 'undefined' ? undefined : new MessageChannel();
let scheduled = false;

function drawWaiting() {
  scheduled = false;
  const start = performance.now();
  // A task of its own, so the budget is this one's.
  deadline = start + TASK_BUDGET_MS;
  while (waiting.length && performance.now() < deadline) flushSync(waiting.pop()!);
  deadline = -1;
  if (waiting.length) schedule();
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  if (channel) channel.port2.postMessage(null);
  else setTimeout(drawWaiting, 0);
}
if (channel) channel.port1.onmessage = drawWaiting;

export const BudgetedMarkdown = memo(function BudgetedMarkdown(props: MarkdownContentProps) {
  const [drawn, setDrawn] = useState(withinBudget);
  useEffect(() => {
    if (drawn) return;
    const draw = () => setDrawn(true);
    waiting.push(draw);
    schedule();
    return () => {
      const at = waiting.indexOf(draw);
      if (at >= 0) waiting.splice(at, 1);
    };
  }, [drawn]);
  if (drawn) return <MarkdownContent {...props} />;
  return <div className="markdown-content markdown-waiting" style={{ whiteSpace: 'pre-wrap' }}>{props.content}</div>;
});
