import { hostBridge } from '../core/hostBridge';
/** The sites view's bar carries the sidebar toggle while the sidebar is collapsed, except on Windows. */
export const sitesBarShowsToggle = (platform = hostBridge().platform) => platform !== 'win32';
