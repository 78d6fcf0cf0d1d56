// Paints the stored theme before the first frame; the page admits no inline script, so this
// file loads ahead of the application.
(function () {
  var theme = 'kontrast';
  try {
    if (window.localStorage.getItem('pos.korinish') === 'qorongi') theme = 'qorongi';
  } catch (e) {
    // A storage that cannot be read holds nothing.
  }
  document.documentElement.setAttribute('data-pos-theme', theme);
})();
