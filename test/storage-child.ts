// Child process for the durability test: sets keys through the bridge forever, printing one
// line per reply the moment the page would receive it, until it is killed.
import { writeSync } from 'node:fs';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerStorageActions } from '../src/bridge/storageActions.js';
import { registerPreferenceBackend } from '../src/platform/preferenceStore.js';
import { SqlitePreferences } from '../src/host/sqlite/sqlitePreferences.js';
import { ScriptRecorder } from './bridge-fakes.js';

const dataDir = process.argv[2];
registerPreferenceBackend(SqlitePreferences.open(dataDir));

const handle = new ScriptRecorder();
const bridge = new WebBridge();
bridge.webViewHandle = handle;
registerStorageActions(bridge);

let next = 0;
const send = () => {
  bridge._handleMessage(JSON.stringify({
    action: 'core_persistent-storage_set-item',
    payload: { key: `key-${next}`, value: `value-${next}` },
    callbackId: String(next),
  }));
};
handle.runScript = (script) => {
  writeSync(1, script + '\n');
  next += 1;
  setImmediate(send);
  return Promise.resolve();
};
send();
