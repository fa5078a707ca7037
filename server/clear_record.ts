import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeStore } from './endpoints/close.ts';
import { uploadStore } from './endpoints/upload.ts';
import { openStore } from './store.ts';

// Empties the demo record (`npm run clear-record`): the uploads, the closes and the calls received. Sessions
// stay, so a driver logged in keeps working. Safe while the server runs: it counts its records again.

const path =
  process.env.MIDDLEWARE_DB ?? resolve(dirname(fileURLToPath(import.meta.url)), 'data', 'middleware.sqlite3');
if (!existsSync(path)) {
  console.log(`No record at ${path}: nothing to empty.`);
  process.exit(0);
}
const store = openStore(path);
const emptied = store.db.transaction(() => ({
  uploads: uploadStore(store).clear(),
  closes: closeStore(store).clear(),
  calls: store.clearReceived(),
}))();
store.close();
console.log(
  `Emptied the record at ${path}: ${emptied.uploads} uploads, ${emptied.closes} closes, ${emptied.calls} calls.`,
);
