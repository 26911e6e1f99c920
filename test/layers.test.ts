/*
 * Runs dependency-cruiser with the repository's own forbidden rules over small source trees and
 * compares the names of the violated rules with the expected ones. A case is a map of imports: it
 * is written out as files in a temporary directory, cruised there, and its whole list of rule
 * names is compared, so a rule too many fails like a rule too few. The last test cruises the real
 * sources instead and compares counts, which catches options that leave files out. Its paths are
 * relative to the working directory, so it has to run from the repository root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { cruise, type ICruiseOptions, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { tempDir } from './helpers.js';

// The layer rules of `npm run check:layers`, each shown to catch its fault on a small tree.

const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
  options: ICruiseOptions;
};
/**
 * Copies of the rules with the severity replaced, so a rule configured as a mere warning counts
 * here like the others; the loaded config stays unchanged.
 */
const everyRuleAnError = config.forbidden.map((rule) => ({ ...rule, severity: 'error' as const }));

async function violatedRules(baseDir: string): Promise<{ rules: string[]; modules: number }> {
  // The config's options are spread first, so the settings after them win over equal keys in the
  // config.
  const { output } = await cruise(['src'], {
    ...config.options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: everyRuleAnError },
    outputType: 'json',
  });
  const result = JSON.parse(output as string) as ICruiseResult;
  // One fault can be reported several times under one rule, so the names pass through a Set.
  // Sorting makes the order predictable, which is why an expected list of two names has to be
  // alphabetical: 'system-without-page-kit' before 'wire-imports-nothing'.
  const rules = [...new Set(result.summary.violations.map((violation) => violation.rule.name))].sort();
  return { rules, modules: result.summary.totalCruised };
}

/** Writes a tree of files whose text is only their imports, `from` -> [what it imports]. */
function writeTree(dir: string, imports: Record<string, string[]>): void {
  // A target that is no key of the map gets a file too, without imports, so that the import naming
  // it resolves. The Set keeps a file named on both sides from being written twice.
  const files = new Set([...Object.keys(imports), ...Object.values(imports).flat()]);
  for (const file of files) {
    const lines = (imports[file] ?? []).map((target) => {
      let relative = path.posix.relative(path.posix.dirname(file), target).replace(/\.ts$/, '.js');
      // From src/platform/a.ts to src/server/b.ts the path is '../server/b.js' and stays as it is.
      // Between two files of src/host/cli it is the bare 'run.js', which would be read as a
      // package name without the './'.
      if (!relative.startsWith('.')) relative = `./${relative}`;
      // The imports are type-only, so the faults are caught only if the check also counts imports
      // that vanish on compiling.
      return `import type {} from '${relative}';`;
    });
    mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(dir, file), `${lines.join('\n')}\nexport {};\n`);
  }
}

// Every kind of import the layers allow, at once: none of it may be reported.
const allowed: Record<string, string[]> = {
  'src/host/shell/shell.ts': ['src/app/homePage.ts', 'src/host/device/openDevice.ts', 'src/host/chromium/chromiumHost.ts', 'src/page/mock.ts'],
  'src/host/chromium/chromiumHost.ts': ['src/host/chromium/view/view.ts'],
  'src/host/chromium/view/view.ts': ['src/host/chromium/browser/connection.ts', 'src/platform/webView.ts'],
  'src/host/device/openDevice.ts': ['src/host/chromium/browser/connection.ts', 'src/host/chromium/surface/surface.ts', 'src/wire/facts.ts'],
  'src/host/chromium/surface/surface.ts': ['src/host/chromium/browser/connection.ts'],
  'src/app/homePage.ts': ['src/bridge/webBridge.ts', 'src/webview/setup.ts', 'src/server/localAssetServer.ts', 'src/log/logLine.ts'],
  'src/webview/setup.ts': ['src/bridge/webBridge.ts', 'src/platform/webView.ts'],
  'src/bridge/webBridge.ts': ['src/platform/webView.ts', 'src/wire/facts.ts', 'src/log/logLine.ts'],
  'src/server/localAssetServer.ts': ['src/platform/httpServer.ts'],
  'src/page/mock.ts': ['src/app/homePage.ts', 'src/page/client.ts', 'src/wire/facts.ts'],
  'src/platform/preferenceStore.ts': ['src/log/shellScope.ts'],
  'src/platform/screen.ts': ['src/wire/deviceProfiles.ts'],
  'src/wire/deviceProfiles.ts': ['src/wire/facts.ts'],
};

// Each fault on a tree of its own, so that it breaks one rule.
const faults: Array<{ fault: string; imports: Record<string, string[]>; rules: string[] }> = [
  { fault: 'platform imports the server', imports: { 'src/platform/a.ts': ['src/server/b.ts'] }, rules: ['platform-is-the-floor'] },
  { fault: 'platform imports the host', imports: { 'src/platform/a.ts': ['src/host/assetServer/b.ts'] }, rules: ['platform-is-the-floor'] },
  { fault: 'the wire imports the platform', imports: { 'src/wire/a.ts': ['src/platform/b.ts'] }, rules: ['wire-imports-nothing'] },
  { fault: 'the wire imports the log', imports: { 'src/wire/a.ts': ['src/log/b.ts'] }, rules: ['wire-imports-nothing'] },
  { fault: 'the wire imports the page kit', imports: { 'src/wire/a.ts': ['src/page/b.ts'] }, rules: ['system-without-page-kit', 'wire-imports-nothing'] },
  { fault: 'log imports the bridge', imports: { 'src/log/a.ts': ['src/bridge/b.ts'] }, rules: ['log-imports-no-layer'] },
  { fault: 'the bridge imports the app', imports: { 'src/bridge/a.ts': ['src/app/b.ts'] }, rules: ['system-below-app'] },
  { fault: 'the server imports the host', imports: { 'src/server/a.ts': ['src/host/assetServer/b.ts'] }, rules: ['system-below-app'] },
  { fault: 'the app imports the host', imports: { 'src/app/a.ts': ['src/host/shell/b.ts'] }, rules: ['app-below-host'] },
  { fault: 'the page kit imports the host', imports: { 'src/page/mock.ts': ['src/host/phone/profiles.ts'] }, rules: ['page-kit-without-host'] },
  { fault: 'the bridge imports the page kit', imports: { 'src/bridge/a.ts': ['src/page/client.ts'] }, rules: ['system-without-page-kit'] },
  {
    fault: 'two files of one folder import each other',
    imports: { 'src/host/cli/cli.ts': ['src/host/cli/run.ts'], 'src/host/cli/run.ts': ['src/host/cli/cli.ts'] },
    rules: ['no-file-cycle'],
  },
  {
    fault: 'two folders import each other through different files',
    imports: { 'src/host/shell/a.ts': ['src/host/phone/b.ts'], 'src/host/phone/c.ts': ['src/host/shell/d.ts'] },
    rules: ['no-folder-cycle'],
  },
  {
    fault: 'a folder of the host reaches back through a third',
    imports: {
      'src/host/shell/a.ts': ['src/host/device/b.ts'],
      'src/host/device/b.ts': ['src/host/sqlite/c.ts'],
      'src/host/sqlite/d.ts': ['src/host/shell/e.ts'],
    },
    rules: ['no-folder-cycle'],
  },
  {
    fault: 'the browser layer imports a feature that imports it',
    imports: { 'src/host/chromium/browser/a.ts': ['src/host/chromium/page/b.ts'], 'src/host/chromium/page/c.ts': ['src/host/chromium/browser/d.ts'] },
    rules: ['no-folder-cycle'],
  },
  {
    fault: 'the device window imports the view beyond its surface',
    imports: { 'src/host/device/a.ts': ['src/host/chromium/page/pageSession.ts'] },
    rules: ['device-sees-browser-and-surface'],
  },
];

test('each layer rule reports its fault, and the imports the layers allow are not reported', async (t) => {
  // The allowed tree goes first with an empty list, so a rule that reports too much fails there.
  for (const { fault, imports, rules } of [{ fault: 'nothing but allowed imports', imports: allowed, rules: [] }, ...faults]) {
    await t.test(fault, async (t) => {
      const dir = tempDir(t);
      writeTree(dir, imports);
      assert.deepEqual((await violatedRules(dir)).rules, rules);
    });
  }
});

test('the check reads every source file of the tree', async () => {
  const sources = (readdirSync('src', { recursive: true }) as string[]).filter((name) => name.endsWith('.ts'));
  // Without this floor, an empty listing could match a cruise that found nothing.
  assert.ok(sources.length > 100);
  // The violations are ignored here, only the count matters: a skipped source lowers it, and a
  // module counted from outside src raises it.
  assert.equal((await violatedRules('.')).modules, sources.length);
});
