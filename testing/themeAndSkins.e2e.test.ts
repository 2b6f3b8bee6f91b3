// The built host as `npm start` runs it, its main window in Chromium: a dark theme chosen in Settings
// paints dark from the first frame after a reload, and a skin made by skin tool requests from two local
// images shows its backdrop and emblem on the home view with its theme bound once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMediaToolHandler, SkinRuntimeController } from '../host/skins/skinRuntimeController';
import { SkinToolName } from '../shared/skins/bridge';
import { readFrameBackgrounds, recordFrameBackgrounds } from './frameBackgrounds';
import { makeTempDir } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { makePng } from './skinImages';
import { scaled } from './timeScale.mjs';

const NORD = 'rgb(46, 52, 64)';
let run: ScriptedRun;
let imagesDir = '';

const page = () => run.win.page;
// Polls the read; the interval below is not a wait of its own.
const until = async <T>(read: () => T | undefined, what: string, timeoutMs = 45_000): Promise<T> => {
  const end = Date.now() + scaled(timeoutMs);
  for (;;) {
    const value = (() => { try { return read(); } catch { return undefined; } })();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${run?.host.output().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
};
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeAll(async () => {
  imagesDir = makeTempDir('skin-images-');
  run = await startScriptedRun('theme-skins', undefined, { workingFolder: false, config: false, gateway: false, window: { ready: '#app-root[data-ready="true"]' } });
}, scaled(150_000));
// Every case starts on the page the window opened on, whatever the case before it left open.
beforeEach(() => run.resetWindow(), scaled(60_000));

afterAll(async () => {
  await run?.close();
  if (imagesDir) fs.rmSync(imagesDir, { recursive: true, force: true });
});

describe('themes and skins in the running application', () => {
  it('a dark theme chosen in Settings shows at once and from the first frame after a reload', async () => {
    const p = page();
    await p.locator('.sidebar-settings').click();
    await p.locator('#settings-tab-general').click();
    await p.locator('#theme-mode-dark').click();
    await p.locator('html[data-theme="classic-dark"]').waitFor({ state: 'attached', timeout: scaled(10_000) });
    await p.locator('#theme-option-nord').click();
    await p.locator('html[data-theme="nord"]').waitFor({ state: 'attached', timeout: scaled(10_000) });
    await p.locator('#settings-save').click();

    await recordFrameBackgrounds(p);
    await p.reload();
    const frames = await readFrameBackgrounds(p);
    await p.locator('#app-root[data-ready="true"]').waitFor({ timeout: scaled(60_000) });
    // From the first frame on, the chosen theme's own colours: never white, never classic dark's.
    const other = frames.filter((f) => f.background !== NORD || f.theme !== 'nord');
    expect(other, JSON.stringify(frames)).toEqual([]);
    expect(await p.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('nord');

    // Cancel puts back the appearance the dialog opened with.
    await p.locator('.sidebar-settings').click();
    await p.locator('#settings-tab-general').click();
    await p.locator('#theme-mode-light').click();
    await p.locator('html[data-theme="classic-light"]').waitFor({ state: 'attached', timeout: scaled(10_000) });
    await p.locator('#settings-cancel').click();
    await p.locator('html[data-theme="nord"]').waitFor({ state: 'attached', timeout: scaled(10_000) });
  }, scaled(90_000));

  it('a skin made by skin tool requests from two local images shows on the home view', async () => {
    const backdrop = path.join(imagesDir, 'harbour.png');
    const emblem = path.join(imagesDir, 'emblem.png');
    fs.writeFileSync(backdrop, makePng(1280, 720, [200, 120, 60]));
    fs.writeFileSync(emblem, makePng(256, 256, [30, 140, 90]));
    // The agent's calls arrive through the media tool handler; the MCP bridge itself starts only with a
    // cowork turn, so the calls go to the same handler over the host's skin folder, then the page reloads.
    const handler = createMediaToolHandler(() => new SkinRuntimeController({
      rootDir: path.join(run.userDataDir, 'skins'),
      getInstalledKits: () => ({}),
      getParentSessionId: () => undefined,
      resolveSessionId: () => undefined,
      resolveMediaSelection: () => undefined,
      onChanged: () => undefined,
    }));
    const tool = async (args: Record<string, unknown>) => {
      const result = await handler({ tool: SkinToolName.Manage, args, context: { sessionKey: 'agent:main:skin-test' } });
      expect(result.isError, result.content[0]?.text).toBeFalsy();
      return JSON.parse(result.content[0]!.text);
    };

    const palette = { canvas: '#f7f4ee', panel: '#ffffff', panelRaised: '#ffffff', accent: '#1f5fbf', accentForeground: '#ffffff', accentAlt: '#c0392b', foreground: '#1b1b1b', muted: '#5c5c5c', border: '#dddddd' };
    const { skin } = await tool({ action: 'create_draft', name: 'Harbour', presentation: { mode: 'immersive-shell', palette, effects: { particleDensity: 'sparse' } } });
    await tool({ action: 'store_image', skinId: skin.id, slot: 'workspace-backdrop', source: backdrop });
    await tool({ action: 'store_image', skinId: skin.id, slot: 'home-emblem', source: `file://localhost${emblem}` });
    await tool({ action: 'apply', skinId: skin.id });

    const p = page();
    await p.reload();
    await p.locator('.skin-backdrop').waitFor({ timeout: scaled(15_000) });
    const emblemImage = p.locator('img[data-skin-emblem="skin"]');
    await emblemImage.waitFor({ timeout: scaled(15_000) });
    await p.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[data-skin-emblem="skin"]');
      return !!img && img.complete && img.naturalWidth === 256;
    }, undefined, { timeout: scaled(15_000) });
    const backdropLoaded = await p.evaluate(async () => {
      const url = document.querySelector<HTMLElement>('.skin-backdrop')!.dataset.skinBackdrop!;
      const img = new Image();
      img.src = url;
      await img.decode();
      return img.naturalWidth;
    });
    expect(backdropLoaded).toBe(1280);
    expect(await p.locator('.skin-ambient-effects').count()).toBe(1);
    expect(await p.locator('[data-skin-presentation="immersive-shell"]').count()).toBe(1);

    // The light palette asks for a light theme, shown over the dark default and bound on the host once.
    await p.locator('html[data-theme="classic-light"]').waitFor({ state: 'attached', timeout: scaled(10_000) });
    const registry = path.join(run.userDataDir, 'skins', 'skins.json');
    await until(() => readJson(registry).skins[skin.id].boundThemeId as string | undefined, 'the bound theme');
    expect(readJson(registry).skins[skin.id].boundThemeId).toBe('classic-light');
    const boundAt = readJson(registry).skins[skin.id].updatedAt;
    await p.reload();
    await p.locator('img[data-skin-emblem="skin"]').waitFor({ timeout: scaled(30_000) });
    await p.locator('html[data-theme="classic-light"]').waitFor({ state: 'attached', timeout: scaled(10_000) });
    expect(readJson(registry).skins[skin.id].updatedAt).toBe(boundAt);
  }, scaled(120_000));
});
