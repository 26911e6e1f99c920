import { watch } from 'node:fs';

/**
 * Watches the asset tree and calls `onChange` once per burst of changes, `quietMs` after the last
 * one, with the changed names relative to `root`: a build that writes
 * 200 files reloads the page once. Returns the stop. Throws when `root` cannot be watched.
 */
export function watchAssets(root: string, onChange: (names: string[]) => void, quietMs = 200): () => void {
  let names = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  const watcher = watch(root, { recursive: true }, (_, name) => {
    if (name) names.add(name.toString());
    clearTimeout(timer);
    timer = setTimeout(() => {
      const burst = [...names];
      names = new Set();
      onChange(burst);
    }, quietMs);
  });
  // a watcher that fails (its folder gone) stops reporting; the shell runs on
  watcher.on('error', () => watcher.close());
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

/** "Reloading: index.html changed", "Reloading: a.js, b.js, c.js and 197 more changed". */
export function reloadLine(names: string[]): string {
  if (names.length === 0) return 'Reloading: app/www/ changed';
  // sorted: the watcher reports a burst in no fixed order
  const shown = [...names].sort().slice(0, 3).join(', ');
  return `Reloading: ${shown}${names.length > 3 ? ` and ${names.length - 3} more` : ''} changed`;
}
