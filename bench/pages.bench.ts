import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { collectedMemory, instances, LARGE_STOPS, largeListDrawn, openLargeRoute } from './large_route.ts';

// Leaving the stop list of the large demo route (200 stops) for another page and coming back, ten times each
// way: the review of a delivered stop, and the stop details of a stop to work. After every return it forces
// a collection and reads the page's memory: JS heap, DOM nodes, listeners, and how many pages and stop list
// entries are still alive anywhere (a replaced page still held shows as 200 more entries). Goal: no growth.
//
// It never holds what it counts: elements are waited for through locators (page.waitForSelector hands back
// a handle that keeps its element, and so its whole page, alive) and the heap queries are released at once.

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, '.bench/pages-app');
const ROUNDS = 10;
const STOPS = LARGE_STOPS;
/** The stop marked delivered for the review; its neighbour is opened for work. */
const REVIEWED = 3;
const WORKED = 1;

interface Memory {
  heapMB: number;
  nodes: number;
  listeners: number;
  /** Page elements alive, attached or not: 1 when every replaced page was released. */
  pages: number;
  /** Stop list entries alive, attached or not: 200 per stop list page held. */
  entries: number;
  /** Entries on the performance timeline (kept only when the page is opened for timing). */
  timeline: number;
}

async function memory(page: Page, cdp: CDPSession): Promise<Memory> {
  return {
    ...(await collectedMemory(cdp)),
    pages: await instances(
      cdp,
      'HTMLDivElement.prototype',
      'function () { return this.filter((d) => d.dataset.page).length; }',
    ),
    entries: await instances(cdp, 'HTMLLIElement.prototype'),
    timeline: await page.evaluate(
      () => performance.getEntriesByType('mark').length + performance.getEntriesByType('measure').length,
    ),
  };
}

const stopList = largeListDrawn;

/** Tap on the entry, the page drawn, Back, the stop list drawn again; the milliseconds of the whole trip. */
async function roundTrip(page: Page, stop: number, drawn: string, back: string): Promise<number> {
  const t0 = performance.now();
  await page.locator(`[data-page="StopList"] li[data-stop="${stop}"] .stop-main`).click();
  await page.locator(drawn).first().waitFor();
  await page.locator(back).click();
  await stopList(page);
  return performance.now() - t0;
}

interface Trip {
  name: string;
  stop: number;
  drawn: string;
  back: string;
}
const TRIPS: Trip[] = [
  {
    name: 'review of a delivered stop',
    stop: REVIEWED,
    drawn: '[data-page="ViewStopDetails"] tr[data-order]',
    back: '#stop_view_back',
  },
  {
    name: 'stop details of a stop to work',
    stop: WORKED,
    drawn: '[data-page="StopDetails"] tr[data-order]',
    back: '#stop_detail_back',
  },
];

const f1 = (n: number) => n.toFixed(1);
const signed = (n: number, s: string) => `${n >= 0 ? '+' : ''}${s}`;
const mem = (m: Memory) =>
  `JS heap ${f1(m.heapMB)} MB, ${m.nodes} DOM nodes, ${m.listeners} listeners, ${m.pages} pages and ${m.entries} ` +
  `stop list entries alive, ${m.timeline} timeline entries`;

async function main(): Promise<void> {
  const { ctx, page, close } = await openLargeRoute(OUT, 60000);
  try {
    // One stop delivered, as after a day's first delivery, so its entry opens the review; the reload starts
    // from the stored route, as a driver's next start does.
    await page.evaluate(
      (n) => window.vdTest!.run("UPDATE POD_SHIPMENT SET DELIVERED = 'Y' WHERE STOP_NBR = ?", [n]),
      REVIEWED,
    );
    await page.reload();
    await page.locator(`[data-page="StopList"] li[data-stop="${REVIEWED}"][data-status="Y"]`).waitFor();
    await stopList(page);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');

    console.log(
      `leaving the stop list of ${STOPS} stops and coming back, Chromium, after a forced collection each time`,
    );
    console.log(`  on the stop list at the start:     ${mem(await memory(page, cdp))}`);
    for (const trip of TRIPS) {
      // The first trip warms caches and compiles code; growth is counted from after it.
      await roundTrip(page, trip.stop, trip.drawn, trip.back);
      const first = await memory(page, cdp);
      const heaps: number[] = [];
      const ms: number[] = [];
      let last = first;
      for (let i = 0; i < ROUNDS; i++) {
        ms.push(await roundTrip(page, trip.stop, trip.drawn, trip.back));
        last = await memory(page, cdp);
        heaps.push(last.heapMB);
      }
      ms.sort((a, b) => a - b);
      console.log(`  ${trip.name}:`);
      console.log(`    after the first trip:            ${mem(first)}`);
      console.log(`    after ten more:                  ${mem(last)}`);
      console.log(
        `    growth over ten trips:           ${signed(last.heapMB - first.heapMB, f1(last.heapMB - first.heapMB))} MB heap, ` +
          `${signed(last.nodes - first.nodes, String(last.nodes - first.nodes))} DOM nodes, ` +
          `${signed(last.listeners - first.listeners, String(last.listeners - first.listeners))} listeners, ` +
          `${f1((last.entries - first.entries) / STOPS)} more stop list pages held (goal: none)`,
      );
      console.log(`    heap after each return (MB):     ${heaps.map(f1).join(', ')}`);
      console.log(
        `    one trip, tap to list redrawn:   median ${f1(ms[Math.floor(ms.length / 2)])} ms (driven from outside the page)`,
      );
    }
  } finally {
    await close();
  }
}

await main();
