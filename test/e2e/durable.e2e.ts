/*
 * Drives the built app in a Chromium phone page against one server stack and checks that a route
 * and its finished stops survive an app update, a data version change and the loss of the
 * browser's files. The tests share the stack, the browser and `build`, which the served worker
 * script depends on, while each opens its own browser context. Checks compare what the page shows,
 * what the phone holds and what the server has recorded. Inside a test the steps run in order, and
 * each starts from the state the one before left behind.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { UPDATE_READY, UPDATE_WAITS } from '../../src/route/about.ts';
import { ROUTE_LOST, versionChangeWaits } from '../../src/shell/startup.ts';
import { DIST, dialogText, launchChromium, newPhone, startStack, type Stack } from './harness.ts';
import { allPiecesScanned, handleReady, logIn, menu, signStop, sql, step, stored } from './driver.ts';

// The day's work outlives what happens to the app around it: a new version of the app arrives in the middle of
// a stop, a data version change finds a stop not uploaded yet, and the browser loses the stored route.

const NO_NETWORK = 'No Network connection. Data will be updated to server when the network connection is available.';

/**
 * The server's records last across the tests. The later check that stop 1 has no upload holds
 * because the first test backs out of stop 12 and signs nothing.
 */
let stack: Stack;
let browser: Browser;
// The service worker the server hands out: its build number changes when a new version is published.
let build = 1;
/**
 * Read once while the module loads, so the app must already be built into DIST or the whole file
 * fails before any test starts.
 */
const swText = readFileSync(resolve(DIST, 'sw.js'), 'utf8');
beforeAll(async () => {
  stack = await startStack({
    // `build` is read on each request, so raising it publishes a version with no server restart.
    // Browsers compare the worker script byte by byte, so one appended comment line is enough to
    // count as new, and `no-cache` makes them ask again.
    routes: (app) =>
      app.get('/sw.js', (c) =>
        c.body(build === 1 ? swText : `${swText}\n// build ${build}\n`, 200, {
          'Content-Type': 'text/javascript',
          'Cache-Control': 'no-cache',
        }),
      ),
  });
  browser = await launchChromium();
});
// The optional calls let cleanup run when `beforeAll` failed halfway, for example with the stack
// started but no browser launched.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Everything that went wrong on a page. */
function watch(page: Page): string[] {
  // The array returned is live: the listener keeps pushing to it, so an assertion at the end of a
  // test covers everything since `watch` was called, reloads included.
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  return seen;
}

/**
 * Resolves once the app is ready and its worker controls the page; the update and offline steps
 * need that controller. Each call makes a new context, so no stored route or worker carries over
 * from an earlier test.
 */
async function openPhone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await newPhone(browser, { serviceWorkers: 'allow' });
  const page = await ctx.newPage();
  // Attached before the first navigation, so that errors thrown during startup are caught too.
  const errors = watch(page);
  await page.goto(`${stack.origin}/?e2e`);
  await page.evaluate(() => window.vdTest!.ready);
  // The first visit's worker has the app cached and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { ctx, page, errors };
}

/** What the browser holds of the app's service worker: one controlling, one waiting to take over. */
const workers = (page: Page) =>
  page.evaluate(async () => {
    // With no registration this is undefined, and both flags below come out false; the checks
    // against null and undefined cover an empty slot and a missing registration alike.
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      active: reg?.active !== null && reg?.active !== undefined,
      waiting: reg?.waiting !== null && reg?.waiting !== undefined,
    };
  });

/**
 * Reads the server's own table, not the app's view of it. An empty array means no upload of the
 * stop arrived; one row with `times` 1 means it arrived once.
 */
const recorded = (stop: number) =>
  stack.store.db.prepare("SELECT times FROM stop_upload WHERE manifest_id = 'DEMO8' AND stop_nbr = ?").all(stop) as {
    times: number;
  }[];

describe('a new version of the app', () => {
  it('published during a stop waits until the stop has ended, then takes over after the OK with the route kept', async () => {
    build = 1;
    const { ctx, page, errors } = await openPhone();
    await step('logged in and at stop 12', async () => {
      await logIn(page);
      await page.locator('[data-page="StopList"] li[data-stop="12"] .stop-main').click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    });

    await step('published while the driver is at the stop; the phone finds it when it next looks', async () => {
      build = 2;
      // Asks for the worker script now instead of waiting for the browser's own check. Installing
      // goes on afterwards, hence the polling below.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect.poll(() => workers(page), { timeout: 15000 }).toEqual({ active: true, waiting: true });
      await expect.poll(() => page.locator('.update-notice').innerText()).toBe(UPDATE_WAITS);
    });
    await step('some gate checks later: nothing asked, nothing reloaded, still at the stop', async () => {
      // A mark on `window` lives as long as the document. Any reload brings a new `window` without
      // it, so finding it later proves the page stayed.
      await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
      // An absence cannot be polled for: a check for zero alerts would pass at once. The fixed
      // wait gives a wrong prompt time to appear.
      await page.waitForTimeout(5000);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await workers(page)).toEqual({ active: true, waiting: true });
      expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
      expect(await page.locator('[data-page="StopDetails"]').count()).toBe(1);
    });

    await step('a reload at the stop does not let it in either: the stop is still the current one', async () => {
      await page.reload();
      await handleReady(page);
      await page.waitForSelector('[data-page="StopList"] li.is-current[data-stop="12"]');
      await page.waitForTimeout(3000);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await workers(page)).toEqual({ active: true, waiting: true });
      expect(await page.locator('.update-notice').innerText()).toBe(UPDATE_WAITS);
    });

    await step(
      'the stop ended (back without work): the driver is asked, and the new version takes over after the OK',
      async () => {
        await page.locator('[data-page="StopList"] li[data-stop="12"] .stop-main').click();
        await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
        await page.locator('#stop_detail_back').click();
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
        // Set again because the reload in the previous step wiped the first mark. It must be in
        // place before the update reloads the page, or the wait below would pass without any
        // reload.
        await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
        expect(await dialogText(page)).toBe(UPDATE_READY);
        // The middle `undefined` is the argument for the page function; without it the options
        // object would be taken for that argument and the timeout ignored.
        await page.waitForFunction(() => (window as { notReloaded?: boolean }).notReloaded === undefined, undefined, {
          timeout: 15000,
        });
        await handleReady(page);
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
        expect(await workers(page)).toEqual({ active: true, waiting: false });
        expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
        expect(await page.locator('.update-notice').count()).toBe(0);
        expect(await page.locator('ion-alert').count()).toBe(0);
      },
    );
    await step('it works offline as the old one did', async () => {
      // From here the reload can get nothing from the network, so the app must come from the new
      // worker's cache and the 8 stops from the phone.
      await ctx.setOffline(true);
      await page.reload();
      await handleReady(page);
      await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
    });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('a data version change with a finished stop not uploaded yet', () => {
  it('keeps the stop and waits with a message, uploads it once back online, and renews the data at the next start', async () => {
    // The first test leaves `build` at 2. It goes back before the phone opens, because the first
    // visit already fetches the worker script.
    build = 1;
    const { ctx, page, errors } = await openPhone();
    await step('offline, stop 1 signed: kept pending', async () => {
      await logIn(page);
      // Goes offline before signing, so the upload cannot get through and the stop stays pending.
      await ctx.setOffline(true);
      await allPiecesScanned(page, 1);
      await signStop(page, 1, 'Whitfield');
      expect(await dialogText(page)).toBe(NO_NETWORK);
      await page.waitForSelector('[data-page="StopList"] li[data-stop="1"] .pending-badge');
    });

    await step(
      'the next start finds a data version other than its own, with the phone still out of coverage',
      async () => {
        // Plants a version that differs from the app's own 5.2, which makes the next start see a
        // data version change.
        await page.evaluate(() => localStorage.setItem('zeldexo_version', '5.1'));
        await page.reload();
        await handleReady(page);
        expect(await dialogText(page)).toBe(versionChangeWaits(1));
        await page.waitForSelector('[data-page="StopList"] li[data-stop="1"] .pending-badge');
        expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
        // The old number has to stay while the change is put off; it is what lets a later start
        // notice the change again.
        expect(await stored(page, 'zeldexo_version')).toBe('5.1');
        // DELIVERED 'Y' with DATA_FLAG 'N' is a stop finished but not yet uploaded, here with its
        // signer's name intact.
        expect(await sql(page, 'SELECT DELIVERED, DATA_FLAG, ACCEPTEDBY FROM POD_SHIPMENT WHERE STOP_NBR = 1')).toEqual(
          [{ DELIVERED: 'Y', DATA_FLAG: 'N', ACCEPTEDBY: 'Whitfield' }],
        );
        expect(recorded(1)).toEqual([]);
      },
    );

    await step('About says what the phone holds', async () => {
      await menu(page, 'stop_list_menu', 'About');
      const about = (await dialogText(page)).split('\n');
      // The data version shown is the app's own 5.2, although 5.1 is still stored. The persistence
      // line is matched by pattern since the browser decides the grant.
      expect(about.slice(0, 2)).toEqual(['App version: 1.1.2', 'Data version: 5.2']);
      expect(about[2]).toMatch(/^Persistent storage: (granted|not granted)/);
      expect(about.slice(3)).toEqual(['Stops not uploaded: 1', 'Update: none waiting']);
    });

    await step('back in coverage, Sync Data sends the stop once', async () => {
      // Back in coverage the driver does as the message says: Sync Data sends it, once. The silent repeat that
      // coming online starts would race the tap for the stop, so it is held back here: this step is about the tap.
      await page.evaluate(() => {
        const t = window.vdTest!;
        const push = t.hooks.push_shipment_data;
        // Mode 'AS' ends at the first operand and sends nothing; any other mode goes on to the
        // original hook saved above. It must be installed before the network returns.
        t.installHooks({ push_shipment_data: (mode) => void (mode === 'AS' || push(mode)) });
      });
      await ctx.setOffline(false);
      await menu(page, 'stop_list_menu', 'Sync Data');
      expect(await dialogText(page)).toBe('Stop 1 has been updated.');
      await page.waitForFunction(
        () => document.querySelector('[data-page="StopList"] .pending-badge') === null,
        undefined,
        { timeout: 15000 },
      );
      expect(recorded(1)).toEqual([{ times: 1 }]);
    });

    await step(
      'the next start makes the change: fresh tables, the driver logs in again; nothing was sent twice',
      async () => {
        // Nothing is pending any more, so this start can carry out the change. The reload also
        // discards the hook wrapper, which lived in the old page.
        await page.reload();
        await handleReady(page);
        await page.waitForSelector('[data-page="login-screen"] #manifest_id');
        expect(await stored(page, 'zeldexo_version')).toBe('5.2');
        expect(await stored(page, 'zeldexo_session')).toBe('');
        expect(await page.locator('ion-alert').count()).toBe(0);
        expect(await sql(page, 'SELECT count(*) AS n FROM POD_SHIPMENT')).toEqual([{ n: 0 }]);
        await logIn(page);
        expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
        // The fresh login loads the route again, and `times` still being 1 shows that stop 1 was
        // not sent a second time.
        expect(recorded(1)).toEqual([{ times: 1 }]);
      },
    );
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('a stored route the browser has lost', () => {
  it('is reported at the next start, with the manifest ID ready to load the route again', async () => {
    build = 1;
    const { ctx, page, errors } = await openPhone();
    await step("the browser clears the app's private files while the app is closed", async () => {
      await logIn(page);
      // The browser clears the app's private files while the app is closed (the settings page has no app in it).
      await page.goto(`${stack.origin}/config.json`);
      // Removal can fail while a file is held, so each poll tries again and then counts what is
      // left: one held file gives 1 and another round, an empty directory gives 0.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
                keys(): AsyncIterable<string>;
              };
              try {
                for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
              } catch {
                // Still held for a moment by the closed page's database worker.
              }
              const left: string[] = [];
              for await (const name of root.keys()) left.push(name);
              return left.length;
            }),
          { timeout: 15000 },
        )
        .toBe(0);
      // The session outlives the files. That mismatch, a session with no route behind it, is what
      // the next start has to report.
      expect(await stored(page, 'zeldexo_session')).not.toBe('');
    });

    await step('the next start reports the lost route, with the manifest ID in the field', async () => {
      await page.goto(`${stack.origin}/?e2e`);
      await handleReady(page);
      expect(await dialogText(page)).toBe(ROUTE_LOST);
      await page.waitForSelector('[data-page="login-screen"] #manifest_id');
      expect(await page.inputValue('#manifest_id')).toBe('DEMO8');
      expect(await page.locator('[data-page="StopList"]').count()).toBe(0);
    });

    await step('Submit loads the route from the middleware again', async () => {
      await page.locator('#manifest_id').click();
      // End just moves the caret, so Enter submits the prefilled ID as it stands, with nothing
      // typed.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
    });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
