/** The files `varnel init` writes, by their paths from the app folder; the page client is copied beside them. */

export const pageClientFile = 'app/www/varnel-page.js';

/** The scripts init adds to package.json. */
export const initScripts = {
  start: 'varnel run --actions ./native.mjs',
  // a glob rather than the folder: Node 22 takes no folder after --test
  test: 'node --test tests/unit/*.test.js && playwright test',
};

/** The development packages those scripts need, at the versions this package is tested with. */
export const initDevPackages = ['@playwright/test', 'happy-dom'];

/**
 * Turns each of the four characters into a decimal character reference, so `R&D <x>` becomes
 * `R&#38;D &#60;x&#62;`. It is one pass over the original text, so the `&` of a reference just
 * inserted is not escaped again. A single quote stays as it is: the result fits element text and
 * double-quoted attributes, but not an attribute in single quotes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Returns [path, text] pairs with `/` in every path, which `blocker` in init.ts relies on when it
 * splits them to look for files in the way. The texts depend on one another: `myapp_greet`, the
 * labels Name and Greet, the error message and the greeting each appear in more than one, so a
 * change to one must reach the others, as must a moved file to the relative imports. `tests/unit/`
 * is also named in `initScripts.test` and the Playwright config. Backticks and `${` meant for the
 * new app are escaped; without the backslash they would be evaluated here.
 */
export function newAppFiles(appName: string): Array<[string, string]> {
  // The name goes only into index.html, as the text of the title and the heading, so HTML escaping
  // is enough. The other files are the same for every app.
  const title = escapeHtml(appName);
  return [
    [
      'app/www/index.html',
      `<!doctype html>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font: 16px system-ui, sans-serif; margin: 0; padding: 16px; }
  input, button { font: inherit; }
</style>
<h1>${title}</h1>
<label>Name <input id="name" value="world"></label>
<button id="greet">Greet</button>
<p id="greeting"></p>
<script type="module">
  import { greet } from './greet.js';

  document.getElementById('greet').onclick = async () => {
    const greeting = document.getElementById('greeting');
    try {
      greeting.textContent = await greet(document.getElementById('name').value);
    } catch (error) {
      greeting.textContent = error.message;
    }
  };
</script>
`,
    ],
    [
      'app/www/greet.js',
      `// The page's side of the app's own action myapp_greet, which native.mjs answers.
import { invoke } from './varnel-page.js';

export async function greet(name) {
  const { greeting } = await invoke('myapp_greet', { name });
  return greeting;
}
`,
    ],
    [
      'native.mjs',
      `// The app's own actions, run in Node: npm start loads them (varnel run --actions ./native.mjs),
// and both tests answer the page with them.
export default {
  'myapp_greet': (payload, context) => {
    const name = typeof payload?.name === 'string' ? payload.name.trim() : '';
    if (name === '') throw new Error('"name" must be a non-empty string');
    return { greeting: \`Hello \${name} on a \${context.device.model}\` };
  },
};
`,
    ],
    [
      'playwright.config.js',
      `import { defineConfig } from '@playwright/test';

// tests/unit/ holds the page's unit tests, which node:test runs.
export default defineConfig({ testDir: 'tests', testIgnore: '**/unit/**' });
`,
    ],
    [
      'tests/app.test.js',
      `// The app in the shell, the system's Chromium, through Playwright Test: npx --no playwright test
import { test, expect } from 'varnel-shell/test';
import actions from '../native.mjs';

test.use({ actions });

test('greets through the own action in native.mjs', async ({ page }) => {
  await page.getByLabel('Name').fill('Ada');
  await page.getByRole('button', { name: 'Greet' }).click();
  await expect(page.getByText('Hello Ada on a Pixel 7')).toBeVisible();
});
`,
    ],
    [
      'tests/unit/greet.test.js',
      `// The page's code in happy-dom, the mock shell answering with the same native.mjs: node --test tests/unit/*.test.js
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { installMockShell } from 'varnel-shell/page/mock';
import actions from '../../native.mjs';
import { greet } from '../../app/www/greet.js';

test('greets through the own action, and passes its error on', async () => {
  globalThis.window = new Window({ url: 'http://localhost:8080/' });
  const mock = installMockShell({ actions });
  try {
    assert.equal(await greet('Ada'), 'Hello Ada on a Pixel 7');
    await assert.rejects(greet(' '), { name: 'ShellActionError', message: '"name" must be a non-empty string' });
  } finally {
    mock.uninstall();
    await globalThis.window.happyDOM.close();
  }
});
`,
    ],
  ];
}
