/*
 * Times how long a generated Markdown text of 100,000 characters takes to parse and convert to an
 * HTML tree, and prints the milliseconds. The text is cut into blocks once, and the first four
 * timings run over that same list, while the last takes the whole text in one piece. Comparing the
 * lines separates the cost of building a processor, of KaTeX, and of the conversion after parsing.
 */
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkRehype from 'remark-rehype';
import rehypeKatex from 'rehype-katex';
import { splitStreamingMarkdown } from './pages/conversation/streamingBlocks';
import { parse as mmParse } from './node_modules/micromark/lib/parse.js';
function answerText(total: number): string {
  const pieces = [
    (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\` and a [link](https://example.com/${i}).\n\n`,
    (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n- item ${i}c\n\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | $x_${i}$ |\n\n`,
  ];
  let text = '';
  // The kinds take turns: i = 5 gives pieces[1], a list. The last piece usually overshoots, so the
  // slice below may cut it mid-construct.
  for (let i = 0; text.length < total; i++) text += pieces[i % pieces.length](i);
  return text.slice(0, total);
}
const text = answerText(100_000);
const blocks = splitStreamingMarkdown(text).blocks;
console.log(blocks.length, 'blocks');
const mk = (katex: boolean) => { const p = unified().use(remarkParse).use(remarkGfm).use(remarkMath, { singleDollarTextMath: true }).use(remarkRehype, { allowDangerousHtml: true }); return katex ? p.use(rehypeKatex) : p; };
/**
 * Runs f twice and prints only the second run, so that first-call warm-up stays out of the figure.
 */
const time = (label: string, f: () => void) => { for (let r = 0; r < 2; r++) { const t = performance.now(); f(); if (r) console.log(label, (performance.now() - t).toFixed(0), 'ms'); } };
time('fresh processor per block, katex', () => { for (const b of blocks) { const p = mk(true); p.runSync(p.parse(b)); } });
const frozen = mk(true).freeze();
time('frozen processor, katex', () => { for (const b of blocks) frozen.runSync(frozen.parse(b)); });
const frozenNoK = mk(false).freeze();
time('frozen processor, no katex', () => { for (const b of blocks) frozenNoK.runSync(frozenNoK.parse(b)); });
time('frozen, parse only', () => { for (const b of blocks) frozenNoK.parse(b); });
time('whole text one parse+run no katex', () => { frozenNoK.runSync(frozenNoK.parse(text)); });
