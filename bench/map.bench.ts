import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { scaleRoute } from './fixtures.ts';
import {
  collectedMemory,
  instances,
  LARGE_STOPS,
  largeListDrawn,
  logInPhone,
  openLargeRoute,
  serveBuiltApp,
} from './large_route.ts';

// The stop map of the large demo route (200 stops) in the built app, against the local middleware's geocoder
// and tiles: from the tap on "Map View" to the 200th pin in the page, eleven times (the first opening also
// fetches Leaflet), with the page's memory after each return to the stop list, beside the bare geocoding
// round trips of the same 200 queries. Goals: all 200 pins within 2 s; no memory growth over ten reopenings.
//
// BENCH_SCALE_STOPS="50,200,1000" measures generated routes of those sizes instead (served as SCALE{n}, made like
// DEMO200), each on a fresh phone profile: the first opening and BENCH_MAP_REOPENINGS (4) more, their median,
// and the page's heap after the first and the last return; it ends with a Markdown table line per size.

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, '.bench/map-app');
const OPENINGS = 11;
const STOPS = LARGE_STOPS;
const SIZES = process.env.BENCH_SCALE_STOPS?.split(',').map(Number);
const REOPENINGS = Number(process.env.BENCH_MAP_REOPENINGS ?? 4);

interface Memory {
  heapMB: number;
  nodes: number;
  listeners: number;
  /** Map containers and pins still in the document. */
  maps: number;
  /** Image elements alive anywhere, attached or not: every pin and tile is one. */
  images: number;
  /** Stop list entries alive anywhere: 200 per stop list page still held. */
  entries: number;
}
interface Opening {
  /** Tap on "Map View" to the 200th pin. */
  ms: number;
  /** First geocoding request sent to the last answer received, inside that time. */
  geocodingMs: number;
  requests: number;
}

async function memory(page: Page, cdp: CDPSession): Promise<Memory> {
  return {
    ...(await collectedMemory(cdp)),
    maps: await page.evaluate(() => document.querySelectorAll('.leaflet-container, .map-pin').length),
    images: await instances(cdp, 'HTMLImageElement.prototype'),
    entries: await instances(cdp, 'HTMLLIElement.prototype'),
  };
}

const stopListDrawn = largeListDrawn;

async function openMapOnce(page: Page, want = STOPS): Promise<Opening> {
  await page.evaluate(
    (n) => {
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(n);
    },
    Math.max(5000, 2 * want),
  );
  await page.locator('#stop_list_menu').click();
  const button = page.locator('ion-action-sheet button', { hasText: 'Map View' });
  // Tapped once the menu is on screen, as a driver does (the tap in the page skips Playwright's own checks).
  await button.waitFor({ state: 'visible' });
  const entry = await button.elementHandle();
  await entry!.waitForElementState('stable');
  // The clock starts inside the page at the tap itself, and stops when the last pin is in the page.
  const ms = await entry!.evaluate(
    (btn, [want, waitMs]) =>
      new Promise<number>((done, fail) => {
        const count = () => document.querySelectorAll('[data-page="MapPage"] .map-pin').length;
        let t0 = 0;
        // Cleared when done: a pending timer would hold the tapped entry, and its closed menu, for 30 s.
        const timer = setTimeout(
          () => (seen.disconnect(), fail(new Error(`only ${count()} pins after ${waitMs / 1000} s`))),
          waitMs,
        );
        const seen = new MutationObserver(() => {
          // A dialog before the last pin: some geocoding failed, and the rest will not come.
          const alert = document.querySelector('ion-alert');
          if (alert && count() < want) {
            seen.disconnect();
            clearTimeout(timer);
            fail(new Error(`a dialog after ${count()} pins`));
          } else if (count() >= want) {
            seen.disconnect();
            clearTimeout(timer);
            done(performance.now() - t0);
          }
        });
        seen.observe(document.body, { childList: true, subtree: true });
        t0 = performance.now();
        (btn as HTMLElement).click();
      }),
    // 30 s for the 200 stops of the large route, longer for a longer one.
    [want, Math.max(30000, 150 * want)] as const,
  );
  // A handle pins its element, and with it the whole detached page, until it is let go.
  await entry!.dispose();
  const g = await page.evaluate(() => {
    const rs = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) =>
      r.name.includes('/Locations?'),
    );
    return {
      requests: rs.length,
      ms: Math.max(...rs.map((r) => r.responseEnd)) - Math.min(...rs.map((r) => r.startTime)),
    };
  });
  return { ms, geocodingMs: g.ms, requests: g.requests };
}

/** The same 200 queries sent at once straight from the page, with nothing done with the answers. */
function bareRoundTrips(page: Page): Promise<{ ms: number; medianMs: number }> {
  return page.evaluate(async () => {
    const urls = performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('/Locations?'))
      .map((r) => r.name);
    const each: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      urls.map(async (u) => {
        const s = performance.now();
        await (await fetch(u, { credentials: 'omit' })).text();
        each.push(performance.now() - s);
      }),
    );
    const ms = performance.now() - t0;
    each.sort((a, b) => a - b);
    return { ms, medianMs: each[Math.floor(each.length / 2)] };
  });
}

const f1 = (n: number) => n.toFixed(1);
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${f1(s[0])} ms, median ${f1(s[Math.floor(s.length / 2)])} ms, max ${f1(s[s.length - 1])} ms`;
};
const mem = (m: Memory) =>
  `JS heap ${f1(m.heapMB)} MB, ${m.nodes} DOM nodes, ${m.listeners} listeners; ${m.maps} map elements in the page, ` +
  `${m.images} image elements alive, ${m.entries} stop list entries alive`;

async function main(): Promise<void> {
  const { ctx, page, close } = await openLargeRoute(OUT, 120000);
  try {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await memory(page, cdp);

    const openings: Opening[] = [];
    const after: Memory[] = [];
    let bare: { ms: number; medianMs: number } | null = null;
    for (let i = 0; i < OPENINGS; i++) {
      const o = await openMapOnce(page);
      if (o.requests !== STOPS) throw new Error(`${o.requests} geocoding requests instead of ${STOPS}`);
      openings.push(o);
      if (i === OPENINGS - 1) bare = await bareRoundTrips(page);
      await page.locator('#map_back').click();
      await stopListDrawn(page);
      after.push(await memory(page, cdp));
    }

    const again = openings.slice(1);
    console.log(`map of ${STOPS} stops, Chromium, local geocoder and tiles over loopback HTTP`);
    console.log(`  first opening (Leaflet fetched):  ${f1(openings[0].ms)} ms to the last pin (goal 2000 ms)`);
    console.log(`  ten reopenings:                   ${stats(again.map((o) => o.ms))} to the last pin`);
    console.log(
      `  geocoding inside an opening:      ${stats(openings.map((o) => o.geocodingMs))} from first request to last answer`,
    );
    console.log(
      `  bare round trips, same 200 URLs:  ${f1(bare!.ms)} ms for all at once, median ${f1(bare!.medianMs)} ms each`,
    );
    console.log(`  memory on the stop list before:   ${mem(before)}`);
    console.log(`  after the first opening:          ${mem(after[0])}`);
    console.log(`  after ten reopenings:             ${mem(after[after.length - 1])}`);
    const grow = after[after.length - 1].heapMB - after[0].heapMB;
    const nodes = after[after.length - 1].nodes - after[0].nodes;
    console.log(
      `  growth over ten reopenings:       ${grow >= 0 ? '+' : ''}${f1(grow)} MB heap, ${nodes >= 0 ? '+' : ''}${nodes} DOM nodes (goal: none)`,
    );
    console.log(`  heap after each return (MB):      ${after.map((m) => f1(m.heapMB)).join(', ')}`);
    const imgs = after[after.length - 1].images - after[0].images;
    const lists = (after[after.length - 1].entries - after[0].entries) / STOPS;
    console.log(
      `  of which the map's:               ${imgs >= 0 ? '+' : ''}${imgs} image elements (pins and tiles of released maps)`,
    );
    console.log(`  of which the stop list's:         ${f1(lists)} more stop list pages of ${STOPS} entries still held`);
  } finally {
    await close();
  }
}

/** A route's list usable after its login: entries on screen (lists above 200 draw only those in view), no overlay. */
const usableList = (page: Page): Promise<void> =>
  page
    .waitForFunction(
      () =>
        !!document.querySelector('[data-page="StopList"] li[data-stop]') &&
        !document.querySelector('[data-page="MapPage"]') &&
        !document.querySelector('ion-loading'),
    )
    .then((h) => h.dispose());

interface ScaleRow {
  stops: number;
  loginMs: number;
  firstMs: number;
  againMs: number[];
  heapFirstMB: number;
  heapLastMB: number;
  nodesLast: number;
}

async function scaled(sizes: number[]): Promise<void> {
  const app = await serveBuiltApp(OUT);
  const rows: (ScaleRow | { stops: number; failed: string })[] = [];
  try {
    for (const n of sizes) {
      const id = scaleRoute(n);
      const t0 = Date.now();
      const { ctx, page } = await logInPhone(app.browser, app.origin, id, 600000, usableList);
      try {
        const loginMs = Date.now() - t0;
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Performance.enable');
        const ms: number[] = [];
        const heaps: { heapMB: number; nodes: number }[] = [];
        for (let i = 0; i <= REOPENINGS; i++) {
          const o = await openMapOnce(page, n);
          if (o.requests !== n) throw new Error(`${o.requests} geocoding requests instead of ${n}`);
          ms.push(o.ms);
          await page.locator('#map_back').click();
          await usableList(page);
          if (i === 0 || i === REOPENINGS) heaps.push(await collectedMemory(cdp));
        }
        const row: ScaleRow = {
          stops: n,
          loginMs,
          firstMs: ms[0],
          againMs: ms.slice(1),
          heapFirstMB: heaps[0].heapMB,
          heapLastMB: heaps[heaps.length - 1].heapMB,
          nodesLast: heaps[heaps.length - 1].nodes,
        };
        console.log(
          `${n} stops (login ${loginMs} ms): first opening ${f1(row.firstMs)} ms to the last pin; ` +
            `${REOPENINGS} reopenings ${stats(row.againMs)}; heap after the first return ${f1(row.heapFirstMB)} MB, ` +
            `after the last ${f1(row.heapLastMB)} MB (${row.nodesLast} DOM nodes)`,
        );
        rows.push(row);
      } catch (e) {
        // One size that cannot be measured does not hide the others.
        let failed = e instanceof Error ? e.message.split('\n')[0].replace(/^.*Error: /, '') : String(e);
        await page.waitForTimeout(5000);
        const seen = await page.evaluate(() => ({
          pins: document.querySelectorAll('[data-page="MapPage"] .map-pin').length,
          alert: document.querySelector('ion-alert')?.textContent?.trim().slice(0, 120) ?? '',
        }));
        failed += ` (${seen.pins} pins 5 s later; the dialog: "${seen.alert}")`;
        console.log(`${n} stops: not measured: ${failed}`);
        rows.push({ stops: n, failed });
      } finally {
        await ctx.close();
      }
    }
  } finally {
    await app.close();
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `\n| stops | map to the last pin, first opening | reopenings (median of ${REOPENINGS}) | page heap after the first / last return |`,
  );
  console.log('|---|---|---|---|');
  for (const r of rows) {
    if ('failed' in r) {
      console.log(`| ${r.stops.toLocaleString('en-US')} | not measured: ${r.failed} | - | - |`);
      continue;
    }
    console.log(
      `| ${r.stops.toLocaleString('en-US')} | ${r.firstMs.toFixed(0)} ms | ${med(r.againMs).toFixed(0)} ms | ${f1(r.heapFirstMB)} / ${f1(r.heapLastMB)} MB |`,
    );
  }
}

if (SIZES) await scaled(SIZES);
else await main();
