import { demoManifest } from '../server/demo/manifests.ts';
import { installDoubles } from '../test/doubles.ts';
import { load_shipment_data } from '../src/store/loader.ts';
import { initDB } from '../src/store/db.ts';
import { openBrowserBench } from './browser/driver.ts';
import { measureRollup, recordSomeWork, report, type RollupFigures } from './rollup_work.ts';

// The order roll-up that runs each time a stop is opened, over the large demo route (2,000 orders, 20,000
// line items, 50,000 tags), beside the floor of one aggregate query over POD_ITM in the same run.
// Goals: under 100 ms in Node and under 250 ms in Chromium.

const ROUNDS = 7;

async function inNode(): Promise<void> {
  const d = await installDoubles();
  await initDB();
  await load_shipment_data(demoManifest('DEMO200'));
  await recordSomeWork();
  const f = await measureRollup(ROUNDS);
  if (d.ui.alerts.length) throw new Error(d.ui.alerts.join('; '));
  report('Node, in memory', f, 100);
}

async function inChromium(): Promise<void> {
  const session = await openBrowserBench();
  try {
    report('Chromium, OPFS in a worker', await session.run<RollupFigures>('rollup', { rounds: ROUNDS }), 250);
  } finally {
    await session.close();
  }
}

await inNode();
await inChromium();
