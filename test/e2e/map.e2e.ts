import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dialogText, launchChromium, newPhone, openApp, startStack, type Stack } from './harness.ts';
import { handleReady, logIn, menu } from './driver.ts';

// The stop map of the small demo route against the local middleware's geocoder and tiles: opened from the
// stop list's menu, one pin per located stop, the info box on a tap, and back to the stop list.

let stack: Stack;
let browser: Browser;
/** While set, geocoding answers wait for it: the driver can leave the map before they come. */
let hold: Promise<void> | null = null;
let held = 0;

beforeAll(async () => {
  stack = await startStack({
    routes: (app) =>
      app.get('/geo/REST/v1/Locations', async (_c, next) => {
        if (hold) {
          held++;
          await hold;
        }
        await next();
      }),
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openAndLogIn(page: Page): Promise<void> {
  await page.goto(`${stack.origin}/?e2e`);
  await handleReady(page);
  await logIn(page);
}

async function openMap(page: Page): Promise<void> {
  await menu(page, 'stop_list_menu', 'Map View');
  await page.waitForSelector('[data-page="MapPage"] .leaflet-container');
}

const pins = (page: Page) =>
  page.locator('[data-page="MapPage"] .map-pin').evaluateAll((els) =>
    els.map((e) => ({
      stop: (e as HTMLElement).dataset.stop!,
      text: e.querySelector('.map-pin-text')!.textContent!,
      picture: (e.querySelector('img') as HTMLImageElement).src,
    })),
  );

describe('stop map', () => {
  it('shows one pin per located stop, an info box on a tap, and returns to the stop list', async () => {
    const ctx = await newPhone(browser);
    const page = await openApp(ctx, stack.origin);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openAndLogIn(page);
    // An address the geocoder does not know gets no pin and no message.
    await page.evaluate(() =>
      window.vdTest!.run("UPDATE POD_SHIPMENT SET ADDRESS = '1 Nowhere Lane' WHERE STOP_NBR = 9"),
    );
    const leafletBefore = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((r) => /leaflet/i.test(r.name)),
    );
    expect(leafletBefore).toBe(false);

    await openMap(page);
    expect(await page.locator('[data-page="MapPage"] ion-title').innerText()).toBe('Map');
    await expect.poll(async () => (await pins(page)).length).toBe(7);
    const shown = await pins(page);
    expect(shown.map((p) => p.stop).sort((a, b) => Number(a) - Number(b))).toEqual([
      '1',
      '2',
      '3',
      '5',
      '8',
      '10',
      '12',
    ]);
    expect(Object.fromEntries(shown.map((p) => [p.stop, p.text]))).toMatchObject({ '1': ' 1', '10': '10', '12': '12' });
    for (const p of shown) expect(p.picture).toMatch(p.stop === '5' ? /delivered_pin/ : /pending_pin/);
    // The control's own buttons are off; the tile attribution stays; the tiles come from the local stub.
    expect(await page.locator('.leaflet-control-zoom, .leaflet-control-scale').count()).toBe(0);
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain('Map tiles: 127.0.0.1');
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    // Centred on stop 1: its pin's tip is the middle of the map area.
    const area = (await page.locator('#map_canvas').boundingBox())!;
    const one = (await page.locator('.map-pin[data-stop="1"]').boundingBox())!;
    expect(Math.abs(one.x + 12 - (area.x + area.width / 2))).toBeLessThan(3);
    expect(Math.abs(one.y + one.height - (area.y + area.height / 2))).toBeLessThan(3);
    expect(area.height).toBe(Math.min(638, area.height));

    // A tap on stop 2's pin: its title, lines and the address with a blank for the "<br>".
    await page.locator('.map-pin[data-stop="2"]').click();
    const box = page.locator('#map_infobox');
    await expect.poll(() => box.locator('.map-infobox-frame').isVisible()).toBe(true);
    if (process.env.MAP_SHOT) await page.screenshot({ path: process.env.MAP_SHOT });
    expect(
      (await box.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual([
      'Stop: 2',
      'Brown & Sons Hardware',
      'Unit 4 1180 Mill Road',
      'Columbus OH 43204',
      expect.stringContaining('614-555-0178'),
      expect.stringMatching(/^Dock 2/),
    ]);
    // Near the edge of the map area, the map moves until the whole box shows.
    const frame = (await box.locator('.map-infobox-frame').boundingBox())!;
    expect(frame.x >= area.x && frame.x + frame.width <= area.x + area.width && frame.y >= area.y).toBe(true);
    // Placed at the pin: its pointer ends on the pin's head.
    const two = (await page.locator('.map-pin[data-stop="2"]').boundingBox())!;
    const pointer = (await box.locator('.map-infobox-pointer').boundingBox())!;
    expect(Math.abs(pointer.x + pointer.width / 2 - (two.x + 12.5))).toBeLessThan(3);
    expect(Math.abs(pointer.y + pointer.height - two.y)).toBeLessThan(3);
    // One info box: a tap on another pin moves it; its close button hides it.
    await page.locator('.map-pin[data-stop="5"]').click();
    expect(await page.locator('.map-infobox').count()).toBe(1);
    expect(await box.locator('.map-infobox-title').innerText()).toBe('Stop: 5');
    await box.locator('.map-infobox-close').click();
    await expect.poll(() => box.locator('.map-infobox-frame').isVisible()).toBe(false);

    await page.locator('#map_back').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    expect(await page.locator('.leaflet-container, .map-pin, #map_infobox').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('drops answers for a map the driver left: reopened, each stop has one pin; offline it stays on the list', async () => {
    const ctx = await newPhone(browser);
    const page = await openApp(ctx, stack.origin);
    await openAndLogIn(page);
    let release!: () => void;
    hold = new Promise((done) => (release = done));
    held = 0;
    await openMap(page);
    // Six at a time reach the server (the browser's connections to one host); the others wait behind them.
    await expect.poll(() => held).toBe(6);
    await page.locator('#map_back').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    hold = null;
    await openMap(page);
    // The first opening's answers arrive now, while the second map is showing.
    release();
    await expect.poll(async () => (await pins(page)).length).toBe(8);
    await expect
      .poll(() =>
        page.evaluate(
          () => performance.getEntriesByType('resource').filter((r) => r.name.includes('/Locations?')).length,
        ),
      )
      .toBe(16);
    await page.waitForTimeout(200);
    expect((await pins(page)).length).toBe(8);

    await page.locator('#map_back').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    await ctx.setOffline(true);
    await page.locator('#stop_list_menu').click();
    await page.locator('ion-action-sheet button', { hasText: 'Map View' }).click();
    expect(await dialogText(page)).toBe('Please check your network settings.');
    expect(await page.locator('[data-page="StopList"]').count()).toBe(1);
    await ctx.close();
  });
});
