// Runs in the head before the stylesheet, so that a device that chose the
// dark theme never sees a light first paint. A classic script of its own:
// the page's policy allows no inline code. src/shell/theme.ts owns the rest.
(function () {
  try {
    if (localStorage.getItem('orv.portail.theme') !== 'dark') return;
    document.documentElement.setAttribute('data-theme', 'dark');
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', '#0a0e14');
  } catch (e) {
    // A store that cannot be read leaves the light theme.
  }
})();
