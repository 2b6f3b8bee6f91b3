// The office page tests' host: an office test page built with the real bridge, served by the shell's page
// server with the host's office channels, and a Chromium to open it in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createOfficeEditing } from '../host/office/officeHandlers';
import { defaultWordFontDirectories } from '../host/office/wordFonts';
import type { BridgeHub } from '../host/shell/bridgeHub';
import type { PageServer } from '../host/shell/pageServer';
import type { WindowManager } from '../host/shell/windows';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { closeTestPageHost, startTestPageHost } from './pageHost';
import { buildOfficeTestPages } from '../office/common/testing/officePages';

export interface OfficePageHarness {
  dir: string;
  browser: TestBrowser;
  /** Opens the test page on a file in a new main window record; `init` runs in the page before its own scripts. */
  openPage(filePath: string, init?: () => void): Promise<Page>;
  close(): Promise<void>;
}

export async function startOfficePageHarness(prefix: string, entry?: string): Promise<OfficePageHarness> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const pagesDir = await buildOfficeTestPages(dir, entry);
  const { server, hub, windows }: { server: PageServer; hub: BridgeHub; windows: WindowManager } = await startTestPageHost({ pagesDir, stateDir: dir });
  let windowId = '';
  const office = createOfficeEditing(hub, { userDataPath: path.join(dir, 'userdata'), getEditorWindowId: () => windowId, fontDirectories: defaultWordFontDirectories(process.platform, process.env) });
  const browser = await launchTestBrowser();
  return {
    dir,
    browser,
    async openPage(filePath, init) {
      const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
      windowId = win.id;
      const url = new URL(win.launchUrl);
      url.searchParams.set('file', filePath);
      const page = await browser.browser.newPage();
      if (init) await page.addInitScript(init);
      await page.goto(url.toString());
      return page;
    },
    close: () => closeTestPageHost({ browser, disposers: [() => office.dispose()], hub, server, dir }),
  };
}
