import type { HttpClient } from './ports.ts';
import { withoutQuery } from './redact.ts';

/** The character set a Content-Type names; UTF-8 when it names none or one this browser does not know. */
export function decoderFor(contentType: string | null): TextDecoder {
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const label = (m?.[1] ?? m?.[2] ?? '').trim();
  if (label) {
    try {
      return new TextDecoder(label);
    } catch {
      // An unknown label: the middleware's answers are UTF-8 unless told otherwise.
    }
  }
  return new TextDecoder('utf-8');
}

/** The body's text, each part handed to `onText` as it is decoded; the same text as decoding it whole. */
async function readInParts(
  body: ReadableStream<Uint8Array>,
  decoder: TextDecoder,
  onText: (part: string) => void,
): Promise<string> {
  const parts: string[] = [];
  const take = (part: string): void => {
    if (part === '') return;
    parts.push(part);
    onText(part);
  };
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    take(decoder.decode(value, { stream: true }));
  }
  take(decoder.decode());
  return parts.join('');
}

export const fetchHttp: HttpClient = {
  async postForm(url, body, opts = {}) {
    // The signal covers the body too, so an answer that stalls half-way also ends at the time-out.
    const signal = opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        credentials: 'omit',
        signal,
      });
      const decoder = decoderFor(res.headers.get('Content-Type'));
      const text =
        opts.onText && res.ok && res.body
          ? await readInParts(res.body, decoder, opts.onText)
          : decoder.decode(await res.arrayBuffer());
      return res.ok ? { ok: true, status: res.status, text } : { ok: false, status: res.status, text };
    } catch (e) {
      if (signal?.aborted)
        return { ok: false, status: 0, text: `No answer within ${opts.timeoutMs} ms from ${withoutQuery(url)}` };
      return { ok: false, status: 0, text: withoutQuery(e instanceof Error ? e.message : String(e)) };
    }
  },
  async get(url, opts = {}) {
    const signal = opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined;
    try {
      const res = await fetch(url, { credentials: 'omit', signal });
      const text = decoderFor(res.headers.get('Content-Type')).decode(await res.arrayBuffer());
      // HTTP/2 carries no reason phrase: the status number stands in for it.
      const statusText = res.statusText || `HTTP ${res.status}`;
      return { ok: res.ok, status: res.status, text, statusText };
    } catch (e) {
      // The query holds the map key and the stop's address: the failure names the service only.
      const text = signal?.aborted
        ? `No answer within ${opts.timeoutMs} ms from ${withoutQuery(url)}`
        : withoutQuery(e instanceof Error ? e.message : String(e));
      return { ok: false, status: 0, text, statusText: text };
    }
  },
};
