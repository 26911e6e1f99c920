import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { removeWhenLeft } from './helpers.js';

export const repo = path.resolve(import.meta.dirname, '..');
/** The page client as the build puts it into the demo (npm test builds it first). */
export const builtClient = path.join(repo, 'app/www/varnel/page/client.js');

/** An app folder with app/www/ holding `files` and a copy of the built client as varnel-page.js; removed by `cleanup`. */
export function tempApp(files: Record<string, string>, manifest?: object): { cwd: string; dataDir: string; cleanup(): void } {
  const cwd = mkdtempSync(path.join(tmpdir(), 'varnel-page-app-'));
  const www = path.join(cwd, 'app/www');
  mkdirSync(www, { recursive: true });
  copyFileSync(builtClient, path.join(www, 'varnel-page.js'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(www, name), text);
  if (manifest) writeFileSync(path.join(cwd, 'package.json'), JSON.stringify(manifest));
  const dataDir = path.join(cwd, 'data');
  return { cwd, dataDir, cleanup: () => removeWhenLeft(cwd) };
}

/** A happy-dom page at `url`, made the global `window` as a DOM test set-up would; `close` undoes both. */
export function happyPage(url = 'http://localhost:8080/index.html'): { window: Window; close(): Promise<void> } {
  const window = new Window({ url });
  const global = globalThis as { window?: unknown };
  const previous = global.window;
  global.window = window;
  return {
    window,
    async close() {
      global.window = previous;
      await window.happyDOM.close();
    },
  };
}
