/*
 * Types two bursts of tags into the scan page, one paced and one unpaced, each in a login of its
 * own and on its own pair of stops. For each burst, chooseBurst reads the tags from the page's
 * database, burst types them and compares what the page recorded (messages, scan log, stored
 * flags, sounds, vibrations) with what those tags should give, and print reports the outcome. Tags
 * are picked before typing because a burst changes their scan flags. Mismatches are gathered as
 * texts instead of thrown, so the timings of a faulty run are printed too.
 */
import type { Page } from 'playwright-core';
import { percentile, startAppStack } from './app_stack.ts';
import { figure } from './figures.ts';
import { loggedIn, openScan, type ScanWin as Win } from './scan_page.ts';

// A keyboard-wedge scanner on the large demo route, in Chromium against the local middleware: 200 codes in a
// row typed as key events into the scan field, each followed by Enter, at 20 codes a second (50 ms apart),
// then the same flat out. Every code must be decided once, in order, with nothing lost or glued, and the scan
// log complete. Prints the codes per second sustained and the Enter-to-message latency during the burst.

const TAGS = 200;
const PACE_MS = 50;
// Every tenth code belongs to another stop: a refused scan among the good ones, as on a real dock.
const FOREIGN_EVERY = 10;

/**
 * All codes in typing order, and the subset of them, in the same order, that belongs to the open
 * stop and must be accepted.
 */
interface Burst {
  tags: string[];
  valid: string[];
}

/**
 * Mixes unscanned tags of the open stop with tags of another one. With 200 codes and every tenth
 * foreign, k = 9, 19 and so on take a foreign tag, which makes 20 refused and 180 valid; the other
 * stop therefore needs at least 20 tags.
 */
async function chooseBurst(page: Page, stop: number, other: number): Promise<Burst> {
  const own = await page.evaluate(
    (s) =>
      window.vdTest!.all(
        "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND ORDER_TYPE = 'SO' AND SCAN_FLAG = 'N' ORDER BY LAW_ID",
        [s],
      ),
    stop,
  );
  const foreign = await page.evaluate(
    (s) =>
      window.vdTest!.all("SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND ORDER_TYPE = 'SO' ORDER BY LAW_ID", [
        s,
      ]),
    other,
  );
  const tags: string[] = [];
  const valid: string[] = [];
  let o = 0;
  let f = 0;
  for (let k = 0; k < TAGS; k++) {
    if ((k + 1) % FOREIGN_EVERY === 0) tags.push(String(foreign[f++].LAW_TAG));
    else {
      const t = String(own[o++].LAW_TAG);
      tags.push(t);
      valid.push(t);
    }
  }
  // At least one tag of the stop must stay unscanned: 180 valid codes need 181 or more in own, or
  // the burst would finish the stop while it is being measured.
  if (valid.length >= own.length) throw new Error(`stop ${stop} would be completed by the burst`);
  return { tags, valid };
}

interface BurstFigures {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  faults: string[];
}

async function burst(page: Page, b: Burst, paceMs: number): Promise<BurstFigures> {
  const t0 = Date.now();
  for (const [k, t] of b.tags.entries()) {
    await page.keyboard.type(t);
    await page.keyboard.press('Enter');
    // Each code is due at a fixed time from t0, not from the code before it, so a slow keystroke
    // is caught up and delays don't add up: the fifth code ends at t0 + 250 ms. A pace of 0 never
    // waits.
    const wait = t0 + (k + 1) * paceMs - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  // A timeout here is swallowed so that missing messages are reported as faults below, with their
  // count.
  await page
    .waitForFunction((n) => ((window as Win).__wedge?.msgs.length ?? 0) >= n, b.tags.length, { timeout: 60000 })
    .catch(() => {});
  // Reaching the count is not the end: this pause gives a surplus message, sound or vibration time
  // to arrive and be counted.
  await page.waitForTimeout(300);
  const rec = await page.evaluate(() => (window as Win).__wedge!);
  const sounds = await page.evaluate(() => (window as Win).__vdSounds ?? []);
  const pulses = await page.evaluate(() => (window as Win).__vib ?? []);
  const log = await page
    .locator('#current_scanned_tag li')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
  const rows = await page.evaluate(
    (t) =>
      window.vdTest!.all(
        `SELECT LAW_TAG, SCAN_FLAG FROM POD_LAW_TAG WHERE LAW_TAG IN (${t.map(() => '?').join(',')})`,
        t,
      ),
    b.tags,
  );

  const faults: string[] = [];
  if (rec.enters.length !== b.tags.length)
    faults.push(`${rec.enters.length} Enter presses seen for ${b.tags.length} codes`);
  if (rec.msgs.length !== b.tags.length) faults.push(`${rec.msgs.length} messages for ${b.tags.length} codes`);
  b.tags.forEach((t, k) => {
    const m = rec.msgs[k]?.text ?? '(none)';
    const want = b.valid.includes(t) ? `${t} is a valid Law Tag` : `${t} Law Tag belongs for stop`;
    if (!m.startsWith(want)) faults.push(`code ${k + 1} (${t}): message "${m}"`);
  });
  // A log entry ends in a hyphen and digits after the tag; that ending is cut so the list can be
  // compared with the valid tags, order included.
  const logged = log.map((e) => e.replace(/-\d+$/, ''));
  if (JSON.stringify(logged) !== JSON.stringify(b.valid))
    faults.push(`scan log holds ${logged.length} entries, not the ${b.valid.length} good codes in order`);
  const flags = new Map(rows.map((r) => [String(r.LAW_TAG), String(r.SCAN_FLAG)]));
  // Valid tags must be stored as 'Y' and foreign ones must still be 'N', so a wrongly accepted
  // scan shows up as well as a lost one.
  const wrong = b.tags.filter((t) => flags.get(t) !== (b.valid.includes(t) ? 'Y' : 'N'));
  if (wrong.length) faults.push(`${wrong.length} codes stored wrongly, first ${wrong[0]}`);
  if (sounds.length !== b.tags.length) faults.push(`${sounds.length} sounds for ${b.tags.length} codes`);
  if (pulses.length !== b.tags.length) faults.push(`${pulses.length} vibrations for ${b.tags.length} codes`);

  // Messages and Enter presses are paired by position; the slice keeps surplus messages from being
  // paired with a missing Enter, which would give NaN.
  const lat = rec.msgs.slice(0, rec.enters.length).map((m, k) => m.at - rec.enters[k]);
  const span = (rec.msgs.at(-1)?.at ?? 0) - (rec.enters[0] ?? 0);
  return {
    perSecond: (rec.msgs.length / span) * 1000,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    max: Math.max(...lat),
    faults,
  };
}

function print(name: string, f: BurstFigures, tag: string): void {
  figure(`${tag}: codes a second`, f.perSecond, '/s', true);
  figure(`${tag}: Enter to message p50`, f.p50);
  figure(`${tag}: Enter to message p99`, f.p99);
  figure(`${tag}: codes lost or misdecided`, f.faults.length, 'faults');
  console.log(
    `  ${name}: ${f.perSecond.toFixed(1)} codes/s sustained; Enter to message p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`,
  );
  console.log(
    `    every code decided once, in order, log complete: ${f.faults.length === 0 ? 'yes' : `NO: ${f.faults.slice(0, 5).join('; ')}`}`,
  );
}

const app = await startAppStack();
try {
  console.log(
    `Chromium, large demo route (DEMO200), ${TAGS} codes in a row typed into the scan field, one in ${FOREIGN_EVERY} of another stop:`,
  );
  const one = await loggedIn(app);
  const paced = await chooseBurst(one.page, 101, 102);
  const entry1 = await openScan(one.page, 101);
  const p = await burst(one.page, paced, PACE_MS);
  print(`at ${1000 / PACE_MS} codes/s (one every ${PACE_MS} ms)`, p, `wedge ${1000 / PACE_MS}/s`);
  await one.ctx.close();

  const two = await loggedIn(app);
  const flat = await chooseBurst(two.page, 150, 151);
  const entry2 = await openScan(two.page, 150);
  const f = await burst(two.page, flat, 0);
  print('flat out (as fast as the keys are typed)', f, 'wedge flat out');
  console.log(`  stop entry (tap to its orders drawn): ${entry1} ms and ${entry2} ms`);
  await two.ctx.close();
  // Half a code a second is allowed for timing noise, so at a 50 ms pace 19.5 codes a second still
  // meets the goal.
  console.log(
    `  goal: ${1000 / PACE_MS} codes/s kept with nothing lost: ${p.faults.length === 0 && p.perSecond >= 1000 / PACE_MS - 0.5 ? 'met' : 'NOT MET'}`,
  );
} finally {
  await app.close();
}
