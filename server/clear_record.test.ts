/*
 * Runs the clearing script as a separate process against a store file that the app in this test
 * still holds open. A login and one upload first fill the record through the app's own routes. The
 * script's printed counts are then checked, the emptied record is read back through the store that
 * was open all along, and the same session key uploads once more.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { closeStore } from './endpoints/close.ts';
import { UPLOAD_FIELDS, UPLOAD_PATH, uploadStore } from './endpoints/upload.ts';
import { openStore } from './store.ts';

// `npm run clear-record` empties the demo record on disk and keeps the sessions, so a driver logged in goes on.

describe('emptying the demo record', () => {
  it('drops the uploads, closes and calls of the store file; a live session keeps working', async () => {
    // The store must be a real file in a fresh folder: the child process has to open the same one,
    // and the exact counts below need it to start empty.
    const path = join(mkdtempSync(join(tmpdir(), 'vd-clear-')), 'middleware.sqlite3');
    const { app, store } = createApp({ publicOrigin: 'http://127.0.0.1:9', store: openStore(path) });
    const post = async (p: string, fields: [string, string][]) =>
      (await (
        await app.request(`/zeldexo${p}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        })
      ).json()) as Record<string, unknown>;
    const key = (
      await post('/service/validate_manifest.jsp', [
        ['manifest_id', 'DEMO8'],
        ['deviceid', 'd'],
      ])
    ).sessionid as string;
    const empty = [
      'shipment_nbr',
      'delivery_status',
      'law_tags',
      'missed_line_item',
      'reason',
      'discard_pieces',
      'sos_truck_id',
      'line_items',
      'delivery_qty',
      'partial_reason',
      'refused_tags',
      'refused_reason',
    ];
    const stop3 = UPLOAD_FIELDS.map((f): [string, string] => [
      f,
      f === 'stop_nbr' ? '3' : empty.includes(f) ? '' : 'x',
    ]);
    expect(await post(`${UPLOAD_PATH}?mobile_key=${key}`, stop3)).toMatchObject({ flag: 0 });
    expect(uploadStore(store).count()).toBe(1);

    // MIDDLEWARE_DB points the script at the temporary file; without it the script would empty its
    // default data file. The call blocks until the script ends and throws on a non-zero exit code.
    const out = execFileSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'clear_record.ts')], {
      env: { ...process.env, MIDDLEWARE_DB: path },
      encoding: 'utf8',
    });
    // The two calls are the login and the upload posted above.
    expect(out).toContain('1 uploads, 0 closes, 2 calls');
    expect([
      uploadStore(store).count(),
      uploadStore(store).all().length,
      closeStore(store).count(),
      store.received(UPLOAD_PATH).length,
    ]).toEqual([0, 0, 0, 0]);
    // The running server goes on with the same session.
    expect(await post(`${UPLOAD_PATH}?mobile_key=${key}`, stop3)).toMatchObject({ flag: 0 });
    // The same stop counts as sent once, so nothing of the first upload was carried over.
    expect(uploadStore(store).all()).toMatchObject([{ stop_nbr: 3, times: 1 }]);
    store.close();
  });
});
