import { DB_IDENTITY } from '../store/db.ts';
import { browserDatabases } from './db_browser.ts';

// Imported first by the page's entry, so the database worker (its engine, the storage pool and the settings)
// starts before the rest of the app's modules are evaluated and while config.json is fetched. Start-up takes
// this same opening (it is remembered), and decides there what a held or busy database means.
void browserDatabases.open(DB_IDENTITY).catch(() => null);
