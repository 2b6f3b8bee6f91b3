import { describe, expect, it } from 'vitest';
import { SELF_APP_ID } from '../../shared/companion/quickAnswer';
import { parseActiveWindowLine, parseWmClass } from './foregroundMonitor';

describe('foreground application on X11', () => {
  it.each([
    ['WM_CLASS(STRING) = "xlogo", "XLogo"', 'xlogo'],
    ['WM_CLASS(STRING) = "chromium", "Chromium"', 'chromium'],
    // Every window of ours, whichever page it shows, is an app window opened on the launch page.
    ['WM_CLASS(STRING) = "127.0.0.1____window-launch", "Chromium"', SELF_APP_ID],
    ['WM_CLASS(STRING) = "127.0.0.1__other-app", "Chromium"', 'chromium'],
    ['WM_CLASS:  not found.', undefined],
  ])('%s names %s', (text, appId) => {
    expect(parseWmClass(text)).toBe(appId);
  });

  it('reads the active window of a root property line', () => {
    expect(parseActiveWindowLine('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1600003')).toBe('0x1600003');
    expect(parseActiveWindowLine('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0')).toBeUndefined();
  });
});
