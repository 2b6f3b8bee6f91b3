// Checks by hand that the host's work per streamed piece does not grow with the answer: the built host with its
// gateway and a connected window's bridge, a fake model that streams an answer of 50,000 and one of 500,000
// characters in pieces of 100, interleaved. The host process's processor time from the turn's start to its end
// (and a second for the writes after it) for the long answer must stay within 12 times the short one's.
// Run: npm run build && npx tsx scripts/bench-host-stream.ts [rounds]
import fs from 'node:fs';
import type { FakeModelReply, RecordedModelRequest } from '../testing/fakeModelServer';
import { startScriptedRun } from '../testing/scriptedRun';

const ROUNDS = Number(process.argv[2] ?? 2);
const SHORT = 50_000;
const LONG = 500_000;
const PIECE_CHARS = 100;
const RATIO_LIMIT = 12;

function answerText(total: number): string {
  const pieces = [
    (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\` and a [link](https://example.com/${i}).\n\n`,
    (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n- item ${i}c\n\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | $x_${i}$ |\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < total; i++) text += pieces[i % pieces.length](i);
  return text.slice(0, total);
}

/** Processor time of a process so far, user and system, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const texts = new Map([[SHORT, answerText(SHORT)], [LONG, answerText(LONG)]]);
let asked = SHORT;
function responder(request: RecordedModelRequest): FakeModelReply {
  // The title and other side requests carry no tools.
  if (!Array.isArray(request.body?.tools) || !request.body.tools.length) return { text: 'Bench' };
  const text = texts.get(asked)!;
  return { text, chunks: Math.ceil(text.length / PIECE_CHARS) };
}

const until = async (ok: () => boolean, what: string, timeoutMs: number) => {
  const started = Date.now();
  while (!ok()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const run = await startScriptedRun('rivudazoz-bench-host-stream', () => responder, { window: false, ...(process.env.BENCH_HOST_PROFILE ? { host: { env: { NODE_OPTIONS: `--require ${process.env.BENCH_HOST_PROFILE}` } } } : {}) });
let ok = false;
try {
  const pid = run.host.proc.pid!;
  const figures = new Map<number, number[]>([[SHORT, []], [LONG, []]]);
  /** One turn answering `total` characters; answers the host's processor milliseconds for it. */
  const turn = async (total: number) => {
    asked = total;
    const before = cpuMs(pid);
    const started = await run.client.bridge.cowork.startSession({ prompt: `Write ${total} characters`, cwd: run.workDir });
    if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}`);
    await until(() => run.ended.has(started.session.id), 'the end of the turn', 300_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const used = cpuMs(pid) - before;
    const stored = await run.client.bridge.cowork.getSession(started.session.id);
    const answer = stored.success ? stored.session.messages.filter((m) => m.type === 'assistant').map((m) => m.content).join('') : '';
    if (answer.length < total * 0.99) throw new Error(`the answer of ${total} characters was stored with ${answer.length}`);
    return used;
  };
  // A first turn warms the host's code up; it is not counted.
  await turn(SHORT);
  for (let r = 0; r < ROUNDS; r++) {
    figures.get(SHORT)!.push(await turn(SHORT));
    figures.get(LONG)!.push(await turn(LONG));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const short = median(figures.get(SHORT)!);
  const long = median(figures.get(LONG)!);
  const ratio = long / short;
  console.log(`host processor time per answer (${ROUNDS} rounds, pieces of ${PIECE_CHARS} characters):`);
  console.log(`  ${SHORT.toLocaleString('en')} characters: ${figures.get(SHORT)!.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
  console.log(`  ${LONG.toLocaleString('en')} characters: ${figures.get(LONG)!.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
  console.log(`  long / short ${ratio.toFixed(2)}× (limit ${RATIO_LIMIT}×)`);
  ok = ratio <= RATIO_LIMIT;
  console.log(ok ? 'ok' : 'SLOW');
} finally {
  await run.close();
}
process.exit(ok ? 0 : 1);
