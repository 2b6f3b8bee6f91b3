// Runs before any style sheet or module: paints the last shown appearance so no wrong background flashes,
// and names the language the page will be shown in, so the browser never takes it for a foreign page.
(function () {
  try {
    var hint = window.localStorage.getItem('quorvan-language');
    var language = hint === 'zh' || hint === 'en' ? hint : navigator.language === 'zh-CN' ? 'zh' : 'en';
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  } catch (error) {
    document.documentElement.lang = 'zh-CN';
  }
})();
// Each theme's appearance and page colour, as the theme tokens give them (a test holds the two together).
var QUORVAN_THEME_CANVAS = {
  'classic-light': ['light', '#ffffff'], 'classic-dark': ['dark', '#0f1117'], dawn: ['light', '#fffaf5'], daylight: ['light', '#f7fbff'],
  paper: ['light', '#fbf8f1'], sakura: ['light', '#fff7fa'], midnight: ['dark', '#0b0e1a'], ocean: ['dark', '#08151c'],
  emerald: ['dark', '#08130f'], rose: ['dark', '#170b10'], mocha: ['dark', '#15100c'], sunset: ['dark', '#170d0b'],
  nord: ['dark', '#2e3440'], cyber: ['dark', '#0a0a12'],
};
(function () {
  try {
    var root = document.documentElement;
    var stored = window.localStorage.getItem('quorvan-theme-appearance');
    var mode = window.localStorage.getItem('quorvan-theme-mode');
    var themeId = window.localStorage.getItem('quorvan-theme-id');
    var background = window.localStorage.getItem('quorvan-theme-background');
    // A browser profile that never showed the page (storage empty) takes the settings the host hands over.
    var hint = window.__quorvanThemeHint;
    if (stored === null && mode === null && themeId === null && hint) {
      mode = hint.theme === 'system' || hint.theme === 'dark' || hint.theme === 'light' ? hint.theme : null;
      stored = mode === 'dark' || mode === 'light' ? mode : null;
      themeId = typeof hint.themeId === 'string' ? hint.themeId : null;
    }
    var followsSystem = mode === 'system';
    var appearance = !followsSystem && (stored === 'dark' || stored === 'light')
      ? stored
      : window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    root.classList.add(appearance);
    // The theme shown last, when it has the appearance chosen now: its own colours from the first paint.
    var known = themeId && Object.prototype.hasOwnProperty.call(QUORVAN_THEME_CANVAS, themeId) ? QUORVAN_THEME_CANVAS[themeId] : null;
    var own = stored === appearance && themeId && /^[a-z0-9-]+$/.test(themeId) && (!known || known[0] === appearance);
    if (own) root.setAttribute('data-theme', themeId);
    root.style.backgroundColor = own && background && /^(#[0-9a-fA-F]{3,8}|rgba?\([0-9.,\s%]+\))$/.test(background)
      ? background
      : own && known ? known[1] : appearance === 'dark' ? '#0F1117' : '#FFFFFF';
  } catch (error) {
    console.error('Error applying theme early:', error);
  }
})();
