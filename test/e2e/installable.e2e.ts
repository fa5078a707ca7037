import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchProfile, newPhone, openApp, useStack } from './harness.ts';

// The app as a browser sees a web app: the service worker that keeps it offline answers only the app's own
// addresses, so the server's other pages (the operator's record of uploads) still open in the same browser;
// and Chromium finds nothing that keeps the app from being installed.

const env = useStack();

describe("the installed app and the server's own pages", () => {
  it('with the service worker in control, /uploads opens the record page, and the app opens offline as before', async () => {
    const ctx = await newPhone(env.browser, { serviceWorkers: 'allow' });
    const page = await openApp(ctx, env.stack.origin);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await page.waitForSelector('[data-page="Login"], [data-page]:not([data-page="index"])');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const record = await page.goto(`${env.stack.origin}/uploads`);
    // Answered by the server itself, not by the worker's copy of the app.
    expect(record!.headers()['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(await page.locator('h1').first().innerText()).toBe('Uploads received');
    expect(await page.title()).toBe('Uploads received - Vantrel Dexo local middleware');
    const paged = await page.goto(`${env.stack.origin}/uploads?page=2`);
    expect(paged!.status()).toBe(200);
    expect(await page.locator('h1').first().innerText()).toBe('Uploads received');

    // The app's own addresses still come from the worker when the server cannot be reached.
    await ctx.setOffline(true);
    for (const path of ['/', '/index.html', '/?e2e']) {
      await page.goto(`${env.stack.origin}${path}`);
      await page.waitForSelector('[data-page]:not([data-page="index"])');
    }
    await ctx.setOffline(false);
    await ctx.close();
    console.log(
      'service worker: /uploads and /uploads?page=2 reached the server; /, /index.html and /?e2e opened offline from the worker',
    );
  });

  it('Chromium reports no installability error: manifest with an id and PNG icons of 192 and 512 px, one maskable', async () => {
    // A profile on disk: Chromium installs nothing from a private (incognito) one.
    const dir = mkdtempSync(join(tmpdir(), 'vd-install-'));
    const ctx = await launchProfile(dir);
    const page = await openApp(ctx, env.stack.origin);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await ctx.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as {
      id?: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(data.id).toBeTruthy();
    const png = data.icons.filter((i) => i.type === 'image/png');
    expect(png.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of png) {
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      const bytes = await res.body();
      // The size the manifest states is the size of the picture (PNG header: width and height).
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)].join('x')).toBe(icon.sizes);
    }
    // The check waits for what it needs (manifest, icons, worker) itself.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
    console.log(`installable: ${png.length} PNG icons, manifest id ${data.id}, 0 installability errors`);
  });
});
