// Checks by hand what a turn costs the host as one session grows: the built host with its gateway, the scripted
// model and the main window in Chromium; one task typed into the home composer and then TURNS follow-ups typed
// into the same conversation, each sent with Enter and waited for to its end. The host's and the gateway's CPU
// time (utime + stime of /proc/<pid>/stat, all their threads) is read at each turn's end; the bench prints the
// mean per turn around turn 2 and around the last turn, the first and last model request's size, and the host's
// last-to-first ratio beside its limit.
// PROFILE=1 also writes a CPU profile of the host (`--cpu-prof`) into a folder it prints.
// Run: npm run build && npx tsx scripts/bench-turn-session.ts [turns]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { FakeModelReply, RecordedModelRequest } from '../testing/fakeModelServer';
import { HOST_NODE_FLAGS, makeTempDir } from '../testing/hostHarness';
import { startScriptedRun } from '../testing/scriptedRun';
import { throttlePage } from './benchCpu';

const TURNS = Number(process.argv[2] ?? 200);
/** Turns averaged at each end (the clock ticks in 10 ms steps; a turn costs tens of ms). */
const WINDOW = 10;
const RATIO_LIMIT = 1.5;
const TASK = 'Session turn number';
/** An answer of a few paragraphs, so that the history grows as a real one does. */
const ANSWER = 'Here is what I found, with the steps I took and what is left to do. '.repeat(22);

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** CPU milliseconds a process has used so far, its exited threads included. */
const cpuMs = (pid: number): number => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command's closing parenthesis: state is the 3rd field, utime the 14th and stime the 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
};
const lastUserText = (request: RecordedModelRequest): string => {
  const messages: Array<{ role?: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const user = [...messages].reverse().find((m) => m.role === 'user');
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '');
};
const turnOf = (request: RecordedModelRequest) => new RegExp(`${TASK} (\\d+)`).exec(lastUserText(request))?.[1];
const marker = (turn: string) => `Answer${turn}x`;

function responder(request: RecordedModelRequest): FakeModelReply {
  // The title and other side requests carry no tools.
  if (!Array.isArray(request.body?.tools) || !request.body.tools.length) return { text: 'Bench' };
  return { text: `${marker(turnOf(request) ?? '0')} ${ANSWER}`, chunks: 6 };
}

const profileDir = process.env.PROFILE === '1' ? makeTempDir('bench-turn-session-profile-') : '';
if (profileDir) HOST_NODE_FLAGS.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--cpu-prof-interval=500');

const run = await startScriptedRun('rivudazoz-bench-turn-session', () => responder);
let ok = false;
try {
  const p = run.win.page;
  await throttlePage(p);
  const hostPid = run.host.proc.pid!;
  const turnRequest = (n: number) => run.model.requests.find((r) => Array.isArray(r.body?.tools) && r.body.tools.length && turnOf(r) === String(n));
  const host: number[] = [];
  const gateway: number[] = [];
  let last = { host: cpuMs(hostPid), gateway: 0 };
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

  const typedTurn = async (n: number) => {
    const box = p.locator(n === 0 ? '.cowork-home textarea' : '.cowork-session-detail textarea');
    await box.waitFor({ state: 'visible', timeout: 30_000 });
    await box.fill(`${TASK} ${n}`);
    await box.press('Enter');
    await p.locator('.cowork-assistant-message', { hasText: marker(String(n)) }).last().waitFor({ timeout: 60_000 });
    await p.locator('.composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
    if (!turnRequest(n)) throw new Error(`turn ${n} reached no model request`);
  };

  for (let n = 0; n <= TURNS; n++) {
    await typedTurn(n);
    const gatewayPid = run.host.gatewayPids().at(-1);
    const now = { host: cpuMs(hostPid), gateway: gatewayPid ? cpuMs(gatewayPid) : 0 };
    // Turn 0 starts the session (and the gateway's first work); it is not counted.
    if (n > 0) {
      host.push(now.host - last.host);
      gateway.push(now.gateway - last.gateway);
    }
    last = now;
    if (n % 25 === 0 && n > 0) console.log(`turns ${n - 24}-${n}: host ${mean(host.slice(-25)).toFixed(1)} ms CPU per turn, gateway ${mean(gateway.slice(-25)).toFixed(1)} ms`);
  }
  const early = { host: mean(host.slice(0, WINDOW)), gateway: mean(gateway.slice(0, WINDOW)) };
  const late = { host: mean(host.slice(-WINDOW)), gateway: mean(gateway.slice(-WINDOW)) };
  const size = (n: number) => turnRequest(n)?.rawBody.length ?? 0;
  // What the first request is made of: the system prompt's sections and the tools, largest first.
  const first = turnRequest(1)?.body ?? {};
  const system = String((first.messages ?? []).find((m: { role?: string }) => m.role === 'system')?.content ?? '');
  const sections = system.split(/\n(?=## )/).map((s) => `${s.slice(0, 40).replace(/\n/g, ' ')}… ${s.length}`);
  const tools = (first.tools ?? []).map((t: { function?: { name?: string } }) => ({ name: t.function?.name, size: JSON.stringify(t).length }));
  tools.sort((a: { size: number }, b: { size: number }) => b.size - a.size);
  console.log(`first request: system prompt ${system.length} characters (${sections.join('; ')}); ${tools.length} tools, ${tools.reduce((a: number, t: { size: number }) => a + t.size, 0)} characters (${tools.slice(0, 8).map((t: { name: string; size: number }) => `${t.name} ${t.size}`).join(', ')})`);
  console.log(`model request: turn 1 ${(size(1) / 1024).toFixed(1)} KB, turn ${TURNS} ${(size(TURNS) / 1024).toFixed(1)} KB (${(size(TURNS) / size(1)).toFixed(1)}x)`);
  console.log(`gateway CPU per turn: turns 1-${WINDOW} ${early.gateway.toFixed(1)} ms, turns ${TURNS - WINDOW + 1}-${TURNS} ${late.gateway.toFixed(1)} ms (${(late.gateway / early.gateway).toFixed(2)}x)`);
  ok = late.host <= RATIO_LIMIT * early.host;
  console.log(`host CPU per turn: turns 1-${WINDOW} ${early.host.toFixed(1)} ms, turns ${TURNS - WINDOW + 1}-${TURNS} ${late.host.toFixed(1)} ms (${(late.host / early.host).toFixed(2)}x; limit ${RATIO_LIMIT}x)${ok ? '' : ' SLOW'}`);
  console.log(ok ? 'ok' : 'SLOW');
} finally {
  if (!ok) console.log(`--- host output:\n${run.host.output().slice(-4000)}`);
  await run.close();
  if (profileDir) console.log(`host CPU profile: ${fs.readdirSync(profileDir).map((f) => `${profileDir}/${f}`).join(' ')}`);
}
process.exit(ok ? 0 : 1);
