// The Markdown worker: turns an answer's finished blocks into what the page draws, off the page thread. Answers
// come in parts every few milliseconds of work, so the first blocks of a long answer show before the last are done.
import { drawnBlock, type DrawnBlock, type DrawnBlocksAnswer, type DrawnBlocksRequest } from './markdownBlocks';

const ANSWER_EVERY_MS = 12;
const scope = self as unknown as { onmessage: ((e: MessageEvent<DrawnBlocksRequest>) => void) | null; postMessage(message: DrawnBlocksAnswer): void };
const queue: Array<{ id: number; text: string }> = [];
let working = false;

function work() {
  let done: DrawnBlocksAnswer['blocks'] = [];
  let since = performance.now();
  while (queue.length) {
    const { id, text } = queue.shift()!;
    let block: DrawnBlock;
    try {
      block = drawnBlock(text);
    } catch {
      block = { kind: 'renderer' };
    }
    done.push({ id, block });
    if (performance.now() - since >= ANSWER_EVERY_MS) {
      scope.postMessage({ blocks: done });
      done = [];
      since = performance.now();
    }
  }
  if (done.length) scope.postMessage({ blocks: done });
  working = false;
}

scope.onmessage = (event) => {
  queue.push(...event.data.blocks);
  if (working) return;
  working = true;
  // Requests that arrive meanwhile join the same run.
  setTimeout(work, 0);
};
