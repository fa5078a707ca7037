import { DB_IDENTITY } from '../store/identity.ts';
import { browserDatabases } from './db_browser.ts';

// The page's first entry, a small one of its own (vite.config.ts gives it its own script tag ahead of the app's
// bundle): the database worker (its engine, the storage pool and the settings) starts while the rest of the
// app is still being fetched and evaluated and config.json is fetched. Start-up takes this same opening (it
// is remembered), and decides there what a held or busy database means.
void browserDatabases.open(DB_IDENTITY).catch(() => null);
