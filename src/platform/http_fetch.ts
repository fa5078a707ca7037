import type { HttpClient } from './ports.ts';

export const fetchHttp: HttpClient = {
  async postForm(url, body) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        credentials: 'omit',
      });
      const text = await res.text();
      return res.ok ? { ok: true, status: res.status, text } : { ok: false, status: res.status, text };
    } catch (e) {
      return { ok: false, status: 0, text: e instanceof Error ? e.message : String(e) };
    }
  },
};
