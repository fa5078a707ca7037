import type { BatchItem, Row } from '../platform/ports.ts';
import { streamAnswer } from './answer_stream.ts';
import { createManifestHost, heldPart } from './manifest_host.ts';
import { rowsAsTheyCome } from './manifest_rows.ts';
import { createTableSql, INDEX_SQL, TABLE_NAMES } from './schema.ts';

// A login's answer is read, turned into rows and written by code that, in a fresh worker, the browser has not
// yet compiled for speed: on a 200-stop route the first parts of the load ran at half the speed of the later
// ones. While the login screen waits for the driver, a few small rounds of the same work on a made-up route,
// written to a database of their own in memory, leave that code compiled. Nothing of it reaches the app's
// database, and a login request stops it at the next round.

/** Order rows a stop, line items an order, tags a line item: the shape of a full-size route. */
const ORDERS = 10;
const LINES = 10;

/** The text of a successful login's answer with `stops` made-up stops, shaped as the middleware sends them. */
export function warmUpAnswer(stops: number): string {
  const rows: unknown[] = [];
  let tag = 1;
  for (let s = 1; s <= stops; s++) {
    for (let o = 0; o < ORDERS; o++) {
      const pickup = o === ORDERS - 1;
      const lines = [];
      for (let k = 1; k <= LINES; k++) {
        const qty = k % 2 === 0 ? 3 : 2;
        const tags = Array.from({ length: qty }, () => `W${tag++}`);
        lines.push({
          ITEM_NBR: String(k),
          PART_NBR: `P-${1000 + k}`,
          PART_DESC: 'Carton',
          SHIP_QTY: qty,
          DELV_QTY: '',
          MISSED_QTY: '',
          REJECT_REASON: '',
          REJECT_QTY: '',
          WEIGHT: 12.5,
          CUBES: pickup ? '2.5' : 2.5,
          // Both forms of the tag list: one text joined by line breaks, and one entry per tag.
          LAW_TAG_ID: k % 2 === 1 ? [tags.join('<br>')] : tags,
          LAW_TAG_STATUS: tags.map(() => 'N'),
          DAY_PIECE_NBR: tags.map((_, z) => String(z + 1)),
        });
      }
      const id = String(1000000 + s * 100 + o);
      rows.push({
        STOP_NBR: s,
        SOS_TRUCK_ID: 'W1',
        STORE_NBR: String(s),
        CUSTOMER_NBR: `C${s}`,
        CUSTOMER_NAME: 'Customer',
        ADDRESS: '1 Main Street',
        CITY: 'City',
        STATE: 'OH',
        ZIP: '43000',
        COUNTRY: '',
        PHONE: '',
        CONTACT: '',
        INSTRUCTIONS: '',
        GEOLOCATION: '',
        DELIVERED: 'N',
        TRUCK_ID: '1',
        BILL_LADING: `BL${id}`,
        FOB: 'Destination',
        PAYMENT_TERM_NAME: 'Net 30',
        FREIGHT_CODE: 'PPD',
        SHIPMENT_ID: id,
        ORDER_TYPE: pickup ? 'RGO' : 'SO',
        TOTAL_PIECES: 25,
        TOTAL_WEIGHT: 125,
        TOTAL_CUBES: 25,
        LINE_ITEM: lines,
        DELIVERY_DATE: '01/01/2026',
        ...(pickup ? {} : { TOTAL_DELIVERED: 0, PAYMENT_TYPE: 'ACCOUNT', ORDER_AMOUNT: '0.00', CUSTOMER_PO_NBR: 'PO' }),
      });
    }
  }
  return JSON.stringify({ flag: 0, message: '', manifest_flag: '0', sessionid: 'W', data: { SHIPMENT: rows } });
}

/** The statements that give an empty database the app's tables and indexes. */
export const warmUpSchema = (): BatchItem[] => [
  ...TABLE_NAMES.map((t) => ({ sql: createTableSql(t) })),
  ...INDEX_SQL.map((sql) => ({ sql })),
];

type Exec = (items: BatchItem[]) => Row[][];

// Parts of the text as a download brings them, so the reading takes the same paths as a login's.
const PART_CHARS = 16384;

/** One round: `text` read in parts as a login's answer, its rows written through `exec` and rolled back. */
export function warmUpRound(exec: Exec, text: string): void {
  const gathered = rowsAsTheyCome();
  const reading = streamAnswer(gathered.add, (read) => read());
  for (let i = 0; i < text.length; i += PART_CHARS) reading.push(text.slice(i, i + PART_CHARS));
  const host = createManifestHost();
  const out = host.take({ ok: true, status: 200, text }, { answer: reading.answer, rows: gathered.rows });
  const held = out.ok ? out.manifest : null;
  if (!held || 'error' in held) throw new Error('the warm-up route did not read as a manifest');
  const parts = host.expand(held.parts.map((_, k) => heldPart(held.id, k)));
  exec([{ sql: 'BEGIN' }, ...parts, { sql: 'ROLLBACK' }]);
}

// Five stops a round, four rounds: a tenth of a full-size route, each round about ten milliseconds here (a
// phone's slower CPU takes a few times that), which is the longest a request that comes meanwhile waits.
export const WARM_UP_ROUNDS = 4;
const STOPS_A_ROUND = 5;

/**
 * The warm-up on an empty database reached through `exec`: `rounds` rounds, each in a task of its own
 * (`nextTask`), so a request that comes meanwhile waits for one round at most. It ends early once `stopped`.
 */
export async function warmUp(
  exec: Exec,
  stopped: () => boolean,
  nextTask: () => Promise<void>,
  rounds = WARM_UP_ROUNDS,
): Promise<number> {
  const text = warmUpAnswer(STOPS_A_ROUND);
  exec(warmUpSchema());
  let done = 0;
  while (done < rounds) {
    await nextTask();
    if (stopped()) break;
    warmUpRound(exec, text);
    done++;
  }
  return done;
}
