// Runs before any style sheet or module: paints the last shown appearance so no wrong background flashes.
(function () {
  try {
    var root = document.documentElement;
    var stored = window.localStorage.getItem('quorvan-theme-appearance');
    var appearance = stored === 'dark' || stored === 'light'
      ? stored
      : window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    root.classList.add(appearance);
    root.style.backgroundColor = appearance === 'dark' ? '#0F1117' : '#FFFFFF';
  } catch (error) {
    console.error('Error applying theme early:', error);
  }
})();
