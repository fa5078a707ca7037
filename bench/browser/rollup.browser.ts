import { demoManifest } from '../../server/demo/manifests.ts';
import { browserDatabases } from '../../src/platform/db_browser.ts';
import type { UiKit } from '../../src/platform/ports.ts';
import { usePlatform } from '../../src/shell/platform.ts';
import { load_shipment_data } from '../../src/store/loader.ts';
import { initDB } from '../../src/store/zel_db.ts';
import { measureRollup, recordSomeWork } from '../rollup_work.ts';
import { registerBrowserBench } from './registry.ts';

// The order roll-up on the large demo route in the OPFS database, as the app runs it.

const alerts: string[] = [];
const noUi = {
  alert: async (m: string) => void alerts.push(m),
  fatal: (m: string) => void alerts.push(m),
  draw: () => {},
  openPopup: () => {},
  closePopup: () => {},
} as unknown as UiKit;
const kv = new Map<string, string>();

registerBrowserBench('rollup', async (args) => {
  const { rounds } = args as { rounds: number };
  usePlatform({
    ui: noUi,
    databases: browserDatabases,
    kv: { get: (k: string) => kv.get(k) ?? null, set: (k: string, v: string) => void kv.set(k, v) },
    log: { write: () => {} },
  } as unknown as Parameters<typeof usePlatform>[0]);
  await initDB();
  await load_shipment_data(demoManifest('DEMO200'));
  await recordSomeWork();
  const figures = await measureRollup(rounds);
  if (alerts.length) throw new Error(alerts.join('; '));
  return figures;
});
