/*
 * Runs the built app in Chromium and checks what rests on the browser itself: rows and pool files
 * that outlive a reload, statement order and rollback in the database worker, the lock between two
 * tabs, the return from offline, the platform look and the refusal of unusable settings. The tests
 * reach inside the page with page.evaluate, for the database through window.vdTest. One stack and
 * one browser serve the whole file, except that the settings tests start stacks of their own. Each
 * test takes a fresh context, so storage left by one is not met by the next.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, openApp, startStack, useStack } from './harness.ts';
import { handleReady, logIn, openTestApp, pageErrors, STOP_ENTRIES } from './driver.ts';

const env = useStack();

describe('local database in the browser', () => {
  it('keeps a row written through the database port across a page reload', async () => {
    const ctx = await newPhone(env.browser);
    const page = await ctx.newPage();
    await openTestApp(ctx, env.stack.origin, page);
    const written = await page.evaluate(() =>
      window.vdTest!.run(
        'INSERT INTO POD_LAW_TAG (STOP_NBR, SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG) VALUES (?, ?, ?, ?, ?)',
        ['3', 'SO77-1', '1', 'LT-PERSIST', 'Y'],
      ),
    );
    expect(written).toBe(true);
    await page.reload();
    // The reload throws the old window away, so the hook has to appear again before its ready
    // promise can be awaited.
    await page.waitForFunction(() => window.vdTest !== undefined);
    await page.evaluate(() => window.vdTest!.ready);
    const rows = await page.evaluate(() => window.vdTest!.all('SELECT STOP_NBR, LAW_TAG, SCAN_FLAG FROM POD_LAW_TAG'));
    // The stop number was written as the text '3' and comes back as the number 3, so the column
    // converts it.
    expect(rows).toEqual([{ STOP_NBR: 3, LAW_TAG: 'LT-PERSIST', SCAN_FLAG: 'Y' }]);
    // The pool lives in the origin's private file system, not in page memory.
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      // Goes down into every folder and notes names alone; the check afterwards looks for the
      // pool's name as part of one of them.
      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(name);
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        }
      };
      await walk(await navigator.storage.getDirectory());
      return names;
    });
    expect(files.some((n) => n.includes('vantreldexo-pool'))).toBe(true);
    await ctx.close();
  });

  // What a reload in the first second of a first start leaves: the pool's folder with the one file made so far;
  // and what the next start under an earlier build then left: that file holding the database's name and nothing
  // else (it failed for want of room for the journal, and so did every start after it).
  it.each([
    ['cut off while the pool was being made', false],
    ['after an earlier build failed on such a pool', true],
  ])('a first start %s: the next start completes the pool and the login works', async (_, named) => {
    const ctx = await newPhone(env.browser);
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    const said: string[] = [];
    page.on('console', (m) => said.push(m.text()));
    // Loads a plain text from the same origin: the private file system belongs to the origin, so
    // the half-made pool can be laid down before the app starts on it.
    await page.goto(`${env.stack.origin}/config.json`);
    await page.evaluate(async (named) => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.vantreldexo-pool', { create: true });
      const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
      const file = await opaque.getFileHandle('cutoff0001', { create: true });
      // The first case ends here and leaves a file of length 0; the second goes on to write a
      // header into it.
      if (!named) return;
      // The engine's header of a pool file: the name, its open flags, and a digest of both.
      const head = new Uint8Array(516);
      new TextEncoder().encodeInto('/VANTRELDEXO.sqlite3', head);
      // DataView writes big-endian unless told otherwise. The flags must be in place before the
      // loop below, because the digest runs over all 516 bytes: 512 for the name and 4 for the
      // flags.
      new DataView(head.buffer).setUint32(512, 0x186);
      let h1 = 0xdeadbeef;
      let h2 = 0x41c6ce57;
      for (const v of head) {
        // Math.imul keeps each product to 32 bits, where a plain multiplication could lose its low
        // bits. Its result is signed, so >>> 0 turns both halves into unsigned numbers before they
        // are stored.
        h1 = Math.imul(h1 ^ v, 0x9e3779b1);
        h2 = Math.imul(h2 ^ v, 104729);
      }
      const out = await file.createWritable();
      await out.write({ type: 'write', position: 0, data: head });
      await out.write({ type: 'write', position: 516, data: new Uint32Array([h1 >>> 0, h2 >>> 0]) });
      // Stretches the file with zeros from the 524 bytes written (516 + 8) to 4096, so it has a
      // header and no database content.
      await out.truncate(4096);
      await out.close();
    }, named);
    await openTestApp(ctx, env.stack.origin, page);
    await logIn(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // A second start on the completed pool must reach the stop list without another login.
    await page.reload();
    await handleReady(page);
    await page.waitForSelector(STOP_ENTRIES);
    expect(errors).toEqual([]);
    // The file was taken as the database's (the engine drops a header it does not trust, and says so).
    expect(said.filter((t) => /digest|unexpected flags/i.test(t))).toEqual([]);
    await ctx.close();
  });

  it('runs statements through the worker in request order and rolls a failed transaction back', async () => {
    const ctx = await newPhone(env.browser);
    const page = await ctx.newPage();
    await openTestApp(ctx, env.stack.origin, page);
    const result = await page.evaluate(async () => {
      const t = window.vdTest!;
      const sql = 'INSERT INTO POD_LAW_TAG (LAW_TAG) VALUES (?)';
      const bad = t.transaction(async (tx) => {
        await tx.run(sql, ['ROLLED-BACK']);
        await tx.run('INSERT INTO NO_SUCH_TABLE VALUES (1)');
      });
      const good = t.batch([{ sql, rows: [['A'], ['B']] }]);
      // Both calls are made before either is awaited, so the batch is asked for while the
      // transaction is still unfinished. Had its rows slipped inside that transaction, the
      // rollback would have taken A and B along with ROLLED-BACK.
      const [b, g] = await Promise.all([bad, good]);
      return { bad: b.ok, good: g.ok, rows: await t.all('SELECT LAW_TAG FROM POD_LAW_TAG ORDER BY LAW_ID') };
    });
    expect(result).toEqual({ bad: false, good: true, rows: [{ LAW_TAG: 'A' }, { LAW_TAG: 'B' }] });
    const alert = page.locator('ion-alert .alert-message');
    await expect(alert.innerText()).resolves.toMatch(/^DB: .*no such table: NO_SUCH_TABLE/);
    await expect(page.locator('ion-alert .alert-title').innerText()).resolves.toBe('Vantrel Dexo');
    await ctx.close();
  });

  it('a second tab on the same database says the app is open elsewhere instead of failing later', async () => {
    const ctx = await newPhone(env.browser);
    const first = await ctx.newPage();
    await openTestApp(ctx, env.stack.origin, first);
    const second = await ctx.newPage();
    // Counts the tab's tries at the pool: each opening a database worker is told to make (a worker started
    // ahead of the lock only loads its engine until then).
    await second.addInitScript(() => {
      const Real = window.Worker;
      const w = window as unknown as { dbTries: number };
      // Set before the page's own scripts run, so 0 later means that no open request was sent, not
      // that the counter is absent.
      w.dbTries = 0;
      window.Worker = class extends Real {
        constructor(url: string | URL, opts?: WorkerOptions) {
          super(url, opts);
          if (!String(url).includes('db_worker')) return;
          // Binds the inherited method before the instance's own one covers it; a wrapper calling
          // this.postMessage would call itself without end.
          const post = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
          this.postMessage = (m: unknown, t?: Transferable[] | StructuredSerializeOptions) => {
            if ((m as { op?: string } | null)?.op === 'open') w.dbTries++;
            post(m, t as Transferable[]);
          };
        }
      };
    });
    await openTestApp(ctx, env.stack.origin, second);
    const shown = second.locator('.fatal-message');
    await expect(shown.innerText()).resolves.toBe(
      'Vantrel Dexo is already open in another tab or window. Close it there and reload this page.',
    );
    // Told at once by the first tab's lock, not after trying the pool over and over as a reloaded page does.
    await expect(second.evaluate(() => (window as unknown as { dbTries: number }).dbTries)).resolves.toBe(0);
    // No "not supported" dialog on top of it.
    await second.waitForTimeout(300);
    // count does not wait by itself, so the pause above is what gives a late dialog time to show.
    await expect(second.locator('ion-alert').count()).resolves.toBe(0);
    // The first tab keeps working.
    await expect(first.evaluate(() => window.vdTest!.all('SELECT count(*) n FROM POD_SHIPMENT'))).resolves.toEqual([
      { n: 0 },
    ]);
    await ctx.close();
  });
});

describe('coming back online', () => {
  it.each([
    ['Y', ['AS']],
    ['', []],
    ['N', []],
  ])('with resync_data %j going offline and online starts %j', async (resync, want) => {
    const ctx = await newPhone(env.browser);
    const page = await ctx.newPage();
    await openTestApp(ctx, env.stack.origin, page);
    await page.evaluate((value) => {
      localStorage.setItem('resync_data', value);
      const w = window as unknown as { uploads: string[]; onlineEvents: number };
      w.uploads = [];
      w.onlineEvents = 0;
      window.addEventListener('online', () => w.onlineEvents++);
      // The hook notes the mode each upload is started with, in the order they start.
      window.vdTest!.installHooks({ push_shipment_data: (mode) => void w.uploads.push(mode) });
    }, resync);
    const seen = () =>
      page.evaluate(() => {
        const w = window as unknown as { uploads: string[]; onlineEvents: number };
        return { uploads: w.uploads, onlineEvents: w.onlineEvents, onLine: navigator.onLine };
      });
    // times is the total of online events since the listener was added, not the number for this
    // round: the first round waits for 1, the second for 2. Without that wait the uploads could be
    // read before the page has heard the event.
    const offAndOn = async (times: number): Promise<void> => {
      await ctx.setOffline(true);
      await expect(page.evaluate(() => navigator.onLine)).resolves.toBe(false);
      await ctx.setOffline(false);
      await page.waitForFunction((n) => (window as unknown as { onlineEvents: number }).onlineEvents >= n, times);
    };
    await offAndOn(1);
    expect(await seen()).toEqual({ uploads: want, onlineEvents: 1, onLine: true });
    // Coming back to the app (resume) renews the subscription without doubling it.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Sent a second time so that a subscription added on each resume would pile up and show in the
    // next count.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await offAndOn(2);
    // With 'Y' the list is now AS, AS: one upload for each return. A subscription doubled by the
    // resumes would have put more than two in it.
    expect(await seen()).toEqual({ uploads: [...want, ...want], onlineEvents: 2, onLine: true });
    await ctx.close();
  });
});

describe('platform look', () => {
  it.each([
    [true, 'md'],
    [false, 'ios'],
  ])('Android %s gives the %s look', async (android, look) => {
    const ctx = await newPhone(env.browser, { android });
    const page = await openApp(ctx, env.stack.origin);
    // openApp has already waited for the router to leave the start page, so the attribute is read
    // once, without polling.
    await expect(page.evaluate(() => document.documentElement.getAttribute('mode'))).resolves.toBe(look);
    await ctx.close();
  });
});

describe('settings', () => {
  it.each([
    ['not JSON', '{"middleware_origin": ', /config\.json is not valid JSON/],
    ['plain http to another host', '{"middleware_origin":"http://mw.example"}', /must use https/],
    ['no middleware address', '{"map_key":"k"}', /middleware address is missing/],
  ])('a config.json with %s shows a clear message instead of the app', async (_case, text, message) => {
    // The configuration text is fixed when a stack starts, so each case needs its own; the browser
    // is the shared one.
    const bad = await startStack({ configText: text });
    try {
      const ctx = await newPhone(env.browser);
      const errors: string[] = [];
      const page = await openApp(ctx, bad.origin);
      page.on('pageerror', (e) => errors.push(e.message));
      const shown = page.locator('.fatal-message');
      await expect(shown.innerText()).resolves.toMatch(message);
      // count does not wait, so it is asked only after the message is up and the outcome of the
      // start is known.
      await expect(page.locator('[data-page="login-screen"]').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      await bad.close();
    }
  });
});
