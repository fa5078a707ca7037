// First: the database starts opening while the rest of the app loads and config.json is fetched.
import './platform/db_early.ts';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles.css';
import { browserDatabases } from './platform/db_browser.ts';
import { browserDevice, browserEvents, browserNetwork, consoleLog, localStore } from './platform/browser.ts';
import { fetchHttp } from './platform/http_fetch.ts';
import { idle } from './platform/idle.ts';
import { createIonicUi, lookFor, setupIonic, systemBack } from './platform/ui_ionic.ts';
import { platformBackKey } from './platform/back_key.ts';
import { config } from './shell/config.ts';
import { keepSettings, settingsFrom, type ConfigRead, type Settings } from './shell/config_cache.ts';
import { usePlatform } from './shell/platform.ts';
import { hooks, installHooks, screensFrom, screensLoaded } from './shell/hooks.ts';
import { JSON_current_rec, JSON_view_rec, JSON_zeldata, modes } from './shell/records.ts';
import { onDeviceReady, pageInit } from './shell/startup.ts';
import { batch, transaction } from './store/db.ts';
import { onUploadIdle, uploadInFlight } from './sync/upload.ts';
import { install as installShell } from './shell/index.ts';
import { browserStorage, browserUpdates } from './platform/updates.ts';

/**
 * What browser journeys reach of the app's internals. Present only when the page was opened with the query
 * parameter "e2e" (for example http://localhost:8080/?e2e), never in normal use.
 */
export interface TestHandle {
  transaction: typeof transaction;
  batch: typeof batch;
  /** Rows of one query run as its own transaction; [] when it failed (the failure is shown as usual). */
  all(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** Runs one statement as its own transaction; true when it succeeded. */
  run(sql: string, params?: (string | number | null)[]): Promise<boolean>;
  hooks: typeof hooks;
  installHooks: typeof installHooks;
  records: {
    JSON_zeldata: typeof JSON_zeldata;
    JSON_current_rec: typeof JSON_current_rec;
    JSON_view_rec: typeof JSON_view_rec;
    modes: typeof modes;
  };
  /** Resolves when start-up has finished (or stopped at a settings problem). */
  ready: Promise<void>;
  /** Resolves once no transaction is queued or running and no middleware or geocoding request is in flight. */
  idle: typeof idle;
  /** Resolves once no upload run is reading, sending or marking stops (at once when none is). */
  uploadsIdle(): Promise<void>;
}
declare global {
  interface Window {
    vdTest?: TestHandle;
  }
}

async function readConfigFile(): Promise<ConfigRead> {
  try {
    const res = await fetch('config.json', { cache: 'no-cache' });
    if (!res.ok)
      return { ok: false, message: `The app's settings (config.json) could not be read: HTTP ${res.status}.` };
    return { ok: true, text: await res.text() };
  } catch {
    return { ok: false, message: "The app's settings (config.json) could not be read." };
  }
}

/** The settings of config.json; without network (or with the file unreadable) the last good ones kept here. */
async function loadConfig(): Promise<Settings> {
  return settingsFrom(await readConfigFile());
}

function exposeTestHandle(ready: Promise<void>): void {
  if (!new URLSearchParams(location.search).has('e2e')) return;
  window.vdTest = {
    transaction,
    batch,
    all: async (sql, params = []) => {
      const out = await transaction((tx) => tx.all(sql, params));
      return out.ok ? out.value : [];
    },
    run: async (sql, params = []) => (await transaction((tx) => tx.run(sql, params))).ok,
    hooks,
    installHooks,
    records: { JSON_zeldata, JSON_current_rec, JSON_view_rec, modes },
    ready,
    idle,
    uploadsIdle: () =>
      new Promise<void>((done) => {
        if (!uploadInFlight()) return done();
        const stop = onUploadIdle(() => {
          stop();
          done();
        });
      }),
  };
}

async function main(): Promise<void> {
  const look = lookFor(browserDevice.platform());
  setupIonic(look);
  const ui = createIonicUi(look, pageInit);
  usePlatform({
    ui,
    kv: localStore,
    databases: browserDatabases,
    http: fetchHttp,
    network: browserNetwork,
    device: browserDevice,
    events: browserEvents,
    log: consoleLog,
  });
  // The login's own screen now; the others (./screens.ts, a chunk of their own) once start-up has shown the
  // first screen, or at once for a stored session's stop list. The offline copy is registered before the
  // settings are read: a first visit that stops at a settings problem still installs it.
  installShell();
  const about = { updates: browserUpdates(), storage: browserStorage };
  screensFrom(() => import('./screens.ts').then((m) => m.installScreens(about)));
  platformBackKey().on(systemBack);
  const settings = await loadConfig();
  if (!settings.ok) {
    ui.fatal(settings.message);
    // About's update gate, so a fixed version can still take over.
    await screensLoaded();
    return;
  }
  Object.assign(config, settings.config);
  // Kept once start-up holds the database: a tab stopped because another one is open changes nothing.
  if (await onDeviceReady()) {
    keepSettings(settings);
    // Start-up is over once every screen is in (the test handle's `ready` says so).
    await screensLoaded();
  }
}

exposeTestHandle(main().catch((e: unknown) => console.error(e)));
