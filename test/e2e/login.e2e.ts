/*
 * Drives login and logout through the page and compares what the browser keeps, in localStorage
 * and in the app's tables, with what the test stack recorded: the requests it received and the
 * sessions it holds live. Each test opens its own phone context. The camera test also launches its
 * own browser, because the fake video is handed over through launch flags.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOGOUT_KEYS } from '../../src/shell/keys.ts';
import { writeBarcodeVideo } from './barcode_video.ts';
import { dialogText, launchChromium, newPhone, openApp, useStack } from './harness.ts';
import { handleReady, logIn, openTestApp, overlayOpen, stored } from './driver.ts';

const env = useStack();

const stops = (page: Page) => page.locator('[data-page="StopList"] li[data-stop]');

/**
 * Needs the stop list on screen. It returns once the login field is back, so callers can check
 * right after it what logout left in the browser and on the server.
 */
async function exit(page: Page): Promise<void> {
  await page.locator('#stop_list_menu').click();
  await page.locator('ion-action-sheet button', { hasText: 'Exit' }).click();
  expect(await dialogText(page, 'OK')).toBe(
    'All the unsynced data will be lost if you exit.\nAre you sure you want to exit?',
  );
  await page.waitForSelector('[data-page="login-screen"] #manifest_id');
}

/**
 * Checks up to 100 times with 50 ms between, about five seconds, and returns quietly even when the
 * condition was not met. The caller's next assertion has to report the failure.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('manifest login, stop list and logout in the browser', () => {
  it('a popover of a link at the foot of the screen, its stop read slowly, is placed for its content, on screen', async () => {
    const ctx = await newPhone(env.browser);
    const page = await openTestApp(ctx, env.stack.origin);
    await logIn(page, 'DEMO8');
    const link = page.locator('li[data-stop="5"] [data-link="schedule"]');
    await link.evaluate((a) => {
      // Ionic's ion-content scrolls an element inside its shadow root, so setting scrollTop on the
      // host itself would not move the list. The document's own scroller is the fallback.
      const scroller =
        a.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll') ?? document.scrollingElement!;
      // Puts the link's bottom edge 8 px above the foot of the window, if the list can scroll that
      // far. With the edge at 900 in a window 844 high it scrolls by 900 - 844 + 8 = 64, which
      // brings the edge to 836.
      scroller.scrollTop += a.getBoundingClientRect().bottom - innerHeight + 8;
    });
    await page.evaluate(() => {
      const w = window as Window & { __release?: () => void };
      // Holds a database transaction open until __release is called, so the popover's read has to
      // wait. The promise is deliberately not returned: evaluate would wait for it, and the
      // release comes in a later evaluate.
      void window.vdTest!.transaction(() => new Promise<void>((r) => (w.__release = r)));
    });
    await link.click();
    // Gives the popover time to start opening while its data is held back, so the content arrives
    // late.
    await page.waitForTimeout(300);
    await page.evaluate(() => (window as Window & { __release?: () => void }).__release!());
    await overlayOpen(page, '#popover-schedule');
    // Playwright clicks only what can be hit inside the window, so a popover hanging off the foot
    // of the screen would fail here.
    await page.locator('#popover-schedule .popover-close').click();
    await page.locator('#popover-schedule').waitFor({ state: 'detached' });

    await ctx.close();
  });

  it('logs in with Enter, shows the route, survives a reload and logs out with Exit', async () => {
    const ctx = await newPhone(env.browser);
    const page = await openApp(ctx, env.stack.origin);
    // The mark from which this login's requests are counted, so earlier entries in the stack's log
    // do not matter.
    const before = env.stack.store.received('/service/pod/get_reason.jsp').length;
    await logIn(page, 'DEMO8');

    await expect.poll(() => stops(page).count()).toBe(8);
    // The stop numbers have gaps and must come in numeric order. Sorted as text, 10 and 12 would
    // stand before 2.
    expect(await stops(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.stop))).toEqual([
      '1',
      '2',
      '3',
      '5',
      '8',
      '9',
      '10',
      '12',
    ]);
    const colour = (n: number) =>
      page.locator(`li[data-stop="${n}"]`).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await Promise.all([1, 5, 8, 9].map(colour))).toEqual([
      'rgb(255, 255, 255)',
      'rgb(188, 245, 169)',
      'rgb(255, 136, 136)',
      'rgb(204, 204, 204)',
    ]);
    // "<br>" is a line break; every other text stays text.
    expect(await page.locator('li[data-stop="2"] .stop-info').innerText()).toContain('Unit 4\n1180 Mill Road');
    expect(await page.locator('#facility_address').innerText()).toBe(
      'Vantrel Distribution Center\n2200 Commerce Parkway, Columbus OH 43219',
    );

    await waitFor(() => env.stack.store.received('/service/pod/get_reason.jsp').length - before >= 7);
    const asked = env.stack.store.received('/service/pod/get_reason.jsp').slice(before);
    // Sorted because the requests may arrive in any order. Comparing the whole list also catches a
    // type asked for twice or an extra one logged by now.
    expect(asked.map((r) => r.fields.find(([n]) => n === 'type')?.[1]).sort()).toEqual([
      'C',
      'D',
      'M',
      'R',
      'RS',
      'S',
      'SK',
    ]);
    // Polled, because the stack logs a request before the page has stored the answer.
    await expect.poll(() => stored(page, 'zeldexo_skip_stop_reason')).toContain('Select Reason');
    const session = await stored(page, 'zeldexo_session');
    expect(env.stack.store.liveSession(session!)).not.toBeNull();

    // The delivery popover of the stop that arrived delivered.
    await page.locator('li[data-stop="5"] [data-link="schedule"]').click();
    await expect
      .poll(() => page.locator('#popover-schedule .stop-popover-lines').innerText())
      .toContain('Delivered Date: 12/22/2026');
    await overlayOpen(page, '#popover-schedule');
    await page.locator('#popover-schedule .popover-close').click();
    await page.locator('#popover-schedule').waitFor({ state: 'detached' });

    await page.reload();
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    expect(await stops(page).count()).toBe(8);
    // The same session as before the reload: the route came back without a second login.
    expect(await stored(page, 'zeldexo_session')).toBe(session);

    await exit(page);
    expect(env.stack.store.liveSession(session!)).toBeNull();
    const keys = await page.evaluate((ks) => ks.map((k) => localStorage.getItem(k) ?? ''), [...LOGOUT_KEYS]);
    expect(keys).toEqual(LOGOUT_KEYS.map(() => ''));
    // This reason list outlives the logout, so clearing goes by the listed keys and is not a wipe
    // of the whole storage.
    expect(await stored(page, 'zeldexo_refusal_reason')).toContain('Select Reason');

    // With a session key forced back in, start-up shows the stop list from the tables: they are empty.
    // Forced into both copies (through the test handle): the database's copy of the keys is the one start-up believes.
    await page.goto(`${env.stack.origin}/?e2e`);
    await handleReady(page);
    expect(
      await page.evaluate(() =>
        window.vdTest!.run("UPDATE ZEL_KEYS SET KEY_VALUE = 'forced' WHERE KEY_NAME = 'zeldexo_session'"),
      ),
    ).toBe(true);
    await page.evaluate(() => localStorage.setItem('zeldexo_session', 'forced'));
    await page.reload();
    // Waits for "attached" rather than visible, since a list without entries may have no size, and
    // Playwright counts that as hidden.
    await page.waitForSelector('[data-page="StopList"] #stop_list[data-drawn]', { state: 'attached' });
    expect(await page.getAttribute('#stop_list', 'data-drawn')).toBe('0');
    await ctx.close();
  });

  it('logging out while the middleware is down still logs out, and the old session ends after the next login', async () => {
    const ctx = await newPhone(env.browser);
    const page = await openApp(ctx, env.stack.origin);
    await logIn(page, 'DEMO8');
    const first = (await stored(page, 'zeldexo_session'))!;

    // The request is cut off inside the browser, so the server never hears of this logout. That is
    // why the session is still live below, while its id is kept under the "old" key.
    await page.route('**/zeldexo/service/logout.jsp', (route) => route.abort('connectionrefused'));
    await exit(page);
    expect(await stored(page, 'old_zeldexo_session')).toBe(first);
    expect(env.stack.store.liveSession(first)).not.toBeNull();

    await page.unroute('**/zeldexo/service/logout.jsp');
    await logIn(page, 'DEMO8');
    // Polled, because ending the old session may finish after the new stop list is already on
    // screen.
    await expect.poll(() => stored(page, 'old_zeldexo_session')).toBe('');
    expect(env.stack.store.liveSession(first)).toBeNull();
    // The new session must survive the clean-up: ending the wrong one would pass the check above
    // and fail here.
    expect(env.stack.store.liveSession((await stored(page, 'zeldexo_session'))!)).not.toBeNull();
    await ctx.close();
  });

  it("refuses an unknown manifest with the middleware's text and empties the field", async () => {
    const ctx = await newPhone(env.browser);
    const page = await openApp(ctx, env.stack.origin);
    await page.locator('#manifest_id').pressSequentially('NOPE');
    await page.locator('#validate_manifest').click();
    expect(await dialogText(page)).toBe('Manifest ID "NOPE" was not found. The demo manifests are DEMO8 and DEMO200.');
    expect(await page.locator('#manifest_id').inputValue()).toBe('');
    expect(await stored(page, 'zeldexo_session')).toBeNull();
    await ctx.close();
  });
});

describe('logging in with the camera', () => {
  it('scans a Code 128 manifest barcode, submits it at once and shows the route', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-camera-'));
    const video = join(dir, 'manifest.y4m');
    writeBarcodeVideo(video, 'DEMO8');
    // The flags replace the camera with a fake device, feed it the video file and answer the
    // permission prompt. The file is written before the browser starts.
    const camera = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ]);
    try {
      const ctx = await newPhone(camera);
      await ctx.grantPermissions(['camera'], { origin: env.stack.origin });
      const page = await openApp(ctx, env.stack.origin);
      await page.locator('#manifest_camera_scan').click();
      // No key or button is pressed after the camera opens, so the list can appear only if the
      // scan submitted the manifest itself.
      await page.waitForSelector('[data-page="StopList"] li[data-stop]', { timeout: 20000 });
      expect(await page.locator('#barcode_scanner').count()).toBe(0);
      expect(await stored(page, 'zeldexo_manifest_id')).toBe('DEMO8');
      await ctx.close();
    } finally {
      // The browser is closed before the folder is deleted, since it plays the video from there.
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
