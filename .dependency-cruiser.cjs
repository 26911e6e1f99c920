// The layers of src/ and the way data flows through them: host -> app -> bridge/webview/server ->
// platform, with log/ and wire/ beneath them all and page/ (the page kit) beside the host. `npm run
// check:layers` checks these rules; `npm test` runs it first. test/layers.test.ts shows each one
// catching its fault.

const system = '^src/(app|bridge|webview|server|platform|log|wire)/';

const rules = [
  {
    name: 'wire-imports-nothing',
    comment: 'the names and facts both sides of the channel share; the page client takes its types from here',
    from: { path: '^src/wire/' },
    to: { path: '^src/', pathNot: '^src/wire/' },
  },
  {
    name: 'page-kit-without-host',
    comment: 'the page kit (client and mock shell) runs without this machine, so it imports nothing of src/host',
    from: { path: '^src/page/' },
    to: { path: '^src/host/' },
  },
  {
    name: 'system-without-page-kit',
    comment: 'the page kit is built on the system; the system does not lean on it',
    from: { path: system },
    to: { path: '^src/page/' },
  },
  {
    name: 'platform-is-the-floor',
    comment: 'the platform interfaces are implemented above them; they import nothing of the layers that use them',
    from: { path: '^src/platform/' },
    to: { path: '^src/(host|page|app|bridge|webview|server)/' },
  },
  {
    name: 'log-imports-no-layer',
    comment: 'every layer writes its lines through log/, so log/ imports none of them',
    from: { path: '^src/log/' },
    to: { path: '^src/', pathNot: '^src/log/' },
  },
  {
    name: 'system-below-app',
    comment: 'the bridge, the web view set-up and the server know nothing of the screen that composes them',
    from: { path: '^src/(bridge|webview|server)/' },
    to: { path: '^src/(app|host)/' },
  },
  {
    name: 'app-below-host',
    comment: 'the app is composed by the host and touches nothing of this machine',
    from: { path: '^src/app/' },
    to: { path: '^src/host/' },
  },
  {
    name: 'device-sees-browser-and-surface',
    comment: 'the device window runs its own browser and sees the app view only through its surface',
    from: { path: '^src/host/device/' },
    to: { path: '^src/host/chromium/', pathNot: '^src/host/chromium/(browser/|surface/)' },
  },
  {
    name: 'no-file-cycle',
    comment: 'two files that import each other, if only for types, are one idea in two places',
    from: {},
    to: { circular: true },
  },
  {
    name: 'no-folder-cycle',
    comment: 'a folder that reaches back into a folder it is used by has no place in the layers (in the browser host too: browser <- targets <- features <- the view, never back)',
    scope: 'folder',
    from: {},
    to: { circular: true },
  },
];

module.exports = {
  forbidden: rules.map((rule) => ({ ...rule, severity: 'error' })),
  options: {
    includeOnly: '^src/',
    // type-only imports are dependencies too: a cycle of types is still a cycle
    tsPreCompilationDeps: true,
    reporterOptions: { text: { highlightFocused: true } },
  },
};
