import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkOwnActions, type OwnActionHandler, type OwnActions } from '../../bridge/ownActions.js';
import { errorText } from '../../log/logLine.js';

const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ');
const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/**
 * The own actions of the `--actions` files, in the order given: each file's default export, or
 * without one its named exports. Throws one line, naming the file, for a file that cannot be
 * loaded, exports no actions, or holds a wrong one or a name another file has too.
 */
export async function loadActionModules(files: string[], cwd = process.cwd()): Promise<OwnActions> {
  const actions: Record<string, OwnActionHandler> = {};
  const fileOf = new Map<string, string>();
  for (const file of files) {
    const refuse = (line: string) => new Error(`--actions ${file}: ${line}`);
    let exports: Record<string, unknown>;
    try {
      exports = (await import(pathToFileURL(path.resolve(cwd, file)).href)) as Record<string, unknown>;
    } catch (error) {
      throw refuse(`cannot load it: ${oneLine(errorText(error))}`);
    }
    let table: OwnActions;
    try {
      table = 'default' in exports ? checkOwnActions(exports.default, 'Its default export') : checkOwnActions(exports);
    } catch (error) {
      throw refuse(lowerFirst(errorText(error)));
    }
    const names = Object.keys(table);
    if (names.length === 0) throw refuse('it exports no actions');
    for (const name of names) {
      const earlier = fileOf.get(name);
      if (earlier !== undefined) throw refuse(`own action ${JSON.stringify(name)} is in ${earlier} too`);
      fileOf.set(name, file);
      actions[name] = table[name];
    }
  }
  return actions;
}
