// The main page root in real Chromium against a scripted host over the real bridge transport (testing/frameHost.ts):
// the dialogs of the side views read clearly in a light and in a dark theme.
import { describe, expect, it } from 'vitest';
import { clickVisibly } from '../../testing/chromium';
import { poorContrasts, showTheme } from '../../testing/textContrast';
import { useFrameHost, openPage } from './testing/frameHost';

describe('main page surfaces in Chromium', () => {
  useFrameHost();

  it.each([['classic-light', 'light'], ['midnight', 'dark'], ['nord', 'dark']] as const)('the Add MCP server dialog reads clearly in the %s theme', async (themeId, appearance) => {
    const page = await openPage();
    try {
      await clickVisibly(page.locator('.sidebar-mcp'));
      await clickVisibly(page.locator('.mcp-add'));
      const form = page.getByRole('dialog', { name: 'Add MCP server' });
      await form.waitFor();
      await showTheme(page, themeId, appearance);
      expect(await poorContrasts(form)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
