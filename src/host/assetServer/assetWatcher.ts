import { realpathSync, statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

/** How often the asset folder is looked for again while it is missing or cannot be watched. */
const lookAgainMs = 250;

/** The tree that `root` stands for: where its links lead, and which folder is there. */
interface Tree {
  readonly real: string;
  /** A folder made anew often gets the inode number of the one removed; its birth time differs. */
  readonly key: string;
}

function treeAt(root: string): Tree | undefined {
  try {
    const real = realpathSync.native(root);
    const { ino, birthtimeMs } = statSync(real);
    return { real, key: `${ino}:${birthtimeMs}:${real}` };
  } catch {
    return undefined;
  }
}

/**
 * Whether `name` below the tree at `real` is served from it, as the asset reader decides: only
 * what resolves inside the tree. A name that is gone was, or may have been.
 */
function servedFrom(real: string, name: string): boolean {
  let target: string;
  try {
    target = realpathSync.native(path.join(real, name));
  } catch {
    return true;
  }
  return target.startsWith(real + path.sep);
}

/**
 * Watches the asset tree and calls `onChange` once per burst of changes, `quietMs` after the last
 * one, with the changed names relative to `root`: a build that writes 200 files reloads the page
 * once. The watch follows what is served: when `root` comes to stand for another folder (the
 * folder made anew, a link to it swapped, a link replaced by a folder) the burst is reported, and
 * the new tree is watched; while there is none, it is looked for until it is back. Changes that
 * only links to outside the tree lead to are not reported, as nothing of them is served. Returns
 * the stop. Throws when `root` cannot be watched at the start.
 */
export function watchAssets(root: string, onChange: (names: string[]) => void, quietMs = 200): () => void {
  // A link swapped or removed changes the folder above, not the tree it led to.
  const above = path.dirname(path.resolve(root));
  let names = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let lookingAgain: NodeJS.Timeout | undefined;
  let treeWatcher: FSWatcher | undefined;
  let aboveWatcher: FSWatcher | undefined;
  /** The tree watched, or the one last seen while it could not be watched. */
  let watched: Tree | undefined;

  const changed = (name: string | undefined) => {
    if (name) names.add(name);
    clearTimeout(timer);
    timer = setTimeout(settled, quietMs);
  };
  const settled = () => {
    const burst = [...names];
    names = new Set();
    if (follow() || burst.length > 0) onChange(burst);
  };
  const watchTree = (tree: Tree) => {
    const watcher = watch(tree.real, { recursive: true }, (_, name) => {
      // No name, or "": the tree itself changed, which `settled` looks at.
      const changedName = name?.toString();
      if (!changedName || servedFrom(tree.real, changedName)) changed(changedName);
    });
    watcher.on('error', () => {
      watcher.close();
      if (treeWatcher !== watcher) return;
      treeWatcher = undefined;
      lookAgain();
    });
    treeWatcher = watcher;
  };
  const watchAbove = () => {
    aboveWatcher?.close();
    aboveWatcher = undefined;
    try {
      // Any change there may be one of `root`; `settled` tells.
      const watcher = watch(above, () => changed(undefined));
      watcher.on('error', () => watcher.close());
      aboveWatcher = watcher;
    } catch {
      // The folder above is gone too: looking again finds the tree once it is back.
    }
  };
  /** Watches the tree `root` stands for now, if that is not the one watched; true when it is another. */
  const follow = (): boolean => {
    const now = treeAt(root);
    const moved = now?.key !== watched?.key;
    if (!moved && (treeWatcher !== undefined || now === undefined)) return false;
    treeWatcher?.close();
    treeWatcher = undefined;
    watched = now;
    if (moved) watchAbove();
    if (now !== undefined) {
      try {
        watchTree(now);
      } catch {
        // Watched again on the next look.
      }
    }
    if (treeWatcher === undefined) lookAgain();
    else stopLooking();
    return moved;
  };
  const lookAgain = () => {
    lookingAgain ??= setInterval(() => {
      if (treeAt(root) !== undefined) changed(undefined);
    }, lookAgainMs);
  };
  const stopLooking = () => {
    clearInterval(lookingAgain);
    lookingAgain = undefined;
  };

  watched = treeAt(root);
  // Without a tree, watching `root` throws the error the caller reports.
  watchTree(watched ?? { real: root, key: '' });
  watchAbove();
  return () => {
    clearTimeout(timer);
    stopLooking();
    treeWatcher?.close();
    aboveWatcher?.close();
  };
}

/** "Reloading: index.html changed", "Reloading: a.js, b.js, c.js and 197 more changed". */
export function reloadLine(names: string[]): string {
  if (names.length === 0) return 'Reloading: app/www/ changed';
  // sorted: the watcher reports a burst in no fixed order
  const shown = [...names].sort().slice(0, 3).join(', ');
  return `Reloading: ${shown}${names.length > 3 ? ` and ${names.length - 3} more` : ''} changed`;
}
