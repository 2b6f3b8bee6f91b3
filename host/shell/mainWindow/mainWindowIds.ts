// The main window's kind and page; the early start prints its address before the window code loads.
export const MAIN_WINDOW_KIND = 'main';
export const MAIN_WINDOW_PAGE = 'index';
