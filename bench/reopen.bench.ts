import { startAppStack } from './app_stack.ts';
import { figure } from './figures.ts';

// The start of a session late in the day, in Chromium against the local middleware serving the production
// build: DEMO200 logged in, then 1,200 small commits of the kind a day of scans makes (one tag's flag each,
// spread over the route), a pause, and the page reloaded: navigation to a usable 200-stop list, against the
// same right after the login. The write-ahead log those commits leave is what an opening has to read.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COMMITS = Number(process.env.BENCH_COMMITS ?? 1200);
// Longer than a driver's pause between two stops is likely to be short.
const PAUSE_MS = 3000;

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];

interface TestHandle {
  run(sql: string, params: (string | number)[]): Promise<unknown>;
}

const app = await startAppStack();
try {
  const ctx = await app.phone();
  const page = await ctx.newPage();
  await page.goto(`${app.stack.origin}/?e2e`);
  await page.locator('#manifest_id').pressSequentially('DEMO200');
  await page.locator('#manifest_id').press('Enter');
  // The first animation frame with the whole list on the page and no busy indicator over it.
  const usable = async (): Promise<number> => {
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-page="StopList"] li[data-stop]').length >= 200 &&
        !document.querySelector('ion-loading'),
      null,
      { timeout: 60000, polling: 'raf' },
    );
    return page.evaluate(() => performance.now());
  };
  await usable();
  await page.waitForTimeout(PAUSE_MS);
  const starts = async (): Promise<number[]> => {
    const ms: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await page.reload();
      ms.push(await usable());
      await page.waitForTimeout(1000);
    }
    return ms;
  };
  const fresh = await starts();
  await page.evaluate(
    async ([n, rows]) => {
      const vd = (window as unknown as { vdTest: TestHandle }).vdTest;
      for (let i = 0; i < n; i++)
        await vd.run(
          "UPDATE POD_LAW_TAG SET SCAN_FLAG = CASE SCAN_FLAG WHEN 'Y' THEN 'N' ELSE 'Y' END WHERE LAW_ID = ?",
          [1 + ((i * 7919) % rows)],
        );
    },
    [COMMITS, 49000] as const,
  );
  await page.waitForTimeout(PAUSE_MS);
  const late = await starts();
  await ctx.close();
  const fmt = (v: number[]) =>
    `${median(v).toFixed(0).padStart(5)} ms  (runs ${v.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(`Chromium, full speed (median of ${RUNS}), navigation to a usable 200-stop list:`);
  console.log(`  right after the login                 ${fmt(fresh)}`);
  console.log(`  after ${COMMITS} commits and a pause      ${fmt(late)}`);
  figure('stored session right after the login', median(fresh));
  figure(`stored session after ${COMMITS} commits`, median(late));
} finally {
  await app.close();
}
