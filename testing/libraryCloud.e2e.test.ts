// The library's cloud source in the running app: the built host signed in on the fake maker backend lists the
// account's shared files and published sites, newest first, and joins the next page when the list is scrolled
// to its end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { signInThroughBridge, until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 150_000;

describe.sequential('library cloud source in the running app', () => {
  let run: ScriptedRun;
  let backend: FakeMakerBackend;
  const page = (): Page => run.win.page;
  const iso = (minute: number) => new Date(Date.UTC(2026, 11, 1, 9, minute)).toISOString();

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    backend.share.shares.set('sh-deck', { shareId: 'sh-deck', url: '', title: 'Launch deck', status: 'live', sourceType: 'html_file', updatedAt: iso(59) });
    backend.share.shares.set('sh-notes', { shareId: 'sh-notes', url: '', title: 'Meeting notes', status: 'disabled', sourceType: 'markdown_file', updatedAt: iso(1) });
    for (let i = 1; i <= 56; i++) {
      backend.share.sites.set(`site-${i}`, { shareId: `site-${i}`, title: `Site ${i}`, siteStatus: 'online', shareStatus: 'live', updatedAt: iso(i) });
    }
    run = await startScriptedRun('library-cloud', undefined, {
      workingFolder: false,
      opener: 'follow',
      host: { env: { ...makerBackendEnv(backend), RIVUDAZOZ_SHARE_PUBLIC_BASE_URL: `${backend.url}/public/` } },
      config: false,
      gateway: false,
      window: false,
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await backend?.close();
  }, scaled(60_000));

  it('refuses the cloud list signed out and with bad options', async () => {
    expect(await run.client.bridge.library.listCloud({})).toMatchObject({ success: false, error: 'Sign in to see your cloud files.' });
    // A value no page sends: the host still words the refusal.
    expect(await run.client.bridge.library.listCloud({ availability: 'Gone' } as never)).toMatchObject({ success: false, error: 'Invalid cloud availability filter.' });
    // A field of the wrong kind is answered at the bridge, in the library's words, before the sign-in is asked.
    expect(await run.client.bridge.library.listCloud({ pageSize: 'many' } as never)).toEqual({ success: false, error: 'Invalid library page size.' });
    expect(await run.client.bridge.library.listCloud({ cursor: 4 } as never)).toEqual({ success: false, error: 'Invalid library cursor.', code: 'InvalidCursor' });
    expect(await run.client.bridge.library.setFavorite('sh-deck', true, { itemKind: 'SharedFile' })).toMatchObject({ success: false, error: 'Sign in to see your cloud files.' });
  }, scaled(TIMEOUT));

  it('lists the signed-in account\'s shared files and sites and loads more at the end', async () => {
    await signInThroughBridge(run.client, backend.loginUrl);

    await run.openWindow();
    const p = page();
    await p.locator('.sidebar-library').click();
    await p.locator('.library-source-cloud').click();
    const rows = p.locator('.library-view[data-mode="cloud"] .library-cloud .library-row');
    await until(async () => (await rows.count()) === 50, 'the first cloud page', 30_000);
    expect(await p.locator('.library-signin').count()).toBe(0);
    expect(await rows.first().getAttribute('data-item-id')).toBe('sh-deck');
    expect(await rows.nth(1).getAttribute('data-item-id')).toBe('site-56');

    // Scrolling to the end joins the rest: every site and both shared files, each once.
    await p.locator('.library-scroll').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await until(async () => (await rows.count()) === 58, 'the second cloud page', 30_000);
    const ids = await rows.evaluateAll((els) => els.map((el) => `${el.getAttribute('data-item-kind')}:${el.getAttribute('data-item-id')}`));
    expect(new Set(ids).size).toBe(58);
    expect(ids.at(-1)).toBe('SharedFile:sh-notes');
    expect(ids.filter((id) => id.startsWith('DeployedSite:'))).toHaveLength(56);

    expect(await rows.first().locator('.library-item-status').textContent()).toBe('Shared');
    expect(await rows.nth(1).locator('.library-item-status').textContent()).toBe('Online');

    // Only what cannot be opened now: the shared file whose sharing stopped.
    await p.locator('.library-availability').selectOption('Unavailable');
    await until(async () => (await rows.count()) === 1, 'only the unavailable entry', 30_000);
    expect(await rows.first().getAttribute('data-item-id')).toBe('sh-notes');
    expect(await rows.first().locator('.library-item-status').textContent()).toBe('Sharing stopped');
    await p.locator('.library-availability').selectOption('');
    await until(async () => (await rows.count()) === 50, 'the first page again', 30_000);

    // A favorite marked in the preview is kept for the account and filters the list.
    await rows.nth(2).click();
    const dialog = p.getByRole('dialog');
    await dialog.locator('.library-action[data-action="toggle_favorite"]').click();
    await dialog.locator('.library-action[data-action="toggle_favorite"]', { hasText: 'Remove from favorites' }).waitFor({ timeout: scaled(20_000) });
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await p.locator('.library-favorites input').check();
    await until(async () => (await rows.count()) === 1, 'only the favorite', 30_000);
    expect(await rows.first().getAttribute('data-item-id')).toBe('site-55');
    await p.locator('.library-favorites input').uncheck();
    await until(async () => (await rows.count()) === 50, 'the first page once more', 30_000);

    // Search goes to the services: only the matching shared file stays.
    await p.locator('.library-search').fill('notes');
    await until(async () => (await rows.count()) === 1, 'only the notes after searching', 30_000);
    expect(await rows.first().textContent()).toContain('Meeting notes');
  }, scaled(TIMEOUT));
});
