// The main page root in real Chromium against a scripted host over the real bridge transport (testing/frameHost.ts):
// the dialogs of the side views read clearly in a light and in a dark theme; the host's own chooser closes when
// the host has closed it already.
import { describe, expect, it } from 'vitest';
import { clickVisibly } from '../../testing/chromium';
import { poorContrasts, showTheme } from '../../testing/textContrast';
import { DialogIpc } from '../../bridge/channels/shell';
import { frame, useFrameHost, openPage } from '../../testing/frameHost';

describe('main page surfaces in Chromium', () => {
  useFrameHost();

  // `themeId` picks the theme and `appearance` says whether it counts as light or dark; each row
  // runs as its own test.
  it.each([['classic-light', 'light'], ['midnight', 'dark'], ['nord', 'dark']] as const)('the Add MCP server dialog reads clearly in the %s theme', async (themeId, appearance) => {
    const page = await openPage();
    try {
      await clickVisibly(page.locator('.sidebar-mcp'));
      await clickVisibly(page.locator('.mcp-add'));
      const form = page.getByRole('dialog', { name: 'Add MCP server' });
      await form.waitFor();
      // The theme is switched with the dialog already open, so the contrasts are measured on the
      // dialog as restyled in place.
      await showTheme(page, themeId, appearance);
      expect(await poorContrasts(form)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a chooser the host has closed meanwhile still goes away: Cancel closes it, a choice closes it saying why', async () => {
    const answers: unknown[] = [];
    const stop = [
      frame.hub.handle(DialogIpc.ChooserList, () => ({ success: true, path: '/home/u', parent: '/home', home: '/home/u', entries: [{ name: 'work', path: '/home/u/work', isDirectory: true }] })),
      frame.hub.handle(DialogIpc.ChooserAnswer, (_e, requestId: string, paths: string[] | null) => {
        answers.push([requestId, paths]);
        // Both rounds get this refusal, so the dialog has to close on a failed answer too.
        return { success: false, error: 'This chooser is no longer open', code: 'Closed' };
      }),
    ];
    const page = await openPage();
    try {
      const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
      // Two rounds on one page: `c1` is cancelled and `c2` is confirmed.
      for (const [requestId, button] of [['c1', 'Cancel'], ['c2', 'Choose this folder']] as const) {
        frame.hub.broadcast(DialogIpc.ChooserOpen, { requestId, mode: 'directory', multiple: false, startPath: '/home/u' });
        // The entry appears only once the listing has arrived, so the button is not pressed on an
        // empty chooser.
        await chooser.getByRole('button', { name: 'work' }).waitFor();
        await clickVisibly(chooser.getByRole('button', { name: button, exact: true }));
        // The first dialog must be gone before the next broadcast, or the locator could match the
        // old one.
        await chooser.waitFor({ state: 'detached' });
      }
      await page.locator('.app-toast', { hasText: 'This chooser is no longer open' }).waitFor();
      // Cancel answers `null`. The choice answers the start folder itself, `/home/u`, since the
      // `work` entry was never clicked.
      expect(answers).toEqual([['c1', null], ['c2', ['/home/u']]]);
    } finally {
      for (const off of stop) off();
      await page.close();
    }
  });
});
