// Chromium's own "bring to front" only picks a tab inside its window; the window manager decides what is in
// front. Under X11 a window is found by a one-off title and raised (and kept above) through wmctrl.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';

const TOOL_TIMEOUT_MS = 3_000;

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

export interface TitledPage {
  title(): Promise<string>;
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

/**
 * Finds the X window of `page` by a one-off title (matched anywhere: the window manager may add the browser's
 * name) and puts it in front, above the others when `keepAbove`. Answers the X window id, or undefined.
 */
export async function raiseX11Window(page: TitledPage, options: { keepAbove?: boolean; env: NodeJS.ProcessEnv }): Promise<number | undefined> {
  const { env } = options;
  if (!env.DISPLAY) return undefined;
  const token = `raise-${randomUUID()}`;
  const previous = await page.title().catch(() => '');
  await page.evaluate((t) => { document.title = t; }, token);
  try {
    const found = await run('xdotool', ['search', '--sync', '--name', token], env).catch(() => '');
    const id = found.trim().split('\n')[0];
    if (!id || !/^\d+$/.test(id)) return undefined;
    if (options.keepAbove) await run('wmctrl', ['-i', '-r', id, '-b', 'add,above'], env).catch(() => undefined);
    await run('wmctrl', ['-i', '-a', id], env).catch(() => undefined);
    return Number(id);
  } finally {
    await page.evaluate((t) => { document.title = t; }, previous).catch(() => undefined);
  }
}
