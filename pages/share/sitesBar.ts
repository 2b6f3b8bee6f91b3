/** The sites view's bar carries the sidebar toggle while the sidebar is collapsed, except on Windows. */
export const sitesBarShowsToggle = (platform = window.hostBridge?.platform) => platform !== 'win32';
