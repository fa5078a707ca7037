/*
 * Drives the app in a phone-sized browser through a whole delivery day, once per pairing of
 * platform look and colour scheme, and measures what is on the screen at each stop along the way.
 * The measuring functions run inside the page and hand back plain strings, which audit gathers
 * into one findings array that the long test owns. A finding doesn't stop the run: the array is
 * compared with an empty one at the very end, so one run reports the faults of all the screens it
 * reached. The steps of the long test share one page and build on each other, so their order
 * matters: tags scanned in one step are read back in a later one. Two shorter tests with a phone
 * of their own cover the keyboard path and the title bar.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, newPhone, useStack } from './harness.ts';
import { busy, menu, waitClosed, overlayOpen, step, stillScreen } from './driver.ts';

// Every screen and popup of a working day, in both looks and in the light and dark themes: an axe-core audit
// with no serious or critical finding, every control a driver taps at least 48 by 48 px, every text at least
// 4.5:1 against what lies under it (read from the computed colours), focus moved into each popup and given back
// when it closes, and the status colours of the stop list and the tag list each with a text or icon twin.

const env = useStack();
/**
 * The library is read once as text, because it has to run inside the page and not in Node. An ES
 * module has no require of its own, so createRequire supplies one to find the installed package
 * from this file's place.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One fault: where is the label the calling step gave the screen, what is the measured fault with
 * its kind in front. Both are plain text, so the final comparison prints a readable list.
 */
interface Finding {
  where: string;
  what: string;
}

async function axeFindings(page: Page, where: string): Promise<Finding[]> {
  // The library lives on the page's window, so it is injected once per document and found again by
  // the audits after it. A reload makes a new window, and the next audit then injects it anew.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            o: object,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    // Moderate and minor violations are dropped by the filter below. For each rule left, up to
    // four failing elements are named, but the failure summary is taken from the first of them,
    // which keeps one finding to a readable length.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ${v.nodes
            .slice(0, 4)
            .map((n) => JSON.stringify(n.target))
            .join(' ')} ${(v.nodes[0] as { failureSummary?: string }).failureSummary ?? ''}`,
      );
  });
  return found.map((what) => ({ where, what: `axe ${what}` }));
}

/** Controls a driver taps whose rendered box is under 48 × 48 px; a tick box counts by the label around it. */
async function smallTargets(page: Page, where: string): Promise<Finding[]> {
  // This function is sent to the browser as source text and runs there. It can't see constants or
  // helpers of the test file, so whatever it needs is declared inside it, and only serialisable
  // values such as strings come back.
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, a[href], [role="button"], input:not([type="hidden"]), select, textarea, .leaflet-marker-icon';
    const all: Element[] = [];
    // querySelectorAll stops at a shadow root, and Ionic components keep their real buttons and
    // inputs inside theirs. The walk therefore enters each open shadow root it meets, at any
    // depth, and adds its matches to the same list.
    const walk = (root: Document | ShadowRoot): void => {
      all.push(...root.querySelectorAll(sel));
      for (const e of root.querySelectorAll('*')) if (e.shadowRoot) walk(e.shadowRoot);
    };
    walk(document);
    for (const c of all) {
      // A tap on a label also toggles its tick box, so the label's box is what the finger has to
      // hit. A tick box without a label around it is measured by itself.
      const target = (c as HTMLInputElement).type === 'checkbox' ? (c.closest('label') ?? c) : c;
      const box = target.getBoundingClientRect();
      // A map pin's picture is small; what takes its taps is the square its ::before spans.
      const hit = c.classList.contains('leaflet-marker-icon') ? getComputedStyle(c, '::before') : null;
      const r = hit ? { width: parseFloat(hit.width), height: parseFloat(hit.height) } : box;
      const st = getComputedStyle(target);
      // Whether a control counts at all is judged by its own box, even for a map pin whose size is
      // then taken from ::before. Something with no area, hidden or closed to pointer events can't
      // be tapped, so its size doesn't matter.
      if (box.width === 0 || box.height === 0 || st.visibility === 'hidden' || st.pointerEvents === 'none') continue;
      if (target.closest('[aria-hidden="true"], .overlay-hidden, [hidden]')) continue;
      // The small credit links in the corner of the Leaflet map are left out of the size rule.
      if ((c as HTMLElement).closest('.leaflet-control-attribution')) continue;
      // Half a pixel of slack allows for fractional layout sizes: 47.6 rounds to 48 and passes,
      // 47.4 is reported and shown as 47. Either side being short is enough, so a button 200 wide
      // and 40 high fails.
      if (r.width < 47.5 || r.height < 47.5) {
        const name = c.id
          ? `#${c.id}`
          : `${c.tagName.toLowerCase()}.${[...c.classList].join('.')} "${(c.textContent ?? '').trim().slice(0, 20)}"`;
        out.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    // Rows of a list often repeat the same control. Equal descriptions are merged, so one faulty
    // style gives one line and not one per row.
    return [...new Set(out)];
  });
  return found.map((what) => ({ where, what: `small target ${what}` }));
}

/**
 * Texts under 4.5:1. The background is found by walking up the flat tree (slots and shadow hosts included)
 * and laying the partly see-through layers over each other; a gradient counts by its worst colour.
 */
async function poorContrast(page: Page, where: string): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    type RGBA = [number, number, number, number];
    // Pulls each rgb() or rgba() colour out of a computed style, with alpha 1 when none is given:
    // "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5], "rgb(10, 20, 30)" becomes [10, 20, 30, 1]. A
    // gradient yields one entry per colour stop, and a string without such a colour yields an
    // empty list.
    const parse = (s: string): RGBA[] =>
      [...s.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const p = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      });
    // Plain alpha blending, which expects the lower colour to be opaque and returns an opaque one.
    // Half-transparent black over white gives 255 × 0.5 = 127.5 in each channel; values stay
    // fractional until they are printed.
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is
    // first turned from its sRGB value into linear light, then weighted, with green counting most
    // because the eye is most sensitive to it.
    const lum = (c: RGBA): number => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
    };
    // The lighter colour is sorted to the front, so the order of the arguments doesn't matter and
    // the result is at least 1. White against black gives 1.05 / 0.05 = 21, two equal colours give
    // 1.
    const ratio = (a: RGBA, b: RGBA): number => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // The next element outwards as it is painted, not as it is written. Slotted content sits
    // visually inside the component's shadow tree, so its slot comes before its parent; following
    // the parent first would miss backgrounds painted by wrappers around the slot. At the top of a
    // shadow tree the walk goes on at the host, and at the document's root element it ends with
    // null.
    const up = (e: Element): Element | null => {
      if (e.assignedSlot) return e.assignedSlot;
      if (e.parentElement) return e.parentElement;
      const root = e.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** The layers under an element, nearest first: its own background and its ancestors'. */
    const backgrounds = (e: Element): RGBA[][] => {
      const layers: RGBA[][] = [];
      for (let n: Element | null = e; n; n = up(n)) {
        const st = getComputedStyle(n);
        // Fully transparent colours, the default of most elements, are no layer at all and are
        // dropped, so that only elements that paint something are kept.
        const own = parse(st.backgroundColor).filter((c) => c[3] > 0);
        const grad = st.backgroundImage.includes('gradient') ? parse(st.backgroundImage) : [];
        // A toolbar paints its colour on a layer of its own, beside the slot of its content.
        const bar = n.tagName === 'ION-TOOLBAR' ? n.shadowRoot?.querySelector('.toolbar-background') : null;
        const barColour = bar ? parse(getComputedStyle(bar).backgroundColor).filter((c) => c[3] > 0) : [];
        // The colours within one layer are alternatives, any of which may lie behind the text, and
        // not sheets stacked on each other. When there is a gradient it stands for the element,
        // since it is painted over the element's background colour.
        const layer = grad.length ? grad : [...own, ...barColour];
        if (layer.length) layers.push(layer);
        // An opaque colour covers what is behind it, so ancestors further out no longer count and
        // the walk can stop.
        if (layer.some((c) => c[3] >= 1)) break;
      }
      return layers;
    };
    // Builds the possible final backgrounds from the farthest layer to the nearest, starting at
    // the white a browser shows behind an unpainted page. Each layer multiplies the candidates by
    // its colours: a gradient of two stops under a half-transparent plain layer gives two, and
    // under another gradient of three stops it gives six. The order matters, because blending from
    // the nearest layer outwards would give other colours.
    const under = (e: Element): RGBA[] => {
      let result: RGBA[] = [[255, 255, 255, 1]];
      for (const layer of backgrounds(e).reverse()) result = result.flatMap((u) => layer.map((c) => over(c, u)));
      return result;
    };
    const visible = (e: Element): boolean => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const st = getComputedStyle(e);
      if (st.visibility === 'hidden' || Number(st.opacity) === 0) return false;
      return !e.closest('[aria-hidden="true"], .overlay-hidden, [hidden]');
    };
    const out: string[] = [];
    // The text is tested on each candidate background and reported for the first that fails, so
    // one text gives at most one finding. A see-through text colour is blended with the background
    // before measuring. The limit is the same for large and small text, and it is applied to the
    // exact ratio: 4.496 fails although it is printed as 4.50.
    const check = (e: Element, colour: string, label: string): void => {
      const fg = parse(colour)[0];
      for (const bg of under(e)) {
        const r = ratio(over(fg, bg), bg);
        if (r < 4.5) {
          out.push(`${label} ${r.toFixed(2)}:1 (${colour} on rgb(${bg.slice(0, 3).map(Math.round).join(',')}))`);
          return;
        }
      }
    };
    const name = (e: Element, text: string): string =>
      `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}${e.classList.length ? '.' + [...e.classList].join('.') : ''} "${text.slice(0, 24)}"`;
    const walk = (root: Document | ShadowRoot): void => {
      for (const e of root.querySelectorAll('*')) {
        // The shadow tree is entered before the visibility test, because a host may have no box of
        // its own (display: contents, for one) while its content is on the screen.
        if (e.shadowRoot) walk(e.shadowRoot);
        // HTML tag names are reported in upper case but svg in lower case, hence the mixed
        // spelling of the list.
        if (['SCRIPT', 'STYLE', 'OPTION', 'svg'].includes(e.tagName) || !visible(e)) continue;
        // Only text nodes directly in the element are read. Text in a child is judged when the
        // walk reaches that child, with the child's own colour, so a container isn't blamed for
        // colours it doesn't set on them.
        const text = [...e.childNodes]
          .filter((n) => n.nodeType === 3)
          .map((n) => n.textContent!.trim())
          .join(' ')
          .trim();
        if (text !== '') check(e, getComputedStyle(e).color, name(e, text));
        // Tick boxes and radio buttons carry a value such as "on" that is never drawn, so there is
        // no text to measure in them.
        const box = e instanceof HTMLInputElement && (e.type === 'checkbox' || e.type === 'radio');
        if (
          !box &&
          (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement)
        ) {
          // What a field shows is not a text node, so it is read from its value, or from the
          // placeholder while the value is empty. The placeholder has a colour of its own, taken
          // from its pseudo-element. A select has no such property, which the "in" test allows
          // for.
          if (e.value !== '') check(e, getComputedStyle(e).color, name(e, e.value));
          else if ('placeholder' in e && e.placeholder)
            check(e, getComputedStyle(e, '::placeholder').color, name(e, e.placeholder));
        }
      }
    };
    walk(document);
    return [...new Set(out)];
  });
  return found.map((what) => ({ where, what: `contrast ${what}` }));
}

/** Every popup and sheet has stopped moving. */
const settle = (page: Page) => stillScreen(page);

/**
 * Waits for the screen to hold still first: boxes and colours read in the middle of an animation
 * would be those of a passing state. The three measurements then run one after the other on the
 * same state. Setting A11Y_DIAG prints findings as they arise, which helps when a later step fails
 * before the final list is compared.
 */
async function audit(page: Page, findings: Finding[], where: string): Promise<void> {
  await settle(page);
  const now = [
    ...(await axeFindings(page, where)),
    ...(await smallTargets(page, where)),
    ...(await poorContrast(page, where)),
  ];
  if (process.env.A11Y_DIAG) for (const f of now) console.log(`${f.where}: ${f.what}`);
  findings.push(...now);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    // For focus inside a component, document.activeElement names only the outermost host. The loop
    // goes down through the shadow roots to the element that really has it.
    let e: Element | null = document.activeElement;
    while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
    if (!e) return '';
    // The popup around it, also from inside a popup's own shadow tree.
    let pop = '';
    // closest() doesn't look past a shadow root, so the search is repeated from each host outwards
    // until a popup is found or the document is reached. An input in a modal reads
    // "law_tag_id|ion-modal"; a button on the bare page reads "stop_list_menu|", with nothing
    // after the bar.
    for (let p: Element | null = e; p && !pop;) {
      pop = p.closest('ion-modal, ion-popover, ion-action-sheet, ion-alert')?.tagName.toLowerCase() ?? '';
      const root = p.getRootNode();
      p = root instanceof ShadowRoot ? root.host : null;
    }
    return `${e.id || e.tagName.toLowerCase()}|${pop}`;
  });

/** Where focus is once it has settled: the element's id (or tag) and the popup around it. */
async function focusSettles(page: Page, wanted: RegExp | string, findings: Finding[], where: string): Promise<void> {
  // A string must match the whole "element|popup" text, so a trailing bar also demands that no
  // popup is around the element. A pattern serves where the element has no id or only the popup
  // matters.
  const ok = (f: string) => (typeof wanted === 'string' ? f === wanted : wanted.test(f));
  let f = '';
  // Focus moves once the popup has finished opening or closing, which a busy machine draws late.
  const until = Date.now() + 5000;
  // Focus is read about every 50 ms until it is as wanted or five seconds have passed. Running out
  // of time adds a finding and doesn't throw, so the rest of the day is still walked.
  while (!ok((f = await focused(page))) && Date.now() < until) await page.waitForTimeout(50);
  if (!ok(f)) findings.push({ where, what: `focus on "${f}", not ${String(wanted)}` });
}

/**
 * Needs the scan popup to be open. It returns only once the popup's message names the tag, so the
 * next tag isn't typed while this one is still being handled.
 */
async function scan(page: Page, tag: string): Promise<void> {
  const input = page.locator('#law_tag_id');
  await input.pressSequentially(tag);
  await input.press('Enter');
  await expect.poll(() => page.locator('#scan_msg').innerText()).toContain(tag);
}

/**
 * Both conditions are needed: a control can have a box while Ionic still marks its overlay as
 * hidden, and the measurements above skip whatever lies in a hidden overlay. An audit taken too
 * early would pass without having looked at the popup.
 */
async function popupUp(page: Page, id: string, control: string): Promise<void> {
  await page.locator(`#${id} ${control}`).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator(`#${id}`).evaluate((e) => !e.classList.contains('overlay-hidden'))).toBe(true);
}

describe.each([
  { look: 'Android', android: true, scheme: 'light' as const },
  { look: 'iOS', android: false, scheme: 'light' as const },
  { look: 'Android', android: true, scheme: 'dark' as const },
  { look: 'iOS', android: false, scheme: 'dark' as const },
])('in a driver’s hand, $look look, $scheme theme', ({ android, scheme }) => {
  it(
    'every screen and popup of a day passes the audit, with big targets, readable text, focus kept and status twins',
    { timeout: 240000 },
    async () => {
      // The audit adds its library as an inline script, which a page's content security policy may
      // refuse, so this context is told to bypass it.
      const ctx = await newPhone(env.browser, { android, bypassCSP: true });
      const page = await ctx.newPage();
      // Set before the first navigation, so that the app starts in the theme under test and
      // doesn't switch to it later.
      await page.emulateMedia({ colorScheme: scheme });
      const errors: string[] = [];
      // Registered before the page loads, so that errors thrown during start-up are caught too.
      // The listener belongs to the page object and outlives the reload further down.
      page.on('pageerror', (e) => errors.push(e.message));
      const findings: Finding[] = [];
      await page.goto(`${env.stack.origin}/?e2e`);
      await page.evaluate(() => window.vdTest!.ready);
      await page.waitForSelector('[data-page="login-screen"] #manifest_id');
      // Gives the words shown for a stop, or an empty string when they don't appear within a
      // second. The soft expectations then report a missing text as a mismatch, and the day goes
      // on.
      const status = (stop: number) =>
        page
          .locator(`li[data-stop="${stop}"] .stop-status`)
          .innerText({ timeout: 1000 })
          .catch(() => '');
      await step('the login screen, and the alert of a refused login', async () => {
        await audit(page, findings, 'login');

        // A refused login: the alert.
        await page.locator('#manifest_id').pressSequentially('NOSUCH1');
        await page.locator('#manifest_id').press('Enter');
        await page.locator('ion-alert').waitFor({ state: 'visible' });
        await audit(page, findings, 'alert');
        await dialogText(page);
        // pressSequentially types behind whatever the field holds, so the refused number is
        // cleared before the next step types the good one.
        await page.locator('#manifest_id').fill('');
      });

      await step('logged in: the stop list', async () => {
        await page.locator('#manifest_id').pressSequentially('DEMO8');
        await page.locator('#manifest_id').press('Enter');
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
        await audit(page, findings, 'stop list');
      });

      await step(
        'finding a stop, the jump to the next one to do, and the mark of being offline beside the pending count',
        async () => {
          await page.locator('#stop_search').pressSequentially('Brown');
          await page.locator('#stop_search').press('Enter');
          await expect.poll(() => page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(1);
          await audit(page, findings, 'stop list, a stop found');
          // Typed behind the first search word, with a leading space, to turn a search that found
          // one stop into one that finds none.
          await page.locator('#stop_search').pressSequentially(' nowhere');
          await page.locator('#stop_search').press('Enter');
          await page.locator('#stop_list .no-match').waitFor({ state: 'visible' });
          await audit(page, findings, 'stop list, no stop found');
          await page.locator('#stop_search').fill('');
          await page.locator('#stop_search').press('Enter');
          // The emptied search has to bring all eight stops back before the walk goes on, since
          // later steps open stops that the search had filtered out.
          await expect.poll(() => page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
          await page.locator('#next_stop_button').click();
          // The target is a div without an id, outside any popup, so its tag name stands before
          // the bar.
          await focusSettles(page, /^div\|$/, findings, 'next stop');
          await ctx.setOffline(true);
          await page.locator('#offline_mark').waitFor({ state: 'visible' });
          await audit(page, findings, 'stop list offline');
          await ctx.setOffline(false);
          // The mark must be gone before the walk continues, or the following audits would measure
          // a list that is still in its offline state.
          await page.locator('#offline_mark').waitFor({ state: 'hidden' });
        },
      );

      await step('each status colour has its twin in words', async () => {
        // Each status colour has its twin in words.
        expect.soft(await status(5)).toBe('Delivered');
        expect.soft(await status(8)).toBe('Suspended');
        expect.soft(await status(9)).toBe('Skipped');
      });

      await step("the stop list's popovers take focus and give it back to their link", async () => {
        await page.locator('li[data-stop="12"] [data-link="instructions"]').click();
        await page.locator('#popover-instruction .popover-close').waitFor({ state: 'visible' });
        await audit(page, findings, 'instructions popover');
        await focusSettles(page, /\|ion-popover$/, findings, 'instructions popover');
        await overlayOpen(page, '#popover-instruction');
        await page.locator('#popover-instruction .popover-close').click();
        await page.locator('#popover-instruction').waitFor({ state: 'detached' });
        // The link that opened the popover has no id and is therefore reported by its tag name.
        // Waiting for the popover to leave the page first makes sure that the focus read is the
        // one handed back.
        await focusSettles(page, /^(a|A)\|$/, findings, 'instructions popover closed');

        await page.locator('li[data-stop="5"] [data-link="schedule"]').click();
        await page.locator('#popover-schedule .popover-close').waitFor({ state: 'visible' });
        // The popover is audited only once its five lines are there; measured earlier, their text
        // would go unchecked.
        await expect.poll(() => page.locator('#popover-schedule .stop-popover-line').count()).toBe(5);
        await audit(page, findings, 'schedule popover');
        await overlayOpen(page, '#popover-schedule');
        await page.locator('#popover-schedule .popover-close').click();
        await page.locator('#popover-schedule').waitFor({ state: 'detached' });
      });

      await step('the menu sheet takes focus; Cancel gives it back to the menu button', async () => {
        await page.locator('#stop_list_menu').click();
        await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
        await audit(page, findings, 'stop list menu');
        await focusSettles(page, /\|ion-action-sheet$/, findings, 'stop list menu');
        await page.locator('ion-action-sheet button.action-sheet-cancel').click();
        await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
        await focusSettles(page, 'stop_list_menu|', findings, 'stop list menu closed');
      });

      await step(
        'stop 12 with a delivery and a pick-up: its details, the reason popup, the menu and the scan popup in both modes',
        async () => {
          // Stop 12 with a delivery and a pick-up.
          await page.locator('li[data-stop="12"] .stop-main').click();
          await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
          await audit(page, findings, 'stop details');
          // Skipping, before any work, asks for a reason in the reason popup.
          await menu(page, 'stop_detail_menu', 'Skip Delivery', { closed: true });
          await popupUp(page, 'PartialScanPage', '#update_partial_reason');
          // Pressed without choosing a reason, to bring up the error text so that its colours are
          // measured too. The popup is then closed, and the stop stays open for the scans that
          // follow.
          await page.locator('#update_partial_reason').click();
          await expect.poll(() => page.locator('#partial_scan_error_msg').isVisible()).toBe(true);
          await audit(page, findings, 'reason popup with its error');
          await page.locator('#close_partial_popup').click();
          await waitClosed(page, 'PartialScanPage');
          await focusSettles(page, 'stop_detail_menu|', findings, 'reason popup closed');
          await page.locator('#stop_detail_menu').click();
          await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
          await audit(page, findings, 'stop details menu');
          await page.locator('ion-action-sheet button', { hasText: 'Scan Tags' }).click();
          await popupUp(page, 'InputLawTag', '#law_tag_id');
          await focusSettles(page, 'law_tag_id|ion-modal', findings, 'scan popup');
          await scan(page, 'LT7001201');
          await scan(page, 'RT8820122A');
          await audit(page, findings, 'scan popup');
          await page.locator('#refusal_mode').click();
          // Typed by hand and not through scan, because in refusal mode the reason has to be
          // chosen before the message names the tag. The scan helper would wait for that message
          // with the question still unanswered.
          await page.locator('#law_tag_id').pressSequentially('LT7001202');
          await page.locator('#law_tag_id').press('Enter');
          await page.locator('#sel_refusal_reason').waitFor({ state: 'visible' });
          await audit(page, findings, 'scan popup, refusal reason');
          // The second option is taken by position and its value read from the page, so the test
          // doesn't depend on how the reasons are coded.
          const reason = await page.locator('#sel_refusal_reason option').nth(1).getAttribute('value');
          await page.locator('#sel_refusal_reason').selectOption(reason!);
          await expect.poll(() => page.locator('#scan_msg').innerText()).toContain('LT7001202');
          await audit(page, findings, 'scan popup, refusal mode');
          await page.locator('#law_tag_close').click();
          await waitClosed(page, 'InputLawTag');
          await focusSettles(page, 'stop_detail_menu|', findings, 'scan popup closed');
        },
      );

      await step('the tag list, each background with its twin in words', async () => {
        await menu(page, 'stop_detail_menu', 'View Tags', { closed: true });
        await popupUp(page, 'ViewLawTag', '#close_view_tag');
        await page.locator('#law_tag_scan li').nth(2).waitFor();
        await audit(page, findings, 'tag list');
        // Each background of the tag list has its twin, read out and drawn.
        const twins = await page
          .locator('#ViewLawTag li[data-tag]')
          .evaluateAll((lis) =>
            lis.map(
              (li) =>
                `${(li as HTMLElement).dataset.tag}:${li.querySelector('.tag-state')?.getAttribute('aria-label')}`,
            ),
          );
        // The states follow from the step before: one piece scanned for delivery, one for pick-up,
        // one refused, and two left alone. Both lists are sorted, so the order of the rows is not
        // part of the check.
        expect
          .soft(twins.sort())
          .toEqual(
            [
              'LT7001201:Delivered',
              'LT7001202:Refused',
              'LT7001203:To deliver',
              'RT8820122A:Picked up',
              'RT8820122B:To pick up',
            ].sort(),
          );
        await page.locator('#close_view_tag').click();
        await waitClosed(page, 'ViewLawTag');
        await focusSettles(page, 'stop_detail_menu|', findings, 'tag list closed');
      });

      await step("the order: its scan popup with the order's counter, its menu and its line item popup", async () => {
        // The order and its line item popup.
        await page.locator('tr[data-order="4410121"]').click();
        await page.waitForSelector('[data-page="OrderDetails"] tr[data-item]');
        await audit(page, findings, 'order details');
        // The order's own scan control opens the popup with the order's counter; Close gives the focus back to it.
        await page.locator('#scan_tags_button').click();
        await popupUp(page, 'InputLawTag', '#law_tag_id');
        await expect.poll(() => page.locator('#scan_progress').innerText()).toMatch(/^Pieces Scanned: \d+ of \d+$/);
        await audit(page, findings, 'scan popup of an order, with its counter');
        await page.locator('#law_tag_close').click();
        await waitClosed(page, 'InputLawTag');
        await focusSettles(page, 'scan_tags_button|', findings, 'scan popup of an order closed');
        await page.locator('#order_details_menu').click();
        await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
        await audit(page, findings, 'order details menu');
        await page.locator('ion-action-sheet button.action-sheet-cancel').click();
        await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
        await page.locator('tr[data-item="2"]').click();
        await popupUp(page, 'EditItemPage', '#close_edit_popup');
        await focusSettles(page, /\|ion-modal$/, findings, 'line item popup');
        // A reason is chosen and a quantity entered that the popup answers with an error, so that
        // the error text is on screen for the audit. The popup is then closed with its own button.
        await page.locator('#sel_missed_reason').selectOption({ index: 1 });
        await page.locator('#rejected_qty').pressSequentially('5');
        await page.locator('#rejected_qty').press('Enter');
        await expect.poll(() => page.locator('#edit_item_error_msg').isVisible()).toBe(true);
        await audit(page, findings, 'line item popup with its error');
        await page.locator('#close_edit_popup').click();
        await waitClosed(page, 'EditItemPage');
        // Focus returns to the table row that opened the popup. The row has no id, so it shows up
        // as "tr".
        await focusSettles(page, /^tr\|$/, findings, 'line item popup closed');
        await page.locator('#order_details_back').click();
        await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      });

      await step("leaving the stop after work asks first; the stop's work is undone", async () => {
        await page.locator('#stop_detail_back').click();
        await page.locator('ion-alert').waitFor({ state: 'visible' });
        await audit(page, findings, 'confirm dialog');
        await dialogText(page, 'OK');
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      });

      await step('stop 1: three pieces open the signature popup', async () => {
        await page.locator('li[data-stop="1"] .stop-main').click();
        await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
        await menu(page, 'stop_detail_menu', 'Scan Tags', { closed: true });
        await popupUp(page, 'InputLawTag', '#law_tag_id');
        for (const tag of ['LT7000101', 'LT7000102']) await scan(page, tag);
        // The last piece is typed without scan: what follows it is the signature popup, so that is
        // awaited in place of a message in the scan popup.
        await page.locator('#law_tag_id').pressSequentially('LT7000103');
        await page.locator('#law_tag_id').press('Enter');
        await popupUp(page, 'SignaturePage', '#accept_signature');
        await focusSettles(page, /\|ion-modal$/, findings, 'signature popup');
        await audit(page, findings, 'signature popup');
        await page.locator('#close_signature_popup').click();
        await waitClosed(page, 'SignaturePage');
      });

      await step('after a restart the stop being worked is marked, in yellow and in words', async () => {
        // Reloading throws away everything held in the page's memory. That the list comes up again
        // without a login, with stop 1 marked, shows that the app restored the day from what it
        // had kept.
        await page.reload();
        await page.evaluate(() => window.vdTest!.ready);
        await page.waitForSelector('[data-page="StopList"] li[data-stop="1"].is-current');
        expect.soft(await status(1)).toBe('Current stop');
        await audit(page, findings, 'stop list with a current stop');
        await page.locator('li[data-stop="1"] .stop-main').click();
        // Its pieces are all scanned: the signature popup opens again; the driver leaves it for now.
        await popupUp(page, 'SignaturePage', '#accept_signature');
        await page.locator('#close_signature_popup').click();
        await waitClosed(page, 'SignaturePage');
        await page.locator('#stop_detail_back').click();
        await dialogText(page, 'OK');
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      });

      await step('the review of the delivered stop 5 and of its order', async () => {
        await page.locator('li[data-stop="5"] .stop-main').click();
        // A delivered stop opens a review page of its own, with other page names and back buttons
        // than a stop still to be worked.
        await page.waitForSelector('[data-page="ViewStopDetails"] tr[data-order]');
        await audit(page, findings, 'stop review');
        await page.locator('[data-page="ViewStopDetails"] tr[data-order]').first().click();
        await page.waitForSelector('[data-page="ViewOrderDetails"] tr[data-item]');
        await audit(page, findings, 'order review');
        await page.locator('#order_view_back').click();
        await page.waitForSelector('[data-page="ViewStopDetails"]');
        await page.locator('#stop_view_back').click();
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      });

      await step('the map with its info box', async () => {
        await menu(page, 'stop_list_menu', 'Map View', { closed: true });
        await page.waitForSelector('[data-page="MapPage"] .map-pin');
        await audit(page, findings, 'map');
        // Pins arrive in the order their places are found, and one may lie under another: tap one that is on top.
        const top = await page.locator('[data-page="MapPage"] .map-pin').evaluateAll((pins) => {
          for (const p of pins) {
            const r = p.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const y = r.top + r.height / 2;
            if (document.elementFromPoint(x, y)?.closest('.map-pin') === p) return { x, y };
          }
          return null;
        });
        expect(top).not.toBeNull();
        // Both the pin's box and the mouse use viewport coordinates, so the point can be clicked
        // as it is.
        await page.mouse.click(top!.x, top!.y);
        await page.locator('.map-infobox-close').waitFor({ state: 'visible' });
        await audit(page, findings, 'map info box');
        await page.locator('#map_show_route').click();
        await audit(page, findings, 'map, whole route');
        await page.locator('#map_back').click();
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      });

      await step("the close-out's two reason popups", async () => {
        await menu(page, 'stop_list_menu', 'Complete Manifest', { closed: true });
        // Waited for: it comes once the close-out has read the route, the later the busier the phone.
        expect(await dialogText(page, 'OK')).toBe('Stop 9 has been skiped do you want to contitune');
        await popupUp(page, 'SuspendReason', '#submit_suspend_reason');
        // Submitted empty first to show the popup's message, then again with a reason chosen,
        // which leads on to the second popup.
        await page.locator('#submit_suspend_reason').click();
        await expect.poll(() => page.locator('#suspend_reason_msg').isVisible()).toBe(true);
        await audit(page, findings, 'suspended orders popup');
        await page.locator('#SuspendReason select').first().selectOption({ index: 1 });
        await page.locator('#submit_suspend_reason').click();
        await popupUp(page, 'StopSkipReason', '#submit_skip_reason');
        await audit(page, findings, 'stops not delivered popup');
      });

      // Turned into plain strings so that a failure lists each screen with its fault. Script
      // errors are compared separately afterwards, because they fail the day even when every
      // screen measured well.
      expect(findings.map((f) => `${f.where}: ${f.what}`)).toEqual([]);
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );

  it('focus follows the flow: the keyboard walks the login in order and opens a stop and an order', async () => {
    const ctx = await newPhone(env.browser, { android });
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(`${env.stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await page.locator('#manifest_id').focus();
    const order: string[] = [];
    // Two presses of Tab from the number field must land on the camera button and then on the
    // login button, in that order.
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual(['manifest_camera_scan', 'validate_manifest']);
    await page.locator('#manifest_id').focus();
    await page.keyboard.type('DEMO8');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    // The busy indicator of the login holds the focus until it has gone.
    await expect.poll(() => busy(page).count()).toBe(0);
    // From the menu button onwards: the first stop, its links, then the next stop.
    await page.locator('#stop_list_menu').focus();
    const walk: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      walk.push(
        await page.evaluate(() => {
          const e = document.activeElement as HTMLElement;
          // A link within a stop is named by its data-link, anything else by its full class text,
          // with the stop number in front: "1:instructions" or "1:stop-main". An extra class on
          // the element would therefore change the result.
          return `${e.closest('li')?.dataset.stop}:${e.dataset.link ?? e.className}`;
        }),
      );
    }
    expect(walk).toEqual(['1:stop-main', '1:instructions', '1:schedule', '2:stop-main']);
    // Focus is placed directly on the row to save tabbing through the stops between. What is
    // tested from here on is that Enter alone opens a stop, an order and a line item, as a tap
    // does.
    await page.locator('li[data-stop="12"] .stop-main').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    await page.locator('tr[data-order="4410121"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="OrderDetails"] tr[data-item]');
    await page.locator('tr[data-item="2"]').focus();
    await page.keyboard.press('Enter');
    await popupUp(page, 'EditItemPage', '#close_edit_popup');
    await ctx.close();
  });

  it('one title bar across the screens of the look', async () => {
    const ctx = await newPhone(env.browser, { android, bypassCSP: true });
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(`${env.stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await page.locator('#manifest_id').pressSequentially('DEMO8');
    await page.locator('#manifest_id').press('Enter');
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    // Reads the title bar as it is drawn: its colour and the title's alignment come from inside
    // the shadow trees of the Ionic components, because that is where they are applied. The height
    // is rounded so that fractions of a pixel don't count as a difference.
    const bar = () =>
      page
        .locator('[data-page] ion-toolbar')
        .first()
        .evaluate((t) => {
          const bg = getComputedStyle(t.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor;
          const title = t.querySelector('ion-title')!;
          return {
            bg,
            color: getComputedStyle(title).color,
            height: Math.round(t.getBoundingClientRect().height),
            align: getComputedStyle(title.shadowRoot!.querySelector('.toolbar-title')!).textAlign,
          };
        });
    // The stop list sets the measure, and the stop details and the map must match it in all four
    // values. The comparison stays within one look and theme, so Android and iOS bars may differ
    // from each other.
    const list = await bar();
    await page.locator('li[data-stop="12"] .stop-main').click();
    await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    expect(await bar()).toEqual(list);
    // No work was done at this stop, so the way back leads straight to the list, without the
    // question that the long test has to answer.
    await page.locator('#stop_detail_back').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    await menu(page, 'stop_list_menu', 'Map View', { closed: true });
    await page.waitForSelector('[data-page="MapPage"] ion-toolbar');
    expect(await bar()).toEqual(list);
    await ctx.close();
  });
});
