import type { Page } from 'playwright-core';
import { percentile, startAppStack } from './app_stack.ts';
import { figure } from './figures.ts';
import { loggedIn, openScan, type ScanWin } from './scan_page.ts';

// Single scans at a driver's pace on the large demo route, in Chromium against the local middleware: a code
// typed as key events into the scan field and Enter, one every 300 ms, so each is decided alone. Three in five
// are pieces of the stop (accepted: a write and a durable commit), the others read only: a repeat of a piece
// already scanned, a code of another stop, a code on no stop of the truck. Prints Enter-to-message p50/p99,
// overall and by kind, beside the floor an accepted scan cannot go under: one one-row write and commit through
// the app's database queue and worker, timed in the page, 100 in a row before the scans and one in the pause
// after every third scan (the storage's occasional slow flush shows only at the scans' pace).

const SCANS = Number(process.env.BENCH_SCANS ?? 300);
const PACE_MS = Number(process.env.BENCH_PACE_MS ?? 300);
const STOP = 120;
const OTHER = 121;
const COMMITS = 100;

type Kind = 'accepted' | 'repeat' | 'other stop' | 'unknown';
interface Scan {
  tag: string;
  kind: Kind;
  message: string;
}

async function chooseScans(page: Page): Promise<Scan[]> {
  const all = (sql: string, stop: number) =>
    page.evaluate(([q, s]) => window.vdTest!.all(q as string, [s as number]), [sql, stop] as const);
  const own = (
    await all(
      "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND ORDER_TYPE = 'SO' AND SCAN_FLAG = 'N' ORDER BY LAW_ID",
      STOP,
    )
  ).map((r) => String(r.LAW_TAG));
  const other = (
    await all("SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND ORDER_TYPE = 'SO' ORDER BY LAW_ID", OTHER)
  ).map((r) => String(r.LAW_TAG));
  const scans: Scan[] = [];
  const accepted: string[] = [];
  for (let k = 0; k < SCANS; k++) {
    const slot = k % 20;
    if (slot < 12 || accepted.length === 0) {
      const tag = own[accepted.length];
      accepted.push(tag);
      scans.push({ tag, kind: 'accepted', message: `${tag} is a valid Law Tag` });
    } else if (slot < 15) {
      const tag = accepted[(k * 7) % accepted.length];
      scans.push({ tag, kind: 'repeat', message: `${tag} Law Tag is already scanned` });
    } else if (slot < 18) {
      const tag = other[k % other.length];
      scans.push({ tag, kind: 'other stop', message: `${tag} Law Tag belongs for stop ${OTHER}` });
    } else {
      const tag = `ZZ${String(k).padStart(6, '0')}`;
      scans.push({ tag, kind: 'unknown', message: `${tag} Law Tag is not on this truck.` });
    }
  }
  if (accepted.length >= own.length) throw new Error(`stop ${STOP} would be completed by the scans`);
  return scans;
}

type Win = ScanWin;

/** The scans one at a time; the latency of each, the commits timed between them, or the faults found. */
async function scanAtPace(page: Page, scans: Scan[]): Promise<{ lat: number[]; paced: number[]; faults: string[] }> {
  const t0 = Date.now();
  const paced: number[] = [];
  const row = await floorRow(page);
  for (const [k, s] of scans.entries()) {
    await page.keyboard.type(s.tag);
    await page.keyboard.press('Enter');
    // Each code is decided alone: the next is typed once this one has its message. On a slowed page typing a
    // code can take longer than the pace, and key events sent back to back would hold the database's answers up.
    await page
      .waitForFunction((n) => ((window as Win).__wedge?.msgs.length ?? 0) >= n, k + 1, { timeout: 30000, polling: 20 })
      .catch(() => {});
    // In the pause after every third scan, one commit of the floor: the storage as the scans meet it.
    if (k % 3 === 2) paced.push(...(await timedCommits(page, row, 1, paced.length)));
    const wait = t0 + (k + 1) * PACE_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await page
    .waitForFunction((n) => ((window as Win).__wedge?.msgs.length ?? 0) >= n, scans.length, { timeout: 30000 })
    .catch(() => {});
  const rec = await page.evaluate(() => (window as Win).__wedge!);
  const faults: string[] = [];
  if (rec.enters.length !== scans.length)
    faults.push(`${rec.enters.length} Enter presses seen for ${scans.length} codes`);
  if (rec.msgs.length !== scans.length) faults.push(`${rec.msgs.length} messages for ${scans.length} codes`);
  scans.forEach((s, k) => {
    const m = rec.msgs[k]?.text ?? '(none)';
    if (!m.startsWith(s.message)) faults.push(`code ${k + 1} (${s.tag}): message "${m}"`);
  });
  return { lat: rec.msgs.slice(0, rec.enters.length).map((m, k) => m.at - rec.enters[k]), paced, faults };
}

/** The row the floor's commits write: a tag of a stop the scans do not touch. */
async function floorRow(page: Page): Promise<number> {
  const [row] = await page.evaluate(() =>
    window.vdTest!.all('SELECT LAW_ID FROM POD_LAW_TAG WHERE STOP_NBR = 200 ORDER BY LAW_ID LIMIT 1'),
  );
  return row.LAW_ID as number;
}

/**
 * One-row writes, each its own transaction and durable commit, through the app's queue and worker; the value
 * alternates from one write to the next (`from` counts the writes made before), so each one changes the row.
 */
function timedCommits(page: Page, lawId: number, n: number, from = 0): Promise<number[]> {
  return page.evaluate(
    async ([id, count, first]) => {
      const out: number[] = [];
      for (let k = first; k < first + count; k++) {
        const t = performance.now();
        await window.vdTest!.run('UPDATE POD_LAW_TAG SET REFUSED_REASON = ? WHERE LAW_ID = ?', [k % 2 ? '' : null, id]);
        out.push(performance.now() - t);
      }
      return out;
    },
    [lawId, n, from] as const,
  );
}

const f2 = (v: number): string => v.toFixed(1).padStart(6);

/** One pass on a fresh phone logged in to the route, its page's CPU slowed `rate` times for the scans. */
async function pass(
  app: Awaited<ReturnType<typeof startAppStack>>,
  rate: number,
  tag: string,
  goals: { p50: number; p99: number },
): Promise<void> {
  const { ctx, page } = await loggedIn(app);
  // Slowed after the login, so only the scans (and the floor) run on the slow CPU; the worker is not slowed by it.
  if (rate > 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  const scans = await chooseScans(page);
  // The floor first, while nothing else runs.
  const floor = await timedCommits(page, await floorRow(page), COMMITS);
  await openScan(page, STOP);
  const { lat, paced, faults } = await scanAtPace(page, scans);
  await ctx.close();

  console.log(
    `Chromium${tag}, large demo route (DEMO200), ${SCANS} single scans typed into the scan field, one every ${PACE_MS} ms:`,
  );
  const line = (name: string, v: number[]) =>
    console.log(
      `  ${name.padEnd(28)} p50 ${f2(percentile(v, 50))} ms   p99 ${f2(percentile(v, 99))} ms   max ${f2(Math.max(...v))} ms   (${v.length})`,
    );
  line('Enter to message, all', lat);
  const byKind = (kinds: Kind[]) => lat.filter((_, k) => kinds.includes(scans[k].kind));
  line('  accepted (write + commit)', byKind(['accepted']));
  line('  read only', byKind(['repeat', 'other stop', 'unknown']));
  line('floor: one-row write + commit', floor);
  line('  the same between the scans', paced);
  console.log(
    `  every code decided once, in order: ${faults.length === 0 ? 'yes' : `NO: ${faults.slice(0, 5).join('; ')}`}`,
  );
  const p50 = percentile(lat, 50);
  const p99 = percentile(lat, 99);
  console.log(
    `  goal p50 <= ${goals.p50} ms and p99 <= ${goals.p99} ms: ${p50 <= goals.p50 && p99 <= goals.p99 ? 'met' : 'NOT MET'}`,
  );
  figure(`scan at 300 ms pace: p50${tag}`, p50);
  figure(`scan at 300 ms pace: p99${tag}`, p99);
  figure(`scan at 300 ms pace: accepted p50${tag}`, percentile(byKind(['accepted']), 50));
  figure(`scan at 300 ms pace: read-only p50${tag}`, percentile(byKind(['repeat', 'other stop', 'unknown']), 50));
  figure(`floor, one-row write + commit: p50${tag}`, percentile(floor, 50));
  figure(`floor, one-row write + commit: p99${tag}`, percentile(floor, 99));
  figure(`floor between the scans: p99${tag}`, percentile(paced, 99));
  figure(`scan at 300 ms pace: codes misdecided${tag}`, faults.length, 'faults');
  if (faults.length) process.exitCode = 1;
}

const app = await startAppStack();
try {
  await pass(app, 1, '', { p50: 4, p99: 10 });
  // A phone's CPU: the page slowed four times (BENCH_SLOW=0 leaves this pass out). No p50 goal there.
  if (process.env.BENCH_SLOW !== '0') await pass(app, 4, ', CPU 4x slower', { p50: Infinity, p99: 30 });
} finally {
  await app.close();
}
