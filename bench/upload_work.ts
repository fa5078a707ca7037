import type { HttpClient } from '../src/platform/ports.ts';
import { P } from '../src/shell/platform.ts';
import { demoManifest, generatedRoute } from '../server/demo/manifests.ts';
import { JSON_current_rec, JSON_zeldata } from '../src/shell/records.ts';
import { update_stop_data } from '../src/route/stop_list.ts';
import { update_order_data } from '../src/stop/rollup.ts';
import { load_shipment_data } from '../src/store/loader.ts';
import { initDB, transaction } from '../src/store/db.ts';
import { push_shipment_data, resetUploadState } from '../src/sync/upload.ts';
import { recordSomeWork } from './rollup_work.ts';

// The upload measured the same way in Node and in Chromium: every stop of the large demo route finished on
// the device (a third of its tags scanned, some refused, some line items missed, a signature of a real
// pad's size), then one run of push_shipment_data sending all 200 to the local middleware and handling the
// 200 answers.

export interface UploadFigures {
  stops: number;
  uploadMs: number;
  /** Bytes of form fields sent, all requests together. */
  bytes: number;
  marked: number;
  /** When the first request left and the last answer arrived, from the start of the run. */
  firstSendMs: number;
  lastAnswerMs: number;
}

let t0 = 0;
let firstSend = 0;
let lastAnswer = 0;
let sentBytes = 0;
/** Wraps the HTTP client so the run's first send and last answer are timed. */
export function timed(http: HttpClient): HttpClient {
  return {
    async postForm(url, body, opts) {
      if (!firstSend) firstSend = performance.now() - t0;
      sentBytes += body.length;
      const out = await http.postForm(url, body, opts);
      lastAnswer = performance.now() - t0;
      return out;
    },
  };
}

/** A PNG data URL of about the size the signature pad stores (350 x 200, a few strokes). */
export const SIGNATURE = `data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAAAV4AAADI'.repeat(360)}`;

/** With `stops`, the generated route of that many stops (the middleware serves it as SCALE{stops}). */
export async function prepareRoute(base: string, session: string, stops?: number): Promise<void> {
  await initDB();
  await load_shipment_data(stops === undefined ? demoManifest('DEMO200') : generatedRoute(stops));
  await recordSomeWork();
  JSON_current_rec.stop_nbr = '';
  await update_order_data('S');
  const out = await transaction((tx) =>
    tx.run(
      `UPDATE POD_SHIPMENT SET DELIVERED = 'Y', DATA_FLAG = 'N', ACCEPTEDBY = 'Smith', COMMENT = 'Left at the dock',
         SIGNATURE = ?, DELIVERY_DATE = 'Tue Dec 22 2026 09:00:00 GMT+0000|Tue Dec 22 2026 09:12:00 GMT+0000'`,
      [SIGNATURE],
    ),
  );
  if (!out.ok) throw new Error(out.error);
  // The stop list was shown after every stop, so its totals are up to date.
  await update_stop_data();
  JSON_zeldata.middleware_ip = base;
  JSON_zeldata.session_id = session;
  resetUploadState();
}

export async function measureUpload(): Promise<UploadFigures> {
  P.http = timed(P.http);
  firstSend = 0;
  lastAnswer = 0;
  sentBytes = 0;
  t0 = performance.now();
  await push_shipment_data('R');
  const uploadMs = performance.now() - t0;
  const res = await transaction((tx) =>
    tx.all("SELECT COUNT(*) AS stops, SUM(DATA_FLAG = 'Y') AS marked FROM POD_SHIPMENT"),
  );
  if (!res.ok) throw new Error(res.error);
  const r = res.value[0];
  return {
    stops: Number(r.stops),
    uploadMs,
    bytes: sentBytes,
    marked: Number(r.marked),
    firstSendMs: firstSend,
    lastAnswerMs: lastAnswer,
  };
}

/**
 * What the run's dialogs said other than a stop being updated: one stop's answer comes alone, several come in
 * one dialog with a line "Stop {n}: {text}" each.
 */
export function notUpdated(alerts: string[]): string[] {
  const lines = alerts.flatMap((a) => a.split('\n')).map((l) => l.replace(/^Stop \d+: (?=Stop \d+ )/, ''));
  return lines.filter((l) => !/^Stop \d+ has been updated\.$/.test(l));
}

export function report(where: string, f: UploadFigures, goalMs?: number): void {
  const s = (f.uploadMs / 1000).toFixed(3);
  console.log(
    `${where}: upload of ${f.stops} pending stops, built, sent and answered: ${s} s` +
      (f.bytes ? ` (${(f.bytes / 1e6).toFixed(1)} MB sent)` : '') +
      `; ${f.marked} marked uploaded`,
  );
  console.log(
    `  first request sent after ${f.firstSendMs.toFixed(0)} ms, last answer in after ${f.lastAnswerMs.toFixed(0)} ms`,
  );
  if (goalMs !== undefined) console.log(`  goal under ${goalMs / 1000} s: ${f.uploadMs < goalMs ? 'met' : 'NOT MET'}`);
  if (f.marked !== f.stops) throw new Error(`only ${f.marked} of ${f.stops} stops were marked uploaded`);
}
