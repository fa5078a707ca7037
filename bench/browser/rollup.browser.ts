import { demoManifest } from '../../server/demo/manifests.ts';
import { load_shipment_data } from '../../src/store/loader.ts';
import { initDB } from '../../src/store/db.ts';
import { measureRollup, recordSomeWork } from '../rollup_work.ts';
import { useBenchPlatform } from './bench_platform.ts';
import { registerBrowserBench } from './registry.ts';

// The order roll-up on the large demo route in the OPFS database, as the app runs it.

registerBrowserBench('rollup', async (args) => {
  const { rounds } = args as { rounds: number };
  const { alerts } = useBenchPlatform();
  await initDB();
  await load_shipment_data(demoManifest('DEMO200'));
  await recordSomeWork();
  const figures = await measureRollup(rounds);
  if (alerts.length) throw new Error(alerts.join('; '));
  return figures;
});
