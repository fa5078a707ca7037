import type { Hono } from 'hono';
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { ManifestClose } from './endpoints/close.ts';
import type { StopUpload } from './endpoints/upload.ts';

// A read-only page of what the app has uploaded, stop by stop, and of the manifests it closed. Every text is escaped; the signature is shown
// as a picture only when it is an image data URL, and the page may load nothing but such pictures.

export const UPLOADS_PAGE = '/uploads';

const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
export const isImageDataUrl = (v: string): boolean => IMAGE_DATA_URL.test(v);

type Piece = HtmlEscapedString | Promise<HtmlEscapedString>;

function signature(v: string): Piece {
  if (v === '') return html`<em>none</em>`;
  if (isImageDataUrl(v)) return html`<img class="sig" alt="Signature" src="${v}">`;
  return html`<em>not an image (${v.length} characters)</em>`;
}

function stopBlock(u: StopUpload): Piece {
  const rows = u.fields.map(([n, v]) => html`<tr><th>${n}</th><td>${n === 'signature' ? signature(v) : v}</td></tr>`);
  return html`<section>
    <h2>Manifest ${u.manifest_id}, stop ${u.stop_nbr}</h2>
    <p>Received ${u.received_at}${u.times > 1 ? html`, sent ${u.times} times (the last upload is kept)` : ''}</p>
    <table>${rows}</table>
  </section>`;
}

const listOf = (v: string): string[] => (v === '' ? [] : v.split('~'));

/** Two parallel "~" lists side by side, one row per entry. */
function pairTable(caption: string, idsHead: string, ids: string, codes: string): Piece {
  const a = listOf(ids);
  const b = listOf(codes);
  if (a.length === 0 && b.length === 0) return html`<p>${caption}: <em>none</em></p>`;
  const rows = Array.from({ length: Math.max(a.length, b.length) }, (_, k) => html`<tr><td>${a[k] ?? ''}</td><td>${b[k] ?? ''}</td></tr>`);
  return html`<table class="pairs" data-list="${idsHead}"><caption>${caption}</caption><tr><th>Order</th><th>Reason</th></tr>${rows}</table>`;
}

function closeBlock(m: ManifestClose): Piece {
  const f = new Map(m.fields);
  const get = (n: string): string => f.get(n) ?? '';
  return html`<section class="close">
    <h2>Manifest ${m.manifest_id} closed</h2>
    <p>Received ${m.received_at}</p>
    ${pairTable('Suspended orders', 'shipment_ids', get('shipment_ids'), get('shipment_codes'))}
    ${pairTable('Missed orders', 'missed_order', get('missed_order'), get('missed_reason'))}
    <table>${m.fields.map(([n, v]) => html`<tr><th>${n}</th><td>${v}</td></tr>`)}</table>
  </section>`;
}

// Each app's closes, for the one page it serves.
const closeSources = new WeakMap<Hono, () => ManifestClose[]>();

/** Lists the manifests closed on this app's uploads page. */
export function showClosesOnUploadsPage(app: Hono, closes: () => ManifestClose[]): void {
  closeSources.set(app, closes);
}

export function installUploadsPage(app: Hono, uploads: () => StopUpload[]): void {
  app.get(UPLOADS_PAGE, (c) => {
    const list = uploads();
    const closed = closeSources.get(app)?.() ?? [];
    const page = html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Uploads received - Vantrel Dexo local middleware</title>
<style>${raw(`body{font:15px/1.4 system-ui,sans-serif;margin:1rem;color:#111}section{border-top:1px solid #ccc;padding:.5rem 0}
table{border-collapse:collapse}th{text-align:left;padding:.15rem .8rem .15rem 0;vertical-align:top;font-weight:600}
td{word-break:break-all}caption{text-align:left;font-weight:600}.pairs td{padding-right:.8rem}.sig{border:1px solid #999;background:#fff;max-width:100%}`)}</style></head>
<body><h1>Uploads received</h1>
${list.length === 0 ? html`<p>No stop has been uploaded yet.</p>` : list.map(stopBlock)}
<h1>Manifests closed</h1>
${closed.length === 0 ? html`<p>No manifest has been closed yet.</p>` : closed.map(closeBlock)}
</body></html>`;
    c.header('Content-Security-Policy', "default-src 'none'; img-src data:; style-src 'unsafe-inline'");
    c.header('Cache-Control', 'no-store');
    return c.html(page);
  });
}
