import type { Hono } from 'hono';
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import { createHash } from 'node:crypto';
import { REASONS } from './endpoints/session.ts';

// A read-only page of what the app has uploaded, stop by stop with every upload of a stop newest first, and of
// the manifests it closed, newest first; a page at a time, so a large record never makes one huge answer.
// Every text is escaped; the signature is shown as a picture only when it is an image data URL, and the page
// may load nothing but such pictures.

export const UPLOADS_PAGE = '/uploads';
/** Uploads and closes on one page; an upload may be 1 MiB with its signature. */
export const PAGE_SIZE = 20;

const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
export const isImageDataUrl = (v: string): boolean => IMAGE_DATA_URL.test(v);

type Piece = HtmlEscapedString | Promise<HtmlEscapedString>;

/** The operator's reason names by code, over every kind of list. */
const REASON_NAMES = new Map(Object.values(REASONS).flatMap((list) => list.map((r) => [r.value, r.name] as const)));
/** The fields that carry reason codes, alone or in "~", "," and ":" lists. */
const REASON_FIELDS = new Set(['reason', 'refused_reason', 'partial_reason', 'shipment_codes', 'missed_reason']);

/** "code name" of each known code in a value, once each, in order of appearance. */
export function reasonNames(value: string): string[] {
  const codes = [...new Set(value.split(/[~,:]/).filter((c) => REASON_NAMES.has(c)))];
  return codes.map((c) => `${c} ${REASON_NAMES.get(c)}`);
}

function withNames(name: string, value: string): Piece {
  const names = REASON_FIELDS.has(name) ? reasonNames(value) : [];
  return names.length === 0 ? html`${value}` : html`${value}<div class="names">${names.join('; ')}</div>`;
}

function signature(v: string): Piece {
  if (v === '') return html`<em>none</em>`;
  if (isImageDataUrl(v)) return html`<img class="sig" alt="Signature" src="${v}">`;
  return html`<em>not an image (${v.length} characters)</em>`;
}

/** Which login sent it, without showing the session key itself. */
const loginOf = (sessionId: string): string => createHash('sha256').update(sessionId).digest('hex').slice(0, 8);

// The records this page shows are declared here: the endpoints that keep them import the page, not the other
// way round.

/** One upload as received. */
export interface ReceivedUpload {
  seq: number;
  manifest_id: string;
  stop_nbr: number;
  session_id: string;
  received_at: string;
  fields: [string, string][];
}

/** One manifest close as received. */
export interface ManifestClose {
  manifest_id: string;
  session_id: string;
  received_at: string;
  fields: [string, string][];
}

export interface PagedUpload extends ReceivedUpload {
  /** Uploads of this stop in the log, and this one's place among them, 1 the newest. */
  times: number;
  nth: number;
}

function uploadBlock(u: PagedUpload): Piece {
  const rows = u.fields.map(
    ([n, v]) => html`<tr><th>${n}</th><td>${n === 'signature' ? signature(v) : withNames(n, v)}</td></tr>`,
  );
  const which =
    u.times === 1
      ? ''
      : u.nth === 1
        ? html`upload ${u.nth} of ${u.times} (the newest), `
        : html`upload ${u.nth} of ${u.times}, `;
  return html`<div class="upload"><p>${which}received ${u.received_at} from login ${loginOf(u.session_id)}</p><table>${rows}</table></div>`;
}

/** The page's uploads under a heading per stop; a stop begun on the page before says so. */
function stopBlocks(list: PagedUpload[]): Piece[] {
  const out: Piece[] = [];
  for (let k = 0; k < list.length;) {
    const first = list[k];
    let end = k;
    while (end < list.length && list[end].manifest_id === first.manifest_id && list[end].stop_nbr === first.stop_nbr)
      end++;
    const group = list.slice(k, end);
    out.push(html`<section>
    <h2>Manifest ${first.manifest_id}, stop ${first.stop_nbr}${first.nth > 1 ? ' (continued)' : ''}</h2>
    ${group.map(uploadBlock)}
  </section>`);
    k = end;
  }
  return out;
}

const listOf = (v: string): string[] => (v === '' ? [] : v.split('~'));

/** Two parallel "~" lists side by side, one row per entry, with the names of the reasons used. */
function pairTable(caption: string, idsHead: string, ids: string, codes: string): Piece {
  const a = listOf(ids);
  const b = listOf(codes);
  if (a.length === 0 && b.length === 0) return html`<p>${caption}: <em>none</em></p>`;
  const rows = Array.from(
    { length: Math.max(a.length, b.length) },
    (_, k) => html`<tr><td>${a[k] ?? ''}</td><td>${b[k] ?? ''}</td></tr>`,
  );
  const names = reasonNames(codes);
  return html`<table class="pairs" data-list="${idsHead}"><caption>${caption}</caption><tr><th>Order</th><th>Reason</th></tr>${rows}</table>
    ${names.length ? html`<p class="names">Reasons: ${names.join('; ')}</p>` : ''}`;
}

function closeBlock(m: ManifestClose): Piece {
  const f = new Map(m.fields);
  const get = (n: string): string => f.get(n) ?? '';
  return html`<section class="close">
    <h2>Manifest ${m.manifest_id} closed</h2>
    <p>Received ${m.received_at} from login ${loginOf(m.session_id)}</p>
    ${pairTable('Suspended orders', 'shipment_ids', get('shipment_ids'), get('shipment_codes'))}
    ${pairTable('Missed orders', 'missed_order', get('missed_order'), get('missed_reason'))}
    <table>${m.fields.map(([n, v]) => html`<tr><th>${n}</th><td>${withNames(n, v)}</td></tr>`)}</table>
  </section>`;
}

export interface PagedRecord<T> {
  count(): number;
  page(limit: number, offset: number): T[];
}

// Each app's closes, for the one page it serves.
const closeSources = new WeakMap<Hono, PagedRecord<ManifestClose>>();

/** Lists the manifests closed on this app's uploads page. */
export function showClosesOnUploadsPage(app: Hono, closes: PagedRecord<ManifestClose>): void {
  closeSources.set(app, closes);
}

const NO_CLOSES: PagedRecord<ManifestClose> = { count: () => 0, page: () => [] };

export function installUploadsPage(app: Hono, uploads: PagedRecord<PagedUpload>): void {
  app.get(UPLOADS_PAGE, (c) => {
    const asked = c.req.query('page') ?? '1';
    c.header('Content-Security-Policy', "default-src 'none'; img-src data:; style-src 'unsafe-inline'");
    c.header('Cache-Control', 'no-store');
    if (!/^[1-9][0-9]{0,6}$/.test(asked)) return c.text('The page number must be a whole number from 1.', 400);
    const n = Number(asked);
    const closes = closeSources.get(app) ?? NO_CLOSES;
    const counts = { uploads: uploads.count(), closes: closes.count() };
    const pages = Math.max(1, Math.ceil(Math.max(counts.uploads, counts.closes) / PAGE_SIZE));
    const list = uploads.page(PAGE_SIZE, (n - 1) * PAGE_SIZE);
    const closed = closes.page(PAGE_SIZE, (n - 1) * PAGE_SIZE);
    const nav = html`<nav><p>Page ${n} of ${pages}${n > 1 ? html` · <a href="?page=${n - 1}">Previous page</a>` : ''}${n < pages ? html` · <a href="?page=${n + 1}">Next page</a>` : ''}</p></nav>`;
    const page = html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Uploads received - Vantrel Dexo local middleware</title>
<style>${raw(`body{font:15px/1.4 system-ui,sans-serif;margin:1rem;color:#111}section{border-top:1px solid #ccc;padding:.5rem 0}
table{border-collapse:collapse}th{text-align:left;padding:.15rem .8rem .15rem 0;vertical-align:top;font-weight:600}
td{word-break:break-all}caption{text-align:left;font-weight:600}.pairs td{padding-right:.8rem}.sig{border:1px solid #999;background:#fff;max-width:100%}
.upload{margin:.4rem 0 .8rem}.upload>p{margin:.2rem 0;font-weight:600}.names{color:#444;font-size:.9em;word-break:normal}`)}</style></head>
<body><h1>Uploads received</h1>
<p>${counts.uploads} ${counts.uploads === 1 ? 'upload' : 'uploads'} kept, stop by stop, each stop's newest first.</p>
${nav}
${list.length === 0 ? html`<p>${counts.uploads === 0 ? 'No stop has been uploaded yet.' : 'No upload on this page.'}</p>` : stopBlocks(list)}
<h1>Manifests closed</h1>
<p>${counts.closes} ${counts.closes === 1 ? 'close' : 'closes'} kept, newest first.</p>
${closed.length === 0 ? html`<p>${counts.closes === 0 ? 'No manifest has been closed yet.' : 'No close on this page.'}</p>` : closed.map(closeBlock)}
${pages > 1 ? nav : ''}
</body></html>`;
    return c.html(page);
  });
}
