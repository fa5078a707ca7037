import type { BatchItem, HttpClient, ManifestOutcome, ManifestRequest, Stmt } from '../platform/ports.ts';
import { epochNow } from '../platform/marks.ts';
import { isZero, type Answer } from '../sync/answer.ts';
import { streamAnswer } from './answer_stream.ts';
import { loadParts, rowsAsTheyCome, type LoadPart, type ManifestRows } from './manifest_rows.ts';

// The login's answer taken apart beside the database: the manifest is read and turned into rows there and kept
// until the load writes it, so the page gets only the answer's other fields. The database worker runs this in
// the browser; elsewhere (the tests) it runs in-process on the same terms.

export interface ManifestHost {
  /**
   * Takes an HTTP outcome apart; a successful login's manifest is held (replacing any held before). `read` is
   * how its text is read and its rows gathered (by what read them as they came).
   */
  take(out: { ok: boolean; status: number; text: string }, read: AnswerReading): ManifestOutcome;
  /** The items with every held part replaced by its inserts; the last part lets the manifest go. */
  expand(items: BatchItem[]): BatchItem[];
}

/** Reads an answer's text, and gathers the rows of its manifest payload. */
export interface AnswerReading {
  answer(text: string): Answer | null;
  rows(data: unknown): ManifestRows;
}

/** The item that writes part `part` of held manifest `id`. */
export const heldPart = (id: number, part: number): Stmt => ({ sql: 'HELD MANIFEST PART', held: { id, part } });

export function createManifestHost(): ManifestHost {
  let held: { id: number; parts: LoadPart[] } | null = null;
  let next = 1;
  return {
    take(out, read) {
      if (!out.ok) return { ok: false, status: out.status, text: out.text };
      const answer = read.answer(out.text);
      if (!answer) return { ok: true, status: out.status, answer: null, text: out.text, manifest: null };
      // Only a successful login's manifest is a route; any other answer goes to the page as it came.
      if (!isZero(answer.flag) || !isZero(answer.manifest_flag))
        return { ok: true, status: out.status, answer, text: '', manifest: null };
      const { data, ...rest } = answer;
      held = null;
      try {
        const rows = read.rows(data);
        const parts = loadParts(rows);
        held = { id: next++, parts };
        return {
          ok: true,
          status: out.status,
          answer: rest,
          text: '',
          manifest: {
            id: held.id,
            stops: rows.shipments.length,
            truckIds: rows.truckIds,
            parts: parts.map((p) => p.stops),
          },
        };
      } catch (e) {
        return {
          ok: true,
          status: out.status,
          answer: rest,
          text: '',
          manifest: { error: e instanceof Error ? e.message : String(e) },
        };
      }
    },
    expand(items) {
      if (!items.some((it) => 'held' in it && it.held)) return items;
      return items.flatMap((it) => {
        if (!('held' in it) || !it.held) return [it];
        const { id, part } = it.held;
        if (!held || held.id !== id || !held.parts[part]) throw new Error('the manifest to load is no longer at hand');
        const inserts = held.parts[part].inserts;
        if (part === held.parts.length - 1) held = null;
        return inserts;
      });
    },
  };
}

/** The login request over the given client, its answer taken apart by the host. */
export async function fetchManifestWith(
  http: HttpClient,
  host: ManifestHost,
  req: ManifestRequest,
): Promise<ManifestOutcome> {
  // The answer read and its rows gathered while it downloads: on a large route most of that work is done by
  // the time the last part arrives.
  const gathered = rowsAsTheyCome();
  const reading = streamAnswer(gathered.add);
  const out = await http.postForm(req.url, req.body, { timeoutMs: req.timeoutMs, onText: reading.push });
  const answered = epochNow();
  return { ...host.take(out, { answer: reading.answer, rows: gathered.rows }), timing: { answered, rows: epochNow() } };
}
