import { demoManifest } from '../../server/demo/manifests.ts';
import { browserDatabases } from '../../src/platform/db_browser.ts';
import { createIonicUi, setupIonic } from '../../src/platform/ui_ionic.ts';
import * as order from '../../src/order/index.ts';
import * as scan from '../../src/scan/index.ts';
import { installScanScreens } from '../../src/scan/scan_screen.ts';
import * as stop from '../../src/stop/index.ts';
import { scan_tag, scansSettled } from '../../src/scan/scan_engine.ts';
import { JSON_current_rec } from '../../src/shell/records.ts';
import { load_shipment_data } from '../../src/store/loader.ts';
import { DB_IDENTITY, initDB, transaction } from '../../src/store/db.ts';
import { useBenchPlatform } from './bench_platform.ts';
import { registerBrowserBench } from './registry.ts';

// Scan decisions on the large route through the real popup: a tag is typed into law_tag_id and Enter pressed,
// and the time runs until the popup's message area shows that tag's answer. Beside it, the bare indexed
// lookup of the same tags through the same database port.

interface Plan {
  stop: string;
  tags: string[];
}

const sorted = (ms: number[]): number[] => [...ms].sort((a, b) => a - b);
const pct = (ms: number[], p: number): number => sorted(ms)[Math.min(ms.length - 1, Math.floor((p / 100) * ms.length))];

registerBrowserBench('scan', async (args) => {
  const { stops, perStop, pragmas } = args as { stops: number[]; perStop: number; pragmas: string[] };
  document.body.innerHTML = '<div id="page-holder"></div>';
  setupIonic('md');
  const ui = createIonicUi('md', () => {});
  const { alerts } = useBenchPlatform(ui);
  // The scan popup with what it reaches in the stop and the order, without the camera.
  scan.installOperations();
  stop.installOperations();
  order.installOperations();
  installScanScreens();
  // A what-if of other journal settings: run on the engine outside any transaction, before the load.
  if (pragmas.length) {
    const engine = await browserDatabases.open(DB_IDENTITY);
    await engine!.exec(pragmas.map((sql) => ({ sql })));
  }
  await initDB();
  await load_shipment_data(demoManifest('DEMO200'));
  const count = await transaction((tx) => tx.all('SELECT COUNT(*) AS n FROM POD_LAW_TAG'));
  const tagsLoaded = count.ok ? Number(count.value[0].n) : -1;

  // Per stop: most of its tags, with a repeat, a tag of another stop and an unknown tag after every tenth.
  const plans: Plan[] = [];
  for (const stop of stops) {
    const read = await transaction((tx) =>
      tx.all('SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? ORDER BY LAW_ID', [stop]),
    );
    const own = read.ok ? read.value.map((r) => String(r.LAW_TAG)).slice(0, perStop) : [];
    const other = await transaction((tx) =>
      tx.all('SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? LIMIT 30', [stop + 1]),
    );
    const foreign = other.ok ? other.value.map((r) => String(r.LAW_TAG)) : [];
    const tags: string[] = [];
    own.forEach((t, i) => {
      tags.push(t);
      if (i % 10 === 9)
        tags.push(own[i - 3], foreign[((i / 10) % foreign.length) | 0] ?? 'NONE', `UNKNOWN${stop}-${i}`);
    });
    plans.push({ stop: String(stop), tags });
  }

  const scanMs: number[] = [];
  const lookupMs: number[] = [];
  const messages = new Map<string, number>();
  const byKind = new Map<string, number[]>();
  for (const plan of plans) {
    JSON_current_rec.stop_nbr = plan.stop;
    JSON_current_rec.order_no = '';
    JSON_current_rec.order_type = '';
    scan_tag();
    // Let the popup finish presenting before the clock runs.
    await new Promise((r) => setTimeout(r, 400));
    const input = document.getElementById('law_tag_id') as HTMLInputElement;
    const msg = document.getElementById('scan_msg')!;
    for (const tag of plan.tags) {
      const seen = new Promise<void>((done) => {
        const obs = new MutationObserver(() => {
          if (msg.textContent?.includes(tag)) {
            obs.disconnect();
            done();
          }
        });
        obs.observe(msg, { childList: true, characterData: true, subtree: true });
      });
      const t0 = performance.now();
      input.value = tag;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await seen;
      scanMs.push(performance.now() - t0);
      const kind = msg
        .textContent!.trim()
        .replace(tag, '{tag}')
        .replace(/stop \d+ for customer .* and for order \d+/, 'stop ..');
      messages.set(kind, (messages.get(kind) ?? 0) + 1);
      const list = byKind.get(kind) ?? [];
      list.push(scanMs[scanMs.length - 1]);
      byKind.set(kind, list);
      await scansSettled();
    }
    for (const tag of plan.tags) {
      const t0 = performance.now();
      await transaction((tx) =>
        tx.all(
          'SELECT ORDER_TYPE, SCAN_FLAG, ITEM_NBR, SHIPMENT_ID, DAY_PIECE_NBR FROM POD_LAW_TAG WHERE LAW_TAG = ? AND STOP_NBR = ?',
          [tag, plan.stop],
        ),
      );
      lookupMs.push(performance.now() - t0);
    }
  }
  // What one durable write costs by itself: a transaction that changes one tag row and commits.
  const writeMs: number[] = [];
  const ids = await transaction((tx) =>
    tx.all('SELECT LAW_ID FROM POD_LAW_TAG WHERE STOP_NBR = 3 ORDER BY LAW_ID LIMIT 100'),
  );
  for (const r of ids.ok ? ids.value : []) {
    const t0 = performance.now();
    await transaction((tx) => tx.run("UPDATE POD_LAW_TAG SET REFUSED_REASON = 'bench' WHERE LAW_ID = ?", [r.LAW_ID]));
    writeMs.push(performance.now() - t0);
  }
  if (alerts.length) throw new Error(alerts.join('; '));
  const figures = (ms: number[]) => ({ n: ms.length, median: pct(ms, 50), p99: pct(ms, 99), max: Math.max(...ms) });
  return {
    tagsLoaded,
    scan: figures(scanMs),
    lookup: figures(lookupMs),
    write: figures(writeMs),
    messages: Object.fromEntries(messages),
    byKind: Object.fromEntries([...byKind].map(([k, v]) => [k, figures(v)])),
  };
});
