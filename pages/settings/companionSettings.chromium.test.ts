// The companion section in real Chromium over the real bridge, with a scripted host: refused and failed changes,
// the permission note and its grant button, host details of excluded applications, and an unreadable state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeSettled, launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { closeTestPageHost, startTestPageHost, type TestPageHost, handleStandIn, type StandIn } from '../../testing/pageHost';
import type { ContractChannel } from '../../bridge/requestSchemas';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { DEFAULT_DESKTOP_COMPANION_PREFERENCES, type CompanionCapability, type DesktopCompanionPreferences, type DesktopCompanionState } from '../../shared/companion/state';
import { restingCompanionState } from '../../testing/companionState';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * The bundling below takes its inputs from this root, two folders above the test, so the result
 * doesn't depend on the working directory.
 */
const repo = path.resolve(__dirname, '../..');
const ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
let dir: string;
let host: TestPageHost;
let browser: TestBrowser;
const disposers: (() => void)[] = [];
const log: { channel: string; args: unknown[] }[] = [];
let state: DesktopCompanionState;
let getState: () => Promise<DesktopCompanionState> = async () => state;
/**
 * Swapped by a test to script the outcome of a preference change: a success, a refusal with or
 * without a reason, or a throw.
 */
let setAnswer: () => unknown = () => ({ success: true });

/**
 * Builds a full host state from a revision and the few preferences a test cares about. The toolbar
 * order is copied so that states don't share the default array, and `preferences` is spread last
 * so that it wins over the defaults. The default `selection` capability is the one under which the
 * section offers the grant button.
 */
function makeState(revision: number, preferences: Partial<DesktopCompanionPreferences>, selection: CompanionCapability = 'needs-permission'): DesktopCompanionState {
  return restingCompanionState(revision, {
    preferences: { ...DEFAULT_DESKTOP_COMPANION_PREFERENCES, selectionToolbarOrder: [...DEFAULT_DESKTOP_COMPANION_PREFERENCES.selectionToolbarOrder], selectionExcludedApps: [], ...preferences },
    capabilities: { selection, foregroundApp: 'unsupported', globalDrag: 'unsupported' },
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'companion-settings-'));
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, jsx: 'automatic' as const };
  // The bridge is bundled as a self-contained classic script (iife), while the page below is a
  // module.
  await build({ ...common, entryPoints: [path.join(repo, 'bridge/preload.ts')], format: 'iife', outfile: path.join(pagesDir, 'bridge.js') });
  // A browser has no `process`, so the expression is replaced by a literal at build time; code
  // left reading it would throw while the page loads.
  await build({ ...common, entryPoints: [path.join(repo, 'pages/settings/testing/companionSettingsPage.tsx')], format: 'esm', outfile: path.join(pagesDir, 'page.js'), define: { 'process.env.NODE_ENV': '"production"' } });
  fs.copyFileSync(path.join(repo, 'pages/public/theme-early.js'), path.join(pagesDir, 'theme-early.js'));
  // The served HTML is the real index page with its entry script pointed at the test bundle. The
  // replacement needs the exact text './index/main.tsx'; if that changes in the HTML, the string
  // comes through unaltered and the bundle isn't loaded.
  fs.writeFileSync(path.join(pagesDir, 'index.html'), fs.readFileSync(path.join(repo, 'pages/index.html'), 'utf8').replace('./index/main.tsx', './page.js'));
  host = await startTestPageHost({ pagesDir, stateDir: dir });
  const answer = <C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) =>
    disposers.push(handleStandIn(host.hub, channel, fn, (args) => log.push({ channel, args })));
  // Wrapped in an arrow, not passed as `getState` itself: passing the variable would fix its first
  // value and a later reassignment would have no effect.
  answer(DesktopCompanionIpc.GetState, () => getState());
  answer(DesktopCompanionIpc.SetPreferences, () => setAnswer());
  answer(DesktopCompanionIpc.RequestPermission, () => undefined);
  // Details are returned for one id only. Other ids are left out of the answer, which is how the
  // second test reaches the fallback name and icon.
  answer(DesktopCompanionIpc.GetSelectionApps, (ids: string[]) => ids.filter((id) => id === 'com.example.notes').map((id) => ({ id, name: 'Notes', icon: ICON })));
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  // The optional chaining matters when `beforeAll` failed before `host` was assigned: cleanup
  // still gets the folder, and the first error isn't hidden by a second one.
  await closeTestPageHost({ browser, disposers, hub: host?.hub, server: host?.server, dir });
});

/**
 * Opens a fresh window record and page, and ties `push` to that window's id so a state goes to
 * this page. `state` and `getState` must be set first, since the page reads its state as it opens.
 */
async function openSection(): Promise<{ page: Page; push(next: DesktopCompanionState): void }> {
  const win = host.windows.createWindowRecord({ kind: 'main', page: 'index' });
  const page = await browser.browser.newPage({ viewport: { width: 900, height: 800 } });
  await page.goto(win.launchUrl);
  await page.locator('#settings-companion').waitFor();
  return { page, push: (next) => void host.hub.sendTo(win.id, DesktopCompanionIpc.Changed, next) };
}
/**
 * Gives the argument list of each logged call on the channel, oldest first, so one call with one
 * patch reads as `[[{ contextHints: false }]]`.
 */
const sent = (channel: string) => log.filter((e) => e.channel === channel).map((e) => e.args);
/** The page has acted on all the host sent it, and the host has all the page asked in reaction. */
const settled = (page: Page) => bridgeSettled(page, 'desktopCompanion', 'getSelectionApps', []);

describe('companion settings section in Chromium', () => {
  it('shows refusals and failures, keeps the host value, and grants the permission only when it is needed', async () => {
    // Revision 3 leaves room for an older state (2) and newer ones (4, 5) to be pushed later in
    // this test.
    state = makeState(3, { contextHints: true });
    const { page, push } = await openSection();
    const hints = page.getByRole('switch', { name: 'Context hints' });
    // The switch can't be clicked until the state has been read, so being enabled is the sign that
    // the page is ready.
    await expect.poll(() => hints.isEnabled()).toBe(true);

    for (const [answer, shown] of [
      [() => ({ success: false, error: 'The companion is closing' }), 'The companion is closing'],
      [() => ({ success: false }), 'The request failed. Please try again.'],
      [() => { throw new Error('broken'); }, 'The request failed. Please try again.'],
    ] as const) {
      setAnswer = answer;
      await hints.click();
      await expect.poll(() => page.locator('#companion-error').textContent()).toBe(shown);
      // No new state was pushed, so the switch must still show the host's value, on.
      expect(await hints.isChecked()).toBe(true);
    }
    // Since the switch goes back to on after each failure, all three clicks ask for the same
    // change to false.
    expect(sent(DesktopCompanionIpc.SetPreferences).slice(-3)).toEqual([[{ contextHints: false }], [{ contextHints: false }], [{ contextHints: false }]]);
    // The next change clears the error.
    setAnswer = () => ({ success: true });
    await hints.click();
    await page.locator('#companion-error').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Grant permission' }).click();
    // The click resolves before the request has crossed the bridge, hence the poll.
    await expect.poll(() => sent(DesktopCompanionIpc.RequestPermission)).toEqual([['accessibility']]);
    // An older state is ignored; with the companion off no note shows; an unsupported system says so.
    push(makeState(2, { enabled: false }));
    // Revision 2 is below the 3 the page holds and is dropped; 4 is above it and is applied, which
    // takes the note away.
    push(makeState(4, { enabled: false }));
    await page.locator('#companion-selection-permission').waitFor({ state: 'detached' });
    push(makeState(3, {}, 'unsupported'));
    // The next check is for something absent, which can't be waited for. Settling first proves the
    // page has already handled revision 3, so a count of 0 means it was ignored and not merely
    // late.
    await settled(page);
    expect(await page.locator('#companion-selection-unsupported').count()).toBe(0);
    // The same content as the ignored push, now above revision 4, so the revision alone makes the
    // difference.
    push(makeState(5, {}, 'unsupported'));
    await page.locator('#companion-selection-unsupported').waitFor();
    await page.close();
  });

  it('shows the host details of excluded applications and removes the only one with an empty list', async () => {
    // Revision 1 is accepted although the first test reached 5, because the new page has no
    // earlier state to compare with.
    state = makeState(1, { selectionExcludedApps: ['com.example.notes'] });
    const { page, push } = await openSection();
    await page.locator('#companion-toolbar-settings').click();
    const row = page.locator('#companion-excluded-apps li[data-app-id="com.example.notes"]');
    // The list comes with the state, but the icon comes from a separate request for application
    // details, so it may appear later than the row.
    await expect.poll(() => row.locator('img').getAttribute('src')).toBe(ICON);
    expect(await row.getAttribute('title')).toBe('com.example.notes');
    await row.getByRole('button', { name: 'Remove · Notes' }).click();
    // The patch holds the changed field alone, with an explicit empty array; leaving the field out
    // would mean no change.
    await expect.poll(() => sent(DesktopCompanionIpc.SetPreferences).at(-1)).toEqual([{ selectionExcludedApps: [] }]);
    push(makeState(2, { selectionExcludedApps: ['org.gnome.gedit'] }));
    // Without host details the name is made from the id and a generic icon shows.
    const fallback = page.locator('#companion-excluded-apps li[data-app-id="org.gnome.gedit"]');
    await expect.poll(() => fallback.textContent()).toContain('Gedit');
    expect(await fallback.locator('img').count()).toBe(0);
    await page.close();
  });

  it('keeps every control disabled when the state cannot be read', async () => {
    // Must be set before the section opens, because the page asks for the state while loading.
    getState = () => Promise.reject(new Error('unavailable'));
    const { page } = await openSection();
    await expect.poll(() => sent(DesktopCompanionIpc.GetState).length).toBeGreaterThan(0);
    // Controls also start out disabled, so the failed read has to reach the page before their
    // state says anything about it.
    await settled(page);
    const disabled = await page.locator('#settings-companion input, #settings-companion button').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).disabled));
    // `every` is true for an empty list, so without a minimum count a selector that matches
    // nothing would pass.
    expect(disabled.length).toBeGreaterThan(4);
    expect(disabled.every(Boolean)).toBe(true);
    // The variable is shared by the whole file, so the working answer is put back for whatever
    // runs next.
    getState = async () => state;
    await page.close();
  });
});
