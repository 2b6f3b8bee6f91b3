// The quit dialog in real Chromium: its own app window over a main window that the window manager opened,
// the main window's input swallowed while it shows, the answer from its buttons, no guard left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPageHost, type TestPageHost } from '../../../testing/pageHost';
import { isBuilt, REPO_ROOT } from '../../../testing/hostHarness';
import { translateShell } from '../shellTexts';
import { createChromiumLauncher, type ShellWindow } from '../windows';
import { buildAppQuitConfirmationOptions } from './quitGate';
import { createChromiumDialogOpener, QUIT_DIALOG_KIND, QUIT_DIALOG_PAGE, QuitDialogHost } from './quitDialog';
import { findChromium } from '../../../testing/chromium';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * The same file getQuitDialogIconPath picks for an unpackaged build. The host reads it before it
 * opens anything, so without it the first test would fail before a dialog appears.
 */
const ICON = path.join(REPO_ROOT, 'build', 'icons', 'png', '512x512.png');

/**
 * The result comes back by value, so an expression must end in something plain; the setup script
 * below ends in `true` for that reason.
 */
async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const { result } = (await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value: T } };
  return result.value;
}

// The page host serves `dist/pages`, so without a build there is nothing to load.
describe.skipIf(!isBuilt())('quit dialog in Chromium', () => {
  let host: TestPageHost;
  let main: ShellWindow;
  let session: CDPSession;
  let stateDir = '';

  beforeAll(async () => {
    stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-quit-dialog-test-'));
    host = await startTestPageHost({ pagesDir: path.join(REPO_ROOT, 'dist', 'pages'), stateDir, launcher: createChromiumLauncher({ headless: true, executablePath: findChromium }) });
    main = await host.windows.createWindow({ kind: 'main', page: QUIT_DIALOG_PAGE, bounds: { x: 0, y: 0, width: 900, height: 700 } });
    session = (await main.devToolsSession())!;
    // blockBackgroundInput passes over windows that are not visible, so a main window still hidden
    // would get no guard.
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), { timeout: scaled(15_000) });
    // These count in the bubble phase on the document. The guard captures on the window and stops
    // propagation there, so a swallowed event never reaches them, although they were added first.
    await evaluate(session, `window.__clicks = 0; window.__keys = 0;
      document.addEventListener('mousedown', () => window.__clicks++); document.addEventListener('keydown', () => window.__keys++); true`);
  });
  // The optional calls let the cleanup run when the setup failed before there was a host.
  afterAll(async () => {
    await host?.windows.closeAll();
    host?.hub.close();
    await host?.server.close();
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  const dialogHost = (onPage: (page: Page) => void, iconPath = ICON) =>
    new QuitDialogHost({
      hub: host.hub,
      // The host compares each Ready and Respond sender with this record's id, so the main window
      // showing the same page cannot answer for the dialog.
      createDialogRecord: (fragment) => host.windows.createWindowRecord({ kind: QUIT_DIALOG_KIND, page: QUIT_DIALOG_PAGE, fragment }),
      // The host hands this function on detached from its options; the arrow keeps the call bound
      // to `host.windows`.
      listWindows: () => host.windows.list(),
      onDidCreateWindow: (listener) => host.windows.onDidCreateWindow(listener),
      opener: createChromiumDialogOpener({ headless: true, canOpenWindows: true, executablePath: findChromium, sessionEnv: process.env, onPage }),
      getWorkAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
      iconPath,
    });
  // Press and release are sent apart because the counter needs only the press.
  const click = async (type: 'mousePressed' | 'mouseReleased') =>
    session.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });

  // The test's own state folder matches this prefix too, so only the difference between two
  // readings means anything.
  const dialogProfiles = () => new Set(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('rivudazoz-quit-dialog-')));

  it('asks in its own window, swallows the main window\'s input meanwhile, and answers the clicked button', async () => {
    const profilesBefore = dialogProfiles();
    let dialogPage: Page | undefined;
    const options = buildAppQuitConfirmationOptions({ appName: 'Rivudazoz', translate: (k) => translateShell('en', k), hasUnsafeMarkdownEdits: true });
    // Not awaited here: the promise settles only after an answer, which the steps below have to
    // give.
    const answer = dialogHost((p) => (dialogPage = p)).showAppQuitDialog(options, main);
    await vi.waitFor(() => expect(dialogPage).toBeDefined(), { timeout: scaled(20_000) });
    await dialogPage!.waitForSelector('#quit-dialog button[autofocus]', { timeout: scaled(15_000) });
    expect(await dialogPage!.textContent('#quit-dialog-message')).toBe('Quit the application?');
    expect(await dialogPage!.textContent('#quit-dialog button[autofocus]')).toBe('Cancel');
    expect(await dialogPage!.getAttribute('#quit-dialog img', 'src')).toMatch(/^data:image\/png;base64,/);

    // The guard goes in after the page reports ready and the window is placed, without anyone
    // waiting for it. Input sent as soon as the buttons exist could still be counted.
    await vi.waitFor(async () => expect(await evaluate(session, 'typeof window.__rivudazozQuitGuardOff')).toBe('function'), { timeout: scaled(15_000) });
    await click('mousePressed');
    await click('mouseReleased');
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', text: 'a' });
    expect(await evaluate(session, '[window.__clicks, window.__keys]')).toEqual([0, 0]);

    await dialogPage!.click('#quit-dialog button[data-response="0"]');
    // The answer arrives only after the guards, the browser, its profile and the record have been
    // dealt with, so the checks below need no polling.
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
    // The guards went with the dialog, and so did its window record.
    expect(await evaluate(session, 'typeof window.__rivudazozQuitGuardOff')).toBe('undefined');
    await click('mousePressed');
    // Going from 0 to 1 also shows that the earlier zeros came from the guard and not from clicks
    // that missed the page.
    expect(await evaluate(session, 'window.__clicks')).toBe(1);
    expect(host.windows.list().map((w) => w.kind)).toEqual(['main']);
    // Its Chromium and throw-away profile are gone too.
    expect([...dialogProfiles()].filter((n) => !profilesBefore.has(n))).toEqual([]);
    expect(dialogPage!.isClosed()).toBe(true);
  }, scaled(60_000));

  // The icon is read first, so the rejection comes before any record or browser exists;
  // showAppQuitConfirmation catches it and turns to showMessageBox.
  it('fails at once without the application icon, so the system message box asks instead', async () => {
    const options = buildAppQuitConfirmationOptions({ appName: 'Rivudazoz', translate: (k) => translateShell('en', k) });
    await expect(dialogHost(() => undefined, path.join(stateDir, 'missing.png')).showAppQuitDialog(options, main)).rejects.toThrow('Quit confirmation app icon is unavailable');
  });
});
