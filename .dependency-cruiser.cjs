// Which folder may import which, checked on every import: static, type-only,
// re-exports and `import()` alike. Run by `npm test`; by hand:
// npx depcruise src server --config .dependency-cruiser.cjs
//
// src/<section>/ (signin, scoring, checkin, protocol, assistant, reminders,
// vault, wearables) draws one part of the portal. Sections build on the
// lower layers (core, shell, platform) and on src/common/, never on one
// another: only the composition root (src/portal.ts, src/portal/) puts them
// together. src/common/ is what the page and the server both run, so it
// stands alone, and the server reaches src/ only there.

/** The folders of src/ that are not sections. */
const NOT_SECTIONS = ['core', 'shell', 'platform', 'common', 'portal', 'styles', 'test'];
const SECTION = `^src/(?!(?:${NOT_SECTIONS.join('|')})/)[^/]+/`;
const ROOT = '^src/portal(?:[.]ts$|/)';
/** Tests may read the test fixtures and draw the page with its DOM helper. */
const TEST_FILE = '[.]test[.]ts$';
const KNOWN_CYCLES = '^(?:src/shell/(?:onboarding|tour)|server/chat-(?:engine|safety))[.]ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'section-to-section',
      comment: 'A section uses core, shell, platform, common and itself; the composition root brings sections together.',
      severity: 'error',
      from: { path: `^src/((?!(?:${NOT_SECTIONS.join('|')})/)[^/]+)/`, pathNot: TEST_FILE },
      to: { path: [SECTION, ROOT], pathNot: '^src/$1/' },
    },
    {
      name: 'layer-to-section',
      comment: 'core, shell and platform know nothing of the sections nor of the composition root.',
      severity: 'error',
      from: { path: '^src/(?:core|shell|platform)/', pathNot: TEST_FILE },
      to: { path: [SECTION, ROOT] },
    },
    {
      name: 'core-to-shell',
      comment: 'core sits under shell.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TEST_FILE },
      to: { path: '^src/shell/' },
    },
    {
      name: 'platform-to-upper',
      comment: 'platform wraps the phone app and the browser; it builds on src/common/ alone.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: TEST_FILE },
      to: { path: '^src/(?:core|shell)/' },
    },
    {
      name: 'common-stands-alone',
      comment: 'src/common/ runs in the page and in the server: it imports only itself (no package, no Node module, no DOM layer).',
      severity: 'error',
      from: { path: '^src/common/', pathNot: TEST_FILE },
      to: { pathNot: '^src/common/' },
    },
    {
      name: 'server-reaches-common-only',
      comment:
        "The server runs the page's rules from src/common/ and nothing else of src/. The shell simulator is a browser script that fakes the phone's plugins in their own types.",
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/shell-simulator/' },
      to: { path: '^src/', pathNot: '^src/common/' },
    },
    {
      name: 'page-never-server',
      comment: 'Nothing of the page imports the server.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_FILE },
      to: { path: '^server/' },
    },
    {
      name: 'page-stays-in-src',
      comment: 'The page is built from src/ and its packages, and runs in a browser: no Node module, no test fixture.',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST_FILE, '^src/test/'] },
      to: { pathNot: '^(?:src/|server/|node_modules/)' },
    },
    {
      name: 'no-circular',
      comment: 'Modules that import each other cannot be understood, tested or loaded one without the other.',
      severity: 'error',
      // Two cycles are older than this rule and wait to be undone: the tour
      // marks the onboarding done in the module that loads it, and the
      // safety layer takes its dossier type from the engine that calls it.
      from: { pathNot: KNOWN_CYCLES },
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that names no file.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // A tree that breaks every rule on purpose, for the rules' own test.
    exclude: { path: '^test/fixtures/folder-rules/' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: {
      // Packages are found through their "exports", as Node and Vite find them.
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.mjs', '.js', '.json'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};
