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
(function () {
  try {
    var root = document.documentElement;
    var stored = window.localStorage.getItem('quorvan-theme-appearance');
    var followsSystem = window.localStorage.getItem('quorvan-theme-mode') === 'system';
    var appearance = !followsSystem && (stored === 'dark' || stored === 'light')
      ? stored
      : window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    root.classList.add(appearance);
    // The theme shown last, when it has the appearance chosen now: its own colours from the first paint.
    var themeId = window.localStorage.getItem('quorvan-theme-id');
    var background = window.localStorage.getItem('quorvan-theme-background');
    var own = stored === appearance && themeId && /^[a-z0-9-]+$/.test(themeId);
    if (own) root.setAttribute('data-theme', themeId);
    root.style.backgroundColor = own && background && /^(#[0-9a-fA-F]{3,8}|rgba?\([0-9.,\s%]+\))$/.test(background)
      ? background
      : appearance === 'dark' ? '#0F1117' : '#FFFFFF';
  } catch (error) {
    console.error('Error applying theme early:', error);
  }
})();
