import { statSync, watch, type FSWatcher } from 'node:fs';

/** How often a removed asset folder is looked for again. */
const lookAgainMs = 250;

/**
 * Watches the asset tree and calls `onChange` once per burst of changes, `quietMs` after the last
 * one, with the changed names relative to `root`: a build that writes 200 files reloads the page
 * once. A build that removes the folder itself and makes it anew is followed too: the folder is
 * looked for until it is back, and watched again. Returns the stop. Throws when `root` cannot be
 * watched at the start.
 */
export function watchAssets(root: string, onChange: (names: string[]) => void, quietMs = 200): () => void {
  let names = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let watcher: FSWatcher | undefined;
  let lookingAgain: NodeJS.Timeout | undefined;
  /** The folder being watched; a folder made anew under the same name is another one. */
  let watched: string | undefined;

  const changed = (name: string | undefined) => {
    if (name) names.add(name);
    clearTimeout(timer);
    timer = setTimeout(settled, quietMs);
  };
  const settled = () => {
    const burst = [...names];
    names = new Set();
    // the folder itself went, so its watch has ended: watch the new one, or wait for one
    const now = folderId(root);
    if (now === undefined) lookAgain();
    else if (now !== watched) restart();
    onChange(burst);
  };
  const start = () => {
    watched = folderId(root);
    watcher = watch(root, { recursive: true }, (_, name) => changed(name?.toString()));
    watcher.on('error', () => {
      watcher?.close();
      lookAgain();
    });
  };
  const lookAgain = () => {
    watcher?.close();
    watcher = undefined;
    if (lookingAgain) return;
    lookingAgain = setInterval(() => {
      if (folderId(root) === undefined) return;
      clearInterval(lookingAgain);
      lookingAgain = undefined;
      restart();
      changed(undefined);
    }, lookAgainMs);
  };
  const restart = () => {
    watcher?.close();
    try {
      start();
    } catch {
      lookAgain();
    }
  };

  start();
  return () => {
    clearTimeout(timer);
    clearInterval(lookingAgain);
    watcher?.close();
  };
}

/** A folder made anew often gets the inode number of the one removed; its birth time differs. */
function folderId(root: string): string | undefined {
  try {
    const { ino, birthtimeMs } = statSync(root);
    return `${ino}:${birthtimeMs}`;
  } catch {
    return undefined;
  }
}

/** "Reloading: index.html changed", "Reloading: a.js, b.js, c.js and 197 more changed". */
export function reloadLine(names: string[]): string {
  if (names.length === 0) return 'Reloading: app/www/ changed';
  // sorted: the watcher reports a burst in no fixed order
  const shown = [...names].sort().slice(0, 3).join(', ');
  return `Reloading: ${shown}${names.length > 3 ? ` and ${names.length - 3} more` : ''} changed`;
}
