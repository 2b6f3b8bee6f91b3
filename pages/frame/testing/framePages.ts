// Builds the frame's test page (the real root over the real bridge) into a temporary folder with its
// user-data folder beside it; answers the pages folder.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { DadaDidiEngineIpc } from '../../../bridge/channels/dadadidiEngine';
import { answerLoginIntroduction } from '../../../testing/hostHarness';

const repo = path.resolve(__dirname, '../../..');

export async function buildFrameTestPages(dir: string): Promise<string> {
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.mkdirSync(path.join(dir, 'userdata'));
  // A returning user: the page opens on the shell, not on the first-run introduction.
  answerLoginIntroduction(path.join(dir, 'userdata'));
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, jsx: 'automatic' as const };
  await build({ ...common, entryPoints: [path.join(repo, 'bridge/preload.ts')], format: 'iife', outfile: path.join(pagesDir, 'bridge.js') });
  await build({ ...common, entryPoints: [path.join(repo, 'pages/frame/testing/framePage.tsx')], format: 'esm', outfile: path.join(pagesDir, 'frame.js'), loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' }, define: { 'process.env.NODE_ENV': '"production"' } });
  fs.writeFileSync(path.join(pagesDir, 'index.html'), fs.readFileSync(path.join(repo, 'pages/index.html'), 'utf8').replace('./index/main.tsx', './frame.js').replace('</head>', '<link rel="stylesheet" href="./frame.css"></head>'));
  return pagesDir;
}

interface HandlerHub {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): () => void;
}

/** The host's answers a main page needs to come up idle: no sessions, a working folder, a running engine. */
export function answerIdleMainPage(hub: HandlerHub, workingDirectory: string): Array<() => void> {
  const answers: Record<string, () => unknown> = {
    [CoworkIpcChannel.ListSessions]: () => ({ success: true, sessions: [], hasMore: false }),
    [CoworkIpcChannel.GetConfig]: () => ({ success: true, config: { workingDirectory } }),
    [CoworkIpcChannel.ListProjects]: () => ({ success: true, projects: [] }),
    [CoworkIpcChannel.GetPendingQuestions]: () => [],
    [CoworkIpcChannel.GetSessionRemoteManaged]: () => ({ success: true, remoteManaged: false }),
    [DadaDidiEngineIpc.GetStatus]: () => ({ success: true, status: { phase: 'running', version: '1', canRetry: false } }),
  };
  return Object.entries(answers).map(([channel, answer]) => hub.handle(channel, () => answer()));
}
