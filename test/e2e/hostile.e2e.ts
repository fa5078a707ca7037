/*
 * Builds a route from one function, valueOf, swaps it into the real login answer, and then
 * recomputes the same texts to recognise them on the screens, in the database and in the upload.
 * The first test is a single journey whose steps depend on one another: each screen adds the
 * fields it showed to seen, which is compared with SHOWN at the end. nothingRan is called on the
 * screens while the texts are still on them. Both tests share one stack, one browser and the
 * refuseLogin flag, which switches the login route between the hostile manifest and a hostile
 * refusal.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE, hostileRoute } from '../fuzz/hostile_route.ts';
import { dialogText, launchChromium, newPhone, startStack, type Stack } from './harness.ts';
import { overlayOpen, stillScreen, step, typeAndEnter, waitSignatureStill } from './driver.ts';

// A route whose every text is hostile (markup with handlers, scripts, javascript: links, SQL, quotes, NUL,
// right-to-left marks, separators, a 1 MB text), hostile reason names and hostile middleware messages. The
// driver works through every screen that shows them: each text is shown exactly as text, nothing of it runs,
// the database holds it as sent, and the upload's lists carry one entry per order.

const MB = 1 << 20;
/**
 * Handed out to the fields in turn by position, so reordering either this list or FIELDS changes
 * which field carries which payload.
 */
const SHOWN_PAYLOADS = [
  HOSTILE.img,
  HOSTILE.script,
  HOSTILE.svg,
  HOSTILE.js,
  HOSTILE.sql,
  HOSTILE.sqlOr,
  HOSTILE.quotes,
  HOSTILE.entities,
  HOSTILE.rtl,
];
/**
 * The order matters twice: the index picks a field's payload, and fieldsShown reports fields in
 * this order, which the lists in SHOWN have to follow.
 */
const FIELDS = [
  'STORE_NBR',
  'CUSTOMER_NBR',
  'CUSTOMER_NAME',
  'ADDRESS',
  'CITY',
  'STATE',
  'ZIP',
  'COUNTRY',
  'PHONE',
  'CONTACT',
  'INSTRUCTIONS',
  'TRUCK_ID',
  'BILL_LADING',
  'FOB',
  'PAYMENT_TERM_NAME',
  'FREIGHT_CODE',
  'GEOLOCATION',
  'DELIVERY_DATE',
  'FACILITY_ADDRESS',
  'PAYMENT_TYPE',
  'ORDER_AMOUNT',
  'CUSTOMER_PO_NBR',
  'PART_NBR',
  'PART_DESC',
  'PIECE_RANGE',
  'CUBES',
  'DAY_PIECE_NBR',
  'ACCEPTED_BY',
  'ACCEPTED_COMMENT',
  'DELIVERY_START_DATE',
  'DELIVERY_STOP_DATE',
  'DELIVERY_START_TIME',
  'DELIVERY_STOP_TIME',
];
/**
 * 1,048,576 characters, carried by INSTRUCTIONS alone.
 */
const BIG = 'x'.repeat(MB);

/** Each field's own text: a hostile payload, the separators, its name; NUL in one, 1 MB in another. */
function valueOf(field: string, n: number): string {
  // These fields use n, so each order, item and tag gets a text of its own. The rest ignore n and
  // read the same on every stop, which is why the checks can ask for valueOf(field, 0).
  switch (field) {
    // Keys the driver types or the upload joins: typeable, no separators.
    case 'SHIPMENT_ID':
      return `<b>O${n}</b>'"&`;
    case 'ITEM_NBR':
      return `<i>${n}</i>"'`;
    case 'LAW_TAG':
      return `LT${n}<s>'"&`;
    case 'SOS_TRUCK_ID':
      return `<u>TRK</u>'"`;
  }
  // CONTACT is at index 9 and there are 9 payloads, so it wraps to 9 % 9 = 0, the img payload,
  // with NUL added; INSTRUCTIONS at 10 gets the script payload and the big text.
  const i = FIELDS.indexOf(field);
  const tail = field === 'CONTACT' ? '\u0000' : field === 'INSTRUCTIONS' ? BIG : '';
  // The field's name closes the text. It tells apart fields that share a payload, such as
  // STORE_NBR and CONTACT, and a text cut short on its way no longer matches.
  return `${SHOWN_PAYLOADS[i % SHOWN_PAYLOADS.length]} ~,:| ${tail}«${field}»`;
}
/**
 * Built once when the file loads and sent with each accepted login.
 */
const ROUTE = hostileRoute(valueOf);
/**
 * The last name tries to close its own option and add a selected one with the value EVIL; the
 * popup step looks for that value.
 */
const REASON_NAMES = [
  HOSTILE.img,
  HOSTILE.script,
  `${HOSTILE.js} ~,:|`,
  HOSTILE.rtl,
  "</option><option value='EVIL' selected>Evil",
];
const LOGIN_REFUSAL = `${HOSTILE.img}${HOSTILE.script} Device "x" refused ~,:|`;
const UPLOAD_MESSAGE = `${HOSTILE.svg} Stop stored ${HOSTILE.quotes}`;

/** Where each manifest text is shown, screen by screen. */
const ADDRESS_BLOCK = ['CUSTOMER_NAME', 'ADDRESS', 'CITY', 'STATE', 'ZIP', 'COUNTRY', 'PHONE', 'CONTACT'];
/**
 * Compared exactly with what fieldsShown finds, so a field that newly appears on a screen fails
 * the test just as a lost one does. Within each list the fields stand in the order of FIELDS.
 */
const SHOWN = {
  stopList: [...ADDRESS_BLOCK, 'DELIVERY_DATE', 'FACILITY_ADDRESS'],
  instructions: ['INSTRUCTIONS'],
  schedule: ['DELIVERY_STOP_DATE', 'DELIVERY_START_TIME', 'DELIVERY_STOP_TIME'],
  stopDetails: [
    ...ADDRESS_BLOCK,
    'INSTRUCTIONS',
    'TRUCK_ID',
    'BILL_LADING',
    'FOB',
    'PAYMENT_TERM_NAME',
    'FREIGHT_CODE',
  ],
  orderDetails: [...ADDRESS_BLOCK, 'INSTRUCTIONS', 'CUSTOMER_PO_NBR', 'PART_NBR', 'PART_DESC', 'PIECE_RANGE'],
  review: [...ADDRESS_BLOCK, 'INSTRUCTIONS', 'TRUCK_ID', 'BILL_LADING', 'FOB', 'PAYMENT_TERM_NAME', 'FREIGHT_CODE'],
  reviewOrder: [
    ...ADDRESS_BLOCK,
    'INSTRUCTIONS',
    'CUSTOMER_PO_NBR',
    'PART_NBR',
    'PART_DESC',
    'PIECE_RANGE',
    'ACCEPTED_BY',
    'ACCEPTED_COMMENT',
  ],
};

/**
 * Read by the login route on every request, so a test can switch the answer while the stack is
 * running.
 */
let refuseLogin = false;
let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  stack = await startStack({
    // The replacements below let the real endpoint answer first and then change only the body, so
    // the middleware still opens the session and receives the upload that is examined later.
    routes: (app) => {
      app.use('/zeldexo/service/validate_manifest.jsp', async (c, next) => {
        // Returns without calling next, so a refused login does not reach the real endpoint.
        if (refuseLogin) return c.json({ flag: 1, message: LOGIN_REFUSAL });
        await next();
        const real = (await c.res.json()) as Record<string, unknown>;
        // data comes after the spread and so replaces the served manifest, while the other members
        // of the real answer, such as the session, stay.
        c.res = new Response(JSON.stringify({ ...real, data: ROUTE }), {
          headers: { 'content-type': 'application/json' },
        });
      });
      app.use('/zeldexo/service/pod/get_reason.jsp', async (c, next) => {
        await next();
        // The first real code becomes the prefix and the index keeps the codes distinct. With an
        // empty list the prefix is X, giving X0 to X4, each followed by the markup characters.
        const real = (await c.res.json()) as { REASONS: { value: string }[] };
        // Every list gets every hostile name, under codes that hold markup and quotes.
        const REASONS = REASON_NAMES.map((name, i) => ({ value: `${real.REASONS[0]?.value ?? 'X'}${i}<'"&`, name }));
        c.res = new Response(JSON.stringify({ REASONS }), { headers: { 'content-type': 'application/json' } });
      });
      app.use('/zeldexo/service/pod/update_shipment.jsp', async (c, next) => {
        await next();
        const real = (await c.res.json()) as Record<string, unknown>;
        c.res = new Response(JSON.stringify({ ...real, message: UPLOAD_MESSAGE }), {
          headers: { 'content-type': 'application/json' },
        });
      });
    },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls let the clean-up pass when the start failed before one of the two was set;
  // otherwise a second error would cover the first.
  await browser?.close();
  await stack?.close();
});

/** What must never be in the page: a run payload, an element or attribute it brought, a javascript: link. */
async function nothingRan(page: Page, where: string): Promise<void> {
  // Everything is gathered in one evaluate and compared at once, so a failure names the screen and
  // shows each kind of finding together.
  const found = await page.evaluate(() => {
    const w = window as unknown as { __pwned?: unknown };
    const all = [...document.querySelectorAll('*')];
    // An svg counts as injected only with an onload attribute or an x in its text, which lets the
    // app's own drawings through. Findings are cut to 80 characters, since an element may hold the
    // 1 MB text. An unset __pwned becomes null to match the expected object.
    return {
      pwned: w.__pwned ?? null,
      handlers: all
        .filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name)))
        .map((e) => e.outerHTML.slice(0, 80)),
      injected: [
        ...document.querySelectorAll('img[src="x"], svg, script:not([src])'),
        // The key fields' own markup (<b>O1</b>, <i>11</i>, <s>, <u>TRK</u>) made into elements.
        ...[...document.querySelectorAll('b, i, s, u')].filter((e) => /^(O\d+|\d+|TRK)$/.test(e.textContent ?? '')),
      ]
        .filter((e) => e.tagName !== 'svg' || e.hasAttribute('onload') || (e.textContent ?? '').includes('x'))
        .map((e) => e.outerHTML.slice(0, 80)),
      links: [...document.querySelectorAll('a[href]')]
        .map((a) => a.getAttribute('href')!)
        .filter((h) => /^\s*javascript:/i.test(h)),
    };
  });
  expect(found, where).toEqual({ pwned: null, handlers: [], injected: [], links: [] });
}

/** The fields whose exact text a screen or popover shows. */
async function fieldsShown(page: Page, scope: string): Promise<string[]> {
  // textContent gives the characters as the node holds them, whereas innerText follows the layout
  // and may fold white space, which would break an exact comparison.
  const text = await page
    .locator(scope)
    .first()
    .evaluate((e) => e.textContent ?? '');
  // The whole value has to be present, separators, tail and name included; a part of it does not
  // count.
  return FIELDS.filter((f) => text.includes(valueOf(f, 0)));
}

const closeAlerts = async (page: Page): Promise<string[]> => {
  const texts: string[] = [];
  // dialogText returns only once its dialog is detached, so the count falls with each round and
  // stacked dialogs are read from the top down.
  while ((await page.locator('ion-alert').count()) > 0) texts.push(await dialogText(page));
  return texts;
};

describe('hostile texts in the browser', () => {
  it('every shown field of the route, the reason names and the review: shown exactly as text, nothing run, stored as sent, the upload lists lined up', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // With a listener attached, Playwright leaves native dialogs to it, and one left unanswered
    // would stall the page. Dismissing it lets the journey go on to the check that reports what
    // ran.
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(`${stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await typeAndEnter(page, '#manifest_id', 'DEMO8');
    await page.waitForSelector('[data-page="StopList"] li[data-stop="2"]');
    // The hostile route must load without a single alert; the texts of any that appear are shown
    // in the failure.
    expect(await closeAlerts(page)).toEqual([]);
    const seen: Record<string, string[]> = {};
    // Holds the separators of the upload lists as well as markup and quotes, so a name mixed into
    // a joined list would be noticed.
    const name = `<img src=x onerror="window.__pwned=1">O'Brien "Jr" ~,:|`;
    const comment = `<script>window.__pwned=1</script> javascript:alert(1) '; DROP TABLE POD_ORDER; --`;

    await step('the stop list', async () => {
      seen.stopList = await fieldsShown(page, '[data-page="StopList"]');
      await nothingRan(page, 'stop list');
    });

    await step('the two popovers of stop 1', async () => {
      await page.locator('li[data-stop="1"] a[data-link="instructions"]').click();
      // The name stands after the 1 MB text, so once it is there the whole instruction has arrived
      // and can be compared.
      await expect
        .poll(() => page.locator('#popover-instruction .stop-popover-lines').textContent())
        .toContain('«INSTRUCTIONS»');
      seen.instructions = await fieldsShown(page, '#popover-instruction');
      await nothingRan(page, 'instructions popover');
      await overlayOpen(page, '#popover-instruction');
      await page.locator('#popover-instruction .popover-close').click();
      await page.locator('#popover-instruction').waitFor({ state: 'detached' });
      await page.locator('li[data-stop="2"] a[data-link="schedule"]').click();
      // The popover element can be there before its lines are filled, so the wait is for one of
      // the values.
      await expect
        .poll(() => page.locator('#popover-schedule .stop-popover-lines').textContent())
        .toContain('«DELIVERY_STOP_DATE»');
      seen.schedule = await fieldsShown(page, '#popover-schedule');
      await nothingRan(page, 'schedule popover');
      await overlayOpen(page, '#popover-schedule');
      await page.locator('#popover-schedule .popover-close').click();
      await page.locator('#popover-schedule').waitFor({ state: 'detached' });
    });

    await step("stop details and an order's details", async () => {
      await page.locator('li[data-stop="1"] .stop-main').click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      seen.stopDetails = await fieldsShown(page, '[data-page="StopDetails"]');
      await nothingRan(page, 'stop details');
      const orderIds = await page
        .locator('[data-page="StopDetails"] tr[data-order]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-order')));
      // The ids hold quotes, an ampersand and tags, so reading them back whole shows that the
      // attribute was neither cut nor broken open.
      expect(orderIds).toEqual([valueOf('SHIPMENT_ID', 1), valueOf('SHIPMENT_ID', 2), valueOf('SHIPMENT_ID', 3)]);
      await page.locator('[data-page="StopDetails"] tr[data-order]').first().click();
      await page.waitForSelector('[data-page="OrderDetails"] [data-item]');
      seen.orderDetails = await fieldsShown(page, '[data-page="OrderDetails"]');
      const items = await page
        .locator('[data-page="OrderDetails"] [data-item]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-item')));
      // Items 11 and 12 belong to the first order; the upload step expects the same two in its
      // first entry.
      expect(items).toEqual([valueOf('ITEM_NBR', 11), valueOf('ITEM_NBR', 12)]);
      await nothingRan(page, 'order details');
      await page.locator('#order_details_back').click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    });

    await step('the reason names in the skip popup', async () => {
      await page.locator('#stop_detail_menu').click();
      await page.locator('ion-action-sheet button', { hasText: 'Skip Delivery' }).click();
      await page.locator('#sel_partial_reason').waitFor({ state: 'visible' });
      const options = await page
        .locator('#sel_partial_reason option')
        .evaluateAll((os) => os.map((o) => [o.getAttribute('value'), o.textContent]));
      expect(options[0]).toEqual(['0', 'Select Reason']);
      // Skips the placeholder at index 0. A name parsed as markup would change the number of
      // options as well as their texts.
      expect(options.slice(1).map(([, t]) => t)).toEqual(REASON_NAMES);
      expect(options.every(([v]) => v !== 'EVIL')).toBe(true);
      await nothingRan(page, 'reason popup');
      await page.locator('#close_partial_popup').click();
      await expect.poll(() => page.locator('#sel_partial_reason').isVisible()).toBe(false);
    });

    await step(
      "every tag of stop 1 scanned, the customer signs with a hostile name and comment; the upload's answer shown as text",
      async () => {
        await page.locator('#stop_detail_menu').click();
        await page.locator('ion-action-sheet button', { hasText: 'Scan Tags' }).click();
        await page.locator('#law_tag_id').waitFor({ state: 'visible' });
        // Stop 1 has 12 tags, four for each of its three orders. Waiting for each tag's own
        // message keeps the next one from being typed before the last was handled. The twelfth has
        // no such wait, as the signature comes next.
        for (let n = 1; n <= 12; n++) {
          await typeAndEnter(page, '#law_tag_id', valueOf('LAW_TAG', n));
          if (n < 12)
            await expect
              .poll(() => page.locator('#scan_msg').innerText())
              .toBe(`${valueOf('LAW_TAG', n)} is a valid Law Tag`);
        }
        await nothingRan(page, 'scan popup');
        const canvas = page.locator('#zel_signature canvas');
        // boundingBox is a snapshot, so it is taken after the signature area has come to rest;
        // measured during a movement, the stroke could miss the canvas.
        await waitSignatureStill(page);
        const box = (await canvas.boundingBox())!;
        await page.mouse.move(box.x + 40, box.y + 100);
        await page.mouse.down();
        await page.mouse.move(box.x + 200, box.y + 60, { steps: 5 });
        await page.mouse.up();
        await typeAndEnter(page, '#accepted_by', name);
        // Typed without naming a field, so it relies on Enter in the name field having moved the
        // focus to the comment. The stored COMMENT checked later confirms that it landed there.
        await page.keyboard.type(comment);
        await page.locator('#accept_signature').click();
        await page.waitForSelector('[data-page="StopList"] li[data-stop="1"]');
        // The upload's answer message, hostile, shown as text.
        expect(await dialogText(page)).toBe(UPLOAD_MESSAGE);
        await nothingRan(page, 'upload answer');
      },
    );

    await step('stored as sent', async () => {
      const stored = await page.evaluate(() => window.vdTest!.all('SELECT * FROM POD_SHIPMENT WHERE STOP_NBR = 1'));
      for (const [col, f] of [
        ['CUSTOMER_NAME', 'CUSTOMER_NAME'],
        ['ADDRESS', 'ADDRESS'],
        ['CONTACT', 'CONTACT'],
        ['INSTRUCTIONS', 'INSTRUCTIONS'],
        ['LOCATION', 'GEOLOCATION'],
        ['FOB_ID', 'FREIGHT_CODE'],
      ]) {
        // Two columns are named differently from their manifest fields: LOCATION holds GEOLOCATION
        // and FOB_ID holds FREIGHT_CODE. CONTACT and INSTRUCTIONS prove that the NUL and the full
        // 1 MB were kept.
        expect(stored[0][col], col).toBe(valueOf(f, 0));
      }
      expect([stored[0].ACCEPTEDBY, stored[0].COMMENT]).toEqual([name, comment]);
      // The comment just saved contains a DROP TABLE for POD_ORDER, so finding all four tables
      // shows that it was stored as a value and not run.
      const tables = await page.evaluate(() =>
        window.vdTest!.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'POD_%' ORDER BY name"),
      );
      expect(tables.map((t) => t.name)).toEqual(['POD_ITM', 'POD_LAW_TAG', 'POD_ORDER', 'POD_SHIPMENT']);
    });

    await step('the upload: one entry per order in every per-order list, each tag whole', async () => {
      // The fields become a plain object for lookup by name. Exactly one request is expected, so
      // an upload sent twice fails here.
      const sent = stack.store.received('/service/pod/update_shipment.jsp').map((r) => Object.fromEntries(r.fields));
      expect(sent).toHaveLength(1);
      const up = sent[0];
      // Splitting at ~ works because the order ids are built without separators.
      expect(up.shipment_nbr.split('~')).toEqual([1, 2, 3].map((n) => valueOf('SHIPMENT_ID', n)));
      for (const k of [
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
      ]) {
        // Lists are matched by position, so an order with nothing to report still needs its place:
        // 'a~~c' splits into three entries, the middle one empty.
        expect(up[k].split('~'), k).toHaveLength(3);
      }
      // ~ parts the orders and a comma parts the tags within one, which gives three groups of
      // four: 1 to 4, 5 to 8 and 9 to 12.
      expect(up.law_tags.split('~').map((o) => o.split(','))).toEqual(
        [
          [1, 2, 3, 4],
          [5, 6, 7, 8],
          [9, 10, 11, 12],
        ].map((ns) => ns.map((n) => valueOf('LAW_TAG', n))),
      );
      expect(up.line_items.split('~')[0].split(',')).toEqual([valueOf('ITEM_NBR', 11), valueOf('ITEM_NBR', 12)]);
      // Name and comment travel in fields of their own, so the ~ and commas in the name arrive
      // unchanged.
      expect([up.accepted_by, up.comment]).toEqual([name, comment]);
    });

    await step('the review of the stop delivered before, with its acceptance texts', async () => {
      await page.locator('li[data-stop="2"] .stop-main').click();
      await page.waitForSelector('[data-page="ViewStopDetails"] tr[data-order]');
      seen.review = await fieldsShown(page, '[data-page="ViewStopDetails"]');
      await nothingRan(page, 'review of stop 2');
      await page.locator('[data-page="ViewStopDetails"] tr[data-order]').first().click();
      await page.waitForSelector('[data-page="ViewOrderDetails"]');
      await stillScreen(page);
      seen.reviewOrder = await fieldsShown(page, '[data-page="ViewOrderDetails"]');
      await nothingRan(page, 'review of an order of stop 2');
    });

    await step("the review of the stop just signed shows the driver's hostile name and comment as typed", async () => {
      // Two steps back, from the order to the stop and from the stop to the list, where stop 1 now
      // opens its review instead of the delivery screen.
      await page.locator('#order_view_back').click();
      await page.locator('#stop_view_back').click();
      await page.locator('li[data-stop="1"] .stop-main').click();
      await page.waitForSelector('[data-page="ViewStopDetails"] tr[data-order]');
      await page.locator('[data-page="ViewStopDetails"] tr[data-order]').first().click();
      await page.waitForSelector('[data-page="ViewOrderDetails"]');
      // The page element can appear before its text, so the name is polled for; the comment is
      // then read once.
      await expect.poll(() => page.locator('[data-page="ViewOrderDetails"]').textContent()).toContain(name);
      expect(await page.locator('[data-page="ViewOrderDetails"]').textContent()).toContain(comment);
      await nothingRan(page, 'review of the signed stop');
    });

    expect(seen).toEqual(SHOWN);
    // Many fields appear on several screens; the set counts each once, which makes 25 distinct
    // fields over 7 screens and popovers.
    const all = new Set(Object.values(seen).flat());
    console.log(
      `hostile texts in the browser: ${all.size} manifest fields shown exactly as text across ${Object.keys(seen).length} screens and popovers, ${REASON_NAMES.length} reason names, 2 middleware messages; nothing ran; upload lists lined up`,
    );
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a login refused with a hostile message shows it exactly as text', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    await page.goto(`${stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    // Set only after the app is ready, and put back in finally because the route is shared by the
    // whole file.
    refuseLogin = true;
    try {
      await typeAndEnter(page, '#manifest_id', 'DEMO8');
      const alert = page.locator('ion-alert .alert-message');
      await alert.waitFor({ state: 'visible' });
      expect(await alert.textContent()).toBe(LOGIN_REFUSAL);
      // Has to come before dialogText, which closes the alert and takes the hostile text off the
      // page.
      await nothingRan(page, 'login refusal');
      await dialogText(page);
    } finally {
      refuseLogin = false;
    }
    expect(await page.evaluate(() => localStorage.getItem('zeldexo_session') ?? '')).toBe('');
    await ctx.close();
  });
});
