// The built host, its main window in Chromium: the companion section of the settings changes the running
// companion's preferences one at a time, and the toolbar dialog reorders the toolbar and edits the excluded list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopCompanionIpc } from '../bridge/channels/desktopCompanion';
import { StoreIpc } from '../bridge/channels/store';
import { CompanionCapability, CompanionToolbarItem as I, DesktopCompanionStoreKey, type DesktopCompanionPreferences, type DesktopCompanionState } from '../shared/companion/state';
import { framesDrawn } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

let run: ScriptedRun;
/**
 * Looks run up when called. Taking run.step directly here would fail, since run is set only in
 * beforeAll.
 */
const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
/**
 * Asks the host itself over the transport, so a check does not pass merely because the page shows
 * the new value.
 */
const hostState = () => run.client.transport.invoke(DesktopCompanionIpc.GetState) as Promise<DesktopCompanionState>;
/**
 * Reads the saved preferences, apart from the host's live state; the result may be null, hence the
 * optional access where it is used.
 */
const stored = () => run.client.transport.invoke(StoreIpc.Get, DesktopCompanionStoreKey.Preferences) as Promise<DesktopCompanionPreferences | null>;

beforeAll(async () => {
  // No responder, working folder, configuration or gateway is asked for: the case talks only to
  // the window and the host.
  run = await startScriptedRun('companion-settings', undefined, { workingFolder: false, config: false, gateway: false, window: { ready: '#app-root[data-ready="true"]' } });
}, scaled(150_000));
// Every case starts on the page the window opened on, whatever the case before it left open.
beforeEach(() => run.resetWindow(), scaled(60_000));

afterAll(() => run?.close());

describe('companion settings in the running application', () => {
  // The steps build on one another: the settings stay open throughout, the toolbar dialog stays
  // open from the reordering until Escape closes it, and the order left by the move is used again
  // in the Tab step.
  it('switches, records the shortcut, reorders the toolbar and edits the excluded applications', async () => {
    const p = run.win.page;
    await step('a switch reaches the host and the section follows its state', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-companion').click();
      const hints = p.getByRole('switch', { name: 'Context hints' });
      // isChecked does not wait for a particular value, so the switch must first be enabled before
      // its state is read.
      await expect.poll(() => hints.isEnabled(), { timeout: scaled(20_000) }).toBe(true);
      expect(await hints.isChecked()).toBe(true);
      await hints.click();
      await expect.poll(async () => (await hostState()).preferences.contextHints, { timeout: scaled(10_000) }).toBe(false);
      // Read once, without polling: the change must already be saved when the host's state shows
      // it.
      expect((await stored())?.contextHints).toBe(false);
      await expect.poll(() => hints.isChecked()).toBe(false);
      // Published from elsewhere, the change shows here too.
      await run.client.transport.invoke(DesktopCompanionIpc.SetPreferences, { contextHints: true });
      await expect.poll(() => hints.isChecked(), { timeout: scaled(10_000) }).toBe(true);
      // Two switches clicked at once: only the first change is sent, the second is dropped.
      const before = (await hostState()).revision;
      // Both clicks happen in one turn of the page, so no answer from the host can come between
      // them. Two clicks sent from the test would leave time for the first change to finish.
      await p.evaluate(() => {
        for (const id of ['companion-dragAssist', 'companion-contextHints']) (document.getElementById(id) as HTMLInputElement).click();
      });
      await expect.poll(async () => (await hostState()).preferences.dragAssist, { timeout: scaled(10_000) }).toBe(false);
      const after = await hostState();
      expect([after.preferences.contextHints, after.revision > before]).toEqual([true, true]);
      await expect.poll(() => p.getByRole('switch', { name: 'File drag assistance' }).isChecked()).toBe(false);
      expect(await hints.isChecked()).toBe(true);
    });
    await step('the selection note follows the host capability', async () => {
      // The capability depends on the machine, so the expected note is chosen from it: one for a
      // missing permission, another for no support, and none for any other value. The count then
      // also rules out both showing together.
      const capability = (await hostState()).capabilities.selection;
      const note = capability === CompanionCapability.NeedsPermission ? '#companion-selection-permission'
        : capability === CompanionCapability.Unsupported ? '#companion-selection-unsupported' : undefined;
      expect(await p.locator('#companion-selection-permission, #companion-selection-unsupported').count()).toBe(note ? 1 : 0);
      if (note) await p.locator(note).waitFor();
    });
    await step('a recorded shortcut is saved; a combination without a modifier is not taken', async () => {
      await p.locator('#companion-shortcut').click();
      // Shift alone does not count as a modifier here. The field is not clicked again before the
      // next combination, so recording must still be going on after this one is refused.
      await p.keyboard.press('Shift+K');
      await p.keyboard.press('Control+Shift+K');
      await expect.poll(async () => (await hostState()).preferences.shortcut, { timeout: scaled(10_000) }).toBe('Control+Shift+K');
      await expect.poll(() => p.locator('#companion-shortcut').textContent()).toBe('Control+Shift+K');
      // Escape while recording ends the recording, not the settings dialog.
      await p.locator('#companion-shortcut').click();
      await p.keyboard.press('Escape');
      // waitFor wants the dialog visible, so this fails if Escape went through to the settings.
      await p.locator('#settings-dialog').waitFor();
    });
    await step('the toolbar dialog moves a button with the keyboard and the host keeps the order', async () => {
      await p.locator('#companion-toolbar-settings').click();
      const order = p.locator('#companion-toolbar-order li');
      await expect.poll(() => order.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-item')))).toEqual([I.Translate, I.Copy, I.ReadAloud, I.Summarize, I.Explain, I.Ask]);
      // The list measures its rows when a button is picked up: the dialog has stopped moving in first.
      await p.locator('#companion-toolbar-dialog').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      const handle = p.getByRole('button', { name: 'Translate' });
      await handle.focus();
      // Space picks the row up, the arrow moves it and a second Space drops it. Each key waits for
      // the effect of the one before, as a key sent too early would be lost or act on the old
      // position.
      await p.keyboard.press('Space');
      await expect.poll(() => handle.getAttribute('aria-pressed'), { timeout: scaled(10_000) }).toBe('true');
      // The list measures its rows in the page's next turns, and listens for the keys after a zero timer of its own.
      await framesDrawn(p);
      // Timers of equal delay fire in the order they were set, so this one ends after the zero
      // timer the list has already started.
      await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      await p.keyboard.press('ArrowDown');
      // The button below makes room once the list knows what the moved one is over; a drop before it drops in place.
      const shiftOf = (item: string) => p.locator(`#companion-toolbar-order li[data-item="${item}"]`).evaluate((row) => new DOMMatrix(getComputedStyle(row).transform).m42);
      // m42 is the vertical shift in pixels, 0 for a row at rest. A negative value means that Copy
      // has moved up into the place Translate is leaving.
      await expect.poll(() => shiftOf(I.Copy), { timeout: scaled(10_000) }).toBeLessThan(0);
      await p.keyboard.press('Space');
      await expect.poll(async () => (await hostState()).preferences.selectionToolbarOrder, { timeout: scaled(10_000) })
        .toEqual([I.Copy, I.Translate, I.ReadAloud, I.Summarize, I.Explain, I.Ask]);
      await expect.poll(() => order.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-item')))).toEqual([I.Copy, I.Translate, I.ReadAloud, I.Summarize, I.Explain, I.Ask]);
    });
    await step('an application is excluded and removed again', async () => {
      // The spaces around the identifier are there on purpose: the row and the host's list must
      // both hold it trimmed, as 'org.gnome.gedit'.
      await p.locator('#companion-excluded-draft').fill('  org.gnome.gedit ');
      await p.locator('#companion-excluded-add').click();
      const row = p.locator('#companion-excluded-apps li[data-app-id="org.gnome.gedit"]');
      await row.waitFor({ timeout: scaled(10_000) });
      // The row shows a readable name made for the identifier, and the label of its Remove button
      // carries the same name.
      expect(await row.textContent()).toContain('Gedit');
      expect((await hostState()).preferences.selectionExcludedApps).toEqual(['org.gnome.gedit']);
      await row.getByRole('button', { name: 'Remove · Gedit' }).click();
      await row.waitFor({ state: 'detached', timeout: scaled(10_000) });
      expect((await hostState()).preferences.selectionExcludedApps).toEqual([]);
    });
    await step('Tab goes round the dialog and Escape closes only the dialog', async () => {
      // Done is the last stop in the dialog, so Tab must wrap to the first one. That is the handle
      // of Copy, because the earlier step moved Copy above Translate; Shift+Tab then goes back the
      // same way.
      await p.locator('#companion-toolbar-done').focus();
      await p.keyboard.press('Tab');
      expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Copy');
      await p.keyboard.press('Shift+Tab');
      expect(await p.evaluate(() => document.activeElement?.id)).toBe('companion-toolbar-done');
      await p.keyboard.press('Escape');
      await p.locator('#companion-toolbar-dialog').waitFor({ state: 'detached' });
      // The settings must still be visible after the dialog above them has gone, so one Escape
      // closes one layer.
      await p.locator('#settings-dialog').waitFor();
    });
    await step('with the companion off its feature switches are disabled and no note shows; switching it on reaches the host', async () => {
      // Sent through the transport and not by a click, so the page has to follow a change it did
      // not make.
      await run.client.transport.invoke(DesktopCompanionIpc.SetPreferences, { enabled: false });
      const drag = p.getByRole('switch', { name: 'File drag assistance' });
      await expect.poll(() => drag.isDisabled(), { timeout: scaled(10_000) }).toBe(true);
      // Counted only after the switch is seen disabled, when the page has taken in the new state.
      // No note may show then, whatever the capability of the machine.
      expect(await p.locator('#companion-selection-permission, #companion-selection-unsupported').count()).toBe(0);
      // The main switch must stay usable while the others are disabled, or the companion could not
      // be turned on again from here.
      await p.getByRole('switch', { name: 'Show the desktop companion' }).click();
      await expect.poll(async () => (await hostState()).preferences.enabled, { timeout: scaled(10_000) }).toBe(true);
    });
  });
});
