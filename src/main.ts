import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles.css';
import { browserDatabases } from './platform/db_browser.ts';
import { browserDevice, browserEvents, browserNetwork, consoleLog, localStore } from './platform/browser.ts';
import { fetchHttp } from './platform/http_fetch.ts';
import { createIonicUi, lookFor, setupIonic } from './platform/ui_ionic.ts';
import { config, parseConfig } from './shell/config.ts';
import { usePlatform } from './shell/platform.ts';
import { onDeviceReady, pageInit } from './shell/startup.ts';
import { installScreens } from './screens.ts';

async function loadConfig(): Promise<ReturnType<typeof parseConfig>> {
  try {
    const res = await fetch('config.json', { cache: 'no-cache' });
    if (!res.ok) return { ok: false, message: `The app's settings (config.json) could not be read: HTTP ${res.status}.` };
    return parseConfig(await res.text());
  } catch {
    return { ok: false, message: "The app's settings (config.json) could not be read." };
  }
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
  installScreens();
  const settings = await loadConfig();
  if (!settings.ok) {
    ui.fatal(settings.message);
    return;
  }
  Object.assign(config, settings.config);
  await onDeviceReady();
}

void main();
