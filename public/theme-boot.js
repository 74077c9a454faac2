// Runs in the head before the stylesheet, so that a device that chose the
// dark theme never sees a light first paint, and so that the demo mode's
// badge is in the first paint. A classic script of its own: the page's
// policy allows no inline code. src/shell/theme.ts owns the rest.
(function () {
  try {
    if (new URLSearchParams(location.search).has('demo')) document.documentElement.classList.add('is-demo');
  } catch (e) {
    // Without the mark the badge comes with the start-up.
  }
})();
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
