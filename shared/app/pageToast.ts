/** The page event the frame draws as its toast; any page module or editor may raise it. */
export const APP_TOAST_EVENT = 'app:showToast';

export const showAppToast = (detail: unknown) => globalThis.window?.dispatchEvent(new CustomEvent(APP_TOAST_EVENT, { detail }));
