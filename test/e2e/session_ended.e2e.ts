import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogText, useStack } from './harness.ts';
import {
  menu,
  openScan,
  openStop,
  phoneWithApp,
  scan,
  signAndAccept,
  sql,
  step,
  STOP_ENTRIES,
  stored,
  waitSignatureStill,
} from './driver.ts';

// The middleware forgets the session in the middle of the day. A stop finished and signed offline must still
// reach it: the next "Sync Data" is answered "session ended", the app offers to log in again with the same
// manifest, and that login keeps the signed stop and sends it under the new session.

const env = useStack();

const NO_NETWORK = 'No Network connection. Data will be updated to server when the network connection is available.';
const ENDED = 'Your session has ended. Please log in again.';
const EXIT_CONFIRM = 'All the unsynced data will be lost if you exit.\nAre you sure you want to exit?';

const recorded = (stop: number) =>
  env.stack.store.db
    .prepare("SELECT session_id, fields FROM stop_upload WHERE manifest_id = 'DEMO8' AND stop_nbr = ?")
    .all(stop) as {
    session_id: string;
    fields: string;
  }[];

/** Answers the dialog on top with one of its buttons and waits for that dialog (not the next one) to be gone. */
async function answer(page: Page, button: string): Promise<string> {
  const top = page.locator('ion-alert').last();
  await top.waitFor({ state: 'visible' });
  const dialog = page.locator(`ion-alert#${await top.getAttribute('id')}`);
  const text = (await dialog.locator('.alert-message').innerText()).trim();
  await dialog.locator('button.alert-button', { hasText: button }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('a session that ends in the middle of the day', () => {
  it('a stop signed offline reaches the middleware with its signature after the offered login again', async () => {
    const { ctx, page, errors } = await phoneWithApp(env.browser, env.stack.origin, { manifest: 'DEMO8' });
    const first = (await stored(page, 'zeldexo_session'))!;

    const signed = await step(
      'stop 1 worked, coverage lost once the signature pad is up, signed without coverage',
      async () => {
        // Stop 1 worked; coverage is lost once the signature pad is up (its code is loaded on first use, and this
        // profile has no service worker to serve it offline); signed without coverage.
        await openStop(page, 1);
        await openScan(page);
        // The last piece opens the signature.
        for (const tag of ['LT7000101', 'LT7000102', 'LT7000103']) await scan(page, tag);
        await waitSignatureStill(page);
        await ctx.setOffline(true);
        await signAndAccept(page, 'Whitfield', 'Back door');
        expect(await dialogText(page)).toBe(NO_NETWORK);
        await page.waitForSelector(STOP_ENTRIES);
        const [row] = await sql(page, 'SELECT SIGNATURE, DELIVERY_DATE FROM POD_SHIPMENT WHERE STOP_NBR = 1');
        expect(String(row.SIGNATURE)).toMatch(/^data:image\/png;base64,/);
        return row;
      },
    );

    await step('the middleware ends the session; coverage comes back', async () => {
      // The middleware ends the session (restarted, or it expired); coverage comes back, and with it the
      // silent repeat, which asks nothing whether it runs before or after the driver's tap below.
      expect(env.stack.store.endSession(first)).toBe(true);
      await ctx.setOffline(false);
    });

    await step('exit would lose the signed stop: the driver is told how many, and stays', async () => {
      await menu(page, 'stop_list_menu', 'Exit');
      expect(await answer(page, 'OK')).toBe(EXIT_CONFIRM);
      expect(await answer(page, 'Cancel')).toBe(
        '1 finished stop has not been updated to the server yet. It will be lost if you log out.\nAre you sure you want to log out?',
      );
      await page.waitForSelector(STOP_ENTRIES);
    });

    await step('Sync Data is answered that the session ended; the login again it offers sends the stop', async () => {
      await menu(page, 'stop_list_menu', 'Sync Data');
      expect(await answer(page, 'OK')).toBe(
        `${ENDED}\nLog in again with Manifest ID DEMO8? The stops not yet updated to the server are kept and sent again.`,
      );
      expect(await dialogText(page)).toBe('Stop 1 has been updated.');
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    });

    await step(
      'the stop recorded under the new session with its signature, name, comment and times; uploaded on the phone',
      async () => {
        const second = (await stored(page, 'zeldexo_session'))!;
        expect(second).not.toBe(first);
        expect(env.stack.store.liveSession(second)).not.toBeNull();
        // The middleware's record: the stop under the new session, with the signature, name, comment and times.
        const [rec] = recorded(1);
        expect(rec.session_id).toBe(second);
        const f = Object.fromEntries(JSON.parse(rec.fields) as [string, string][]);
        expect(f).toMatchObject({
          signature: signed.SIGNATURE,
          delivery_date: signed.DELIVERY_DATE,
          accepted_by: 'Whitfield',
          comment: 'Back door',
          delivery_status: 'Y',
          law_tags: 'LT7000101,LT7000102,LT7000103',
        });
        // On the phone: still delivered with its signature, and now uploaded.
        expect(await sql(page, 'SELECT DELIVERED, DATA_FLAG, SIGNATURE FROM POD_SHIPMENT WHERE STOP_NBR = 1')).toEqual([
          { DELIVERED: 'Y', DATA_FLAG: 'Y', SIGNATURE: signed.SIGNATURE },
        ]);
        await page.waitForSelector('[data-page="StopList"] li[data-stop="1"][data-status="Y"]');
      },
    );
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
