/*
 * Runs one long journey through the close-out, then a short check that cancelling is refused after
 * a delivery. The journey brings the phone's stops into their final states, partly through the
 * screens and partly with SQL, and answers the app's questions in turn. It then compares the
 * result in three places: the phone's database and storage, the server's close record, and the
 * uploads page. Its steps share one page and each relies on the state left before it, so they
 * cannot be reordered or run alone.
 */
import { describe, expect, it } from 'vitest';
import { closeStore } from '../../server/endpoints/close.ts';
import { dialogText, newPhone, useStack } from './harness.ts';
import { logIn, menu, openStop, phoneWithApp, popupShown, run, signAndAccept, sql, step, typeTag } from './driver.ts';

// The end of the day: the small route finished with one suspended order, one stop not delivered and one
// skipped stop, closed from the stop list's menu with a reason for each, the answer shown, the driver back at
// the login, and the close in the middleware's record with exactly the lists the phone built.

const env = useStack();

const NO_NETWORK_CLOSE =
  'Unable to complete manifest close until network connection established. Please try again when network is available.';

describe('closing the manifest at the end of the route', () => {
  it('a finished route with a suspended order, a stop not delivered and a skipped stop is closed with reasons and recorded exactly', async () => {
    const { ctx, page, errors } = await phoneWithApp(env.browser, env.stack.origin, { manifest: 'DEMO8' });
    // Read now because the close empties the session key; the value is needed later to match the
    // record and to show that the session has ended.
    const session = await page.evaluate(() => localStorage.getItem('zeldexo_session'));
    const trucks = await page.evaluate(() => localStorage.getItem('zeldexo_truckid'));

    await step(
      'stop 1 worked through the screens: three pieces scanned, the last one opens the signature',
      async () => {
        await openStop(page, 1);
        await menu(page, 'stop_detail_menu', 'Scan Tags');
        // typeTag and not scan, which would wait for a message in the popup; the third tag gives
        // way to the signature instead.
        for (const tag of ['LT7000101', 'LT7000102', 'LT7000103']) await typeTag(page, tag);
        await signAndAccept(page, 'Whitfield');
        expect(await dialogText(page)).toBe('Stop 1 has been updated.');
        await page.waitForSelector('[data-page="StopList"] li[data-stop="1"][data-status="Y"]');
      },
    );

    await step(
      'stops 2, 3 and 10 finished and accepted earlier in the day (their screens have journeys of their own)',
      async () => {
        for (const s of [2, 3, 10]) {
          // Items, tags, orders and shipments are updated together so the stop looks finished in
          // each table. Otherwise these stops could turn up in the reason popups, which are
          // expected to list only order 4410082 and stop 12.
          await run(page, 'UPDATE POD_ITM SET DELV_QTY = SHIP_QTY WHERE STOP_NBR = ?', [s]);
          await run(page, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE STOP_NBR = ?", [s]);
          await run(page, "UPDATE POD_ORDER SET DELIVERED = 'Y', DATA_FLAG = 'Y' WHERE STOP_NBR = ?", [s]);
          await run(
            page,
            "UPDATE POD_SHIPMENT SET DELIVERED = 'Y', DATA_FLAG = 'Y', DELIVERY_DATE = 'a|b' WHERE STOP_NBR = ?",
            [s],
          );
        }
      },
    );

    await step(
      'stop 9 came skipped without a reason; the driver skips it again through its menu, with one',
      async () => {
        await page.locator('#stop_list_menu').waitFor({ state: 'visible' });
        await openStop(page, 9);
        await menu(page, 'stop_detail_menu', 'Skip Delivery');
        // This code comes back at the end as the last entry of missed_reason, beside the skipped
        // stop's order.
        await page.locator('#sel_partial_reason').selectOption('SK3');
        await page.locator('#update_partial_reason').click();
        await page.waitForSelector('[data-page="StopList"] li[data-stop="9"][data-status="SK"]');
      },
    );
    // Stop 8 stays suspended with one of its two orders open; stop 12 is not delivered at all.

    await step('without a connection the close-out does not start', async () => {
      await ctx.setOffline(true);
      await menu(page, 'stop_list_menu', 'Complete Manifest');
      expect(await dialogText(page)).toBe(NO_NETWORK_CLOSE);
      // The connection must be back before the next step, which expects the questions to start.
      await ctx.setOffline(false);
    });

    await step(
      'closing a popup ends the run; the next "Complete Manifest" starts again from the question',
      async () => {
        await menu(page, 'stop_list_menu', 'Complete Manifest');
        expect(await dialogText(page, 'OK')).toBe('Stop 9 has been skiped do you want to contitune');
        await popupShown(page, 'SuspendReason');
        await page.locator('#close_suspend_reason').click();
        await page.locator('#SuspendReason').waitFor({ state: 'hidden' });
        // Breaking off halfway must leave no record on the server, even though the first question
        // was already answered.
        expect(closeStore(env.stack.store).all()).toEqual([]);
        // Started again and answered with OK, this run is left open on purpose: the next step
        // picks it up at the suspended orders.
        await menu(page, 'stop_list_menu', 'Complete Manifest');
        expect(await dialogText(page, 'OK')).toBe('Stop 9 has been skiped do you want to contitune');
      },
    );

    await step(
      'the suspended order: stop, order, ordered and suspended pieces; Submit without a reason is refused',
      async () => {
        await popupShown(page, 'SuspendReason');
        const sus = page.locator('#SuspendReason');
        expect(await sus.locator('ion-title').innerText()).toBe('Suspended Orders');
        expect(await sus.locator('thead th').allInnerTexts()).toEqual(['Stop#', 'ORD#', 'ORD', 'SUS', 'Reason']);
        expect(await sus.locator('tbody tr').count()).toBe(1);
        // Only the first four cells are compared; the fifth holds the reason list, whose text
        // would be its options. The row reads as stop 8, two pieces ordered, one suspended.
        expect(
          await sus
            .locator('tr[data-order="4410082"] td')
            .allInnerTexts()
            .then((t) => t.slice(0, 4)),
        ).toEqual(['8', '4410082', '2', '1']);
        // Hidden at first, so the text that follows can only come from the refused Submit.
        expect(await sus.locator('#suspend_reason_msg').isHidden()).toBe(true);
        await sus.locator('#submit_suspend_reason').click();
        await expect
          .poll(() => sus.locator('#suspend_reason_msg').innerText())
          .toBe('You must select reason for order 4410082');
        await sus.locator('tr[data-order="4410082"] select').selectOption('S2');
        await sus.locator('#submit_suspend_reason').click();
      },
    );

    await step('the stop not delivered: Submit without a reason is refused, then its reason given', async () => {
      // The stop not delivered.
      await popupShown(page, 'StopSkipReason');
      const skip = page.locator('#StopSkipReason');
      expect(await skip.locator('ion-title').innerText()).toBe('Stops Not Delivered');
      // Only stop 12 may be listed: the delivered stops, suspended stop 8 and skipped stop 9 are
      // accounted for elsewhere.
      expect(
        await skip.locator('tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.stop)),
      ).toEqual(['12']);
      await skip.locator('#submit_skip_reason').click();
      await expect.poll(() => skip.locator('#skip_reason_msg').innerText()).toBe('You must select reason for stop 12');
      // One reason is chosen for the whole stop, and the phone repeats it for each order: two
      // orders give 'D2~D2'.
      await skip.locator('tr[data-stop="12"] select').selectOption('D2');
      await skip.locator('#submit_skip_reason').click();
    });

    await step("the middleware's answer, then the login screen with everything of the manifest gone", async () => {
      expect(await dialogText(page)).toBe('Manifest DEMO8 has been closed.');
      await page.waitForSelector('[data-page="login-screen"] #manifest_id');
      // The database is read once just below, without polling, so the busy indicator has to be
      // gone first.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(await sql(page, 'SELECT COUNT(*) AS N FROM POD_ORDER')).toEqual([{ N: 0 }]);
      const keys = await page.evaluate(() =>
        [
          'zeldexo_session',
          'skip_stop',
          'skip_stop_reason',
          'suspend_shipment',
          'suspend_code',
          'missed_order',
          'missed_reason',
        ].map((k) => localStorage.getItem(k)),
      );
      // The keys are emptied, not removed: a removed key would read as null and fail here.
      expect(keys).toEqual(['', '', '', '', '', '', '']);
    });

    await step('the close recorded with exactly the lists the phone built, and the session ended', async () => {
      const closes = closeStore(env.stack.store).all();
      // Complete Manifest was chosen three times (offline, broken off, finished), and only the
      // finished run may leave a record.
      expect(closes).toHaveLength(1);
      expect(closes[0]).toMatchObject({ manifest_id: 'DEMO8', session_id: session });
      const f = closes[0].fields;
      // The fields are kept as name and value pairs in a list, so this checks their order as well
      // as their names.
      expect(f.map(([n]) => n)).toEqual([
        'close_date',
        'start_date',
        'start_time',
        'stop_date',
        'stop_time',
        'odometer_start',
        'odometer_stop',
        'fuel_charge',
        'fuel_gallons',
        'backhaul_miles',
        'backhaul_vendor',
        'sos_truck_id',
        'shipment_ids',
        'shipment_codes',
        'missed_reason',
        'missed_order',
      ]);
      // slice(11) starts at sos_truck_id. The '~' lists are matched by position: the third reason,
      // SK3, belongs to the third order, 4410093.
      expect(Object.fromEntries(f.slice(11))).toEqual({
        sos_truck_id: trucks,
        shipment_ids: '4410082',
        shipment_codes: 'S2',
        // Stop 12's two orders with its reason, then the skipped stop's order with the reason it was skipped for.
        missed_reason: 'D2~D2~SK3',
        missed_order: '4410121~8820122~4410093',
      });
      // Positions 1 to 10, start_date to backhaul_vendor, are sent but empty; close_date at
      // position 0 is left out of this check.
      expect(f.slice(1, 11).every(([, v]) => v === '')).toBe(true);
      // Guards the comparison above, which would also hold if both truck values were empty.
      expect(trucks).not.toBe('');
      // The session ended with the close.
      expect(env.stack.store.liveSession(session!)).toBeNull();
    });

    await step("the middleware's page shows the close with its orders and reasons", async () => {
      const record = await ctx.newPage();
      await record.goto(`${env.stack.origin}/uploads`);
      expect(await record.locator('section.close h2').allInnerTexts()).toEqual(['Manifest DEMO8 closed']);
      // Cells come row by row, so each order is followed by its reason, the same pairing as in the
      // record.
      expect(await record.locator('table[data-list="missed_order"] td').allInnerTexts()).toEqual([
        '4410121',
        'D2',
        '8820122',
        'D2',
        '4410093',
        'SK3',
      ]);
    });
    // Collected since before the app was opened, so an uncaught error in an earlier step fails the
    // journey here.
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('Cancel Manifest is refused once a stop has been delivered', async () => {
    const ctx = await newPhone(env.browser);
    const page = await ctx.newPage();
    await page.goto(`${env.stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await page.waitForSelector('[data-page="login-screen"]');
    await logIn(page);
    // Stop 5 arrived delivered.
    await menu(page, 'stop_list_menu', 'Cancel Manifest');
    expect(await dialogText(page)).toBe('You cannot cancel the manifest.');
    // A refusal changes nothing: the list stays up and the session key keeps its value, where a
    // completed close would have emptied it.
    expect(await page.locator('[data-page="StopList"]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('zeldexo_session'))).not.toBe('');
    await ctx.close();
  });
});
