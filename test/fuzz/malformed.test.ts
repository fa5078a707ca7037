/*
 * Sends login answers with damaged manifests through the app's login and judges the alerts, the
 * busy indicator and the row counts that result. brokenAnswer damages a copy of the demo route and
 * write turns it into text; tryLogin logs in with that text, and stillUsable then logs in with a
 * good manifest on the same device. Both return a description of the fault, or null when all is
 * well, so the fuzz loop can gather faults while the fixed cases assert null. The last group uses
 * 10,000 stops to show that a failure late in a route leaves no rows.
 */
import { describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { fail, installDoubles, ok, query, type Doubles, type SentRequest } from '../doubles.ts';
import { loginAnswer, manifestOf } from '../fixtures/route.ts';
import '../../src/route/stop_list.ts';
import { config } from '../../src/shell/config.ts';
import { logout, submit_manifest } from '../../src/shell/session.ts';
import { initDB, transaction } from '../../src/store/db.ts';
import { deepJson, mulberry32, type Rng } from './prng.ts';

// Login answers whose manifest is broken in seeded, repeatable ways. Whatever the damage, the login ends
// without a crash and without the busy indicator, the manifest is loaded whole or not at all with one
// readable message, and the next login with a good manifest works on the same device.

type Json = Record<string, unknown>;
/**
 * All cases draw from one generator, so case 57 depends on every draw before it. Another seed, or
 * one more draw in brokenAnswer, changes the cases, and the case numbers of an earlier report no
 * longer apply.
 */
const SEED = 0x5eed11;
const CASES = 400;
const MB = 1 << 20;
/**
 * The order matters: tryLogin takes counts[1] as the orders and counts[2] as the line items.
 */
const TABLES = ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'] as const;
/**
 * The s flag lets the dot cross line breaks, which a value quoted in the message may contain.
 */
const LOAD_FAILED = /^DB: The manifest could not be loaded: .+\.$/s;
// What a driver must never read: the engine's own words, or a value dumped into the message.
const NOT_CLEAR = /\[object |undefined|Maximum call stack|TypeError|RangeError|Cannot read|is not a function/;
/**
 * In characters. Messages quote the bad value, and a value of 1 MB must not be poured into the
 * alert.
 */
const MAX_MESSAGE = 400;

/** A JSON writer that can put a second copy of a member into an object, before or after the real one. */
interface Dupe {
  key: string;
  /**
   * Already JSON text; it goes into the output as it stands.
   */
  value: string;
  before: boolean;
}
/**
 * JSON.stringify cannot do this job: an object holds a key only once, and a value nested 100,000
 * deep would exhaust the stack. Deep values therefore stay short marker strings in the tree and
 * are swapped for ready text here. dupes is keyed by the object itself, so another object with
 * equal content gets no second copy.
 */
function write(v: unknown, dupes: Map<object, Dupe>, deep: Map<string, string>): string {
  if (typeof v === 'string' && deep.has(v)) return deep.get(v)!;
  if (Array.isArray(v)) return `[${v.map((x) => write(x, dupes, deep)).join(',')}]`;
  if (v && typeof v === 'object') {
    const d = dupes.get(v);
    const parts: string[] = [];
    for (const [k, x] of Object.entries(v)) {
      const own = `${JSON.stringify(k)}:${write(x, dupes, deep)}`;
      const extra = d && d.key === k ? `${JSON.stringify(k)}:${d.value}` : null;
      if (extra && d!.before) parts.push(extra);
      parts.push(own);
      if (extra && !d!.before) parts.push(extra);
    }
    return `{${parts.join(',')}}`;
  }
  // undefined has no JSON text, so null is written to keep the output parseable.
  return JSON.stringify(v) ?? 'null';
}

/**
 * Holds the parent itself and not a copy, so that writing parent[key] damages the tree in place.
 */
interface Slot {
  parent: Json | unknown[];
  key: string | number;
  path: string;
}
/** Every member and element under the payload, with its path for the report. */
function slots(v: unknown, path: string, out: Slot[] = []): Slot[] {
  if (Array.isArray(v))
    v.forEach((x, i) => (out.push({ parent: v, key: i, path: `${path}[${i}]` }), slots(x, `${path}[${i}]`, out)));
  else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      out.push({ parent: v as Json, key: k, path: `${path}.${k}` });
      slots(x, `${path}.${k}`, out);
    }
  }
  return out;
}

const WRONG: unknown[] = [
  {},
  [],
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  '',
  ' ',
  'text',
  '12abc',
  { x: 'y' },
  [1, 'a'],
  [[]],
  [{}],
];
/**
 * Among these are the separators the loader refuses in key fields, a digit, a blank, markup and a
 * direction mark.
 */
const HUGE_CHARS = ['x', '9', ' ', '~', ',', ':', '|', '<br>', '"', '\u202e'];

type Kind = 'missing' | 'null' | 'wrongType' | 'huge' | 'deep' | 'duplicate';
const KINDS: Kind[] = ['missing', 'null', 'wrongType', 'huge', 'deep', 'duplicate'];

interface Case {
  text: string;
  damage: string[];
  kinds: Kind[];
}

/** One login answer: the demo route with one to three pieces of damage. */
function brokenAnswer(rng: Rng): Case {
  // The demo route is shared with the middleware: damage a copy.
  const data = structuredClone(demoManifest('DEMO8')) as unknown as Json;
  const answer: Json = { flag: '0', message: '', manifest_flag: 0, sessionid: 'S1', data };
  const dupes = new Map<object, Dupe>();
  const deep = new Map<string, string>();
  const damage: string[] = [];
  const kinds: Kind[] = [];
  const n = 1 + rng.int(3);
  // The slots are listed anew in each round, because earlier damage may have removed or replaced
  // what an older list points to. A reported path is therefore that of the tree at that moment.
  for (let i = 0; i < n; i++) {
    // Mostly the manifest; now and then the envelope around it.
    const all = rng.chance(0.05) ? slots(answer, '') : slots(data, 'data');
    // Earlier damage can leave nothing to pick from, and the case then goes on with what it has.
    if (all.length === 0) break;
    const s = rng.pick(all);
    const kind = rng.pick(KINDS);
    kinds.push(kind);
    const set = (v: unknown): void => void ((s.parent as Record<string | number, unknown>)[s.key] = v);
    switch (kind) {
      case 'missing':
        // splice closes the gap. delete would leave a hole in the array, which write would turn
        // into two commas in a row, and the answer would no longer be JSON.
        if (Array.isArray(s.parent)) s.parent.splice(s.key as number, 1);
        else delete s.parent[s.key as string];
        damage.push(`${s.path} removed`);
        break;
      case 'null':
        set(null);
        damage.push(`${s.path} = null`);
        break;
      case 'wrongType': {
        const v = rng.pick(WRONG);
        // Cloned because later damage may write into the inserted object; without the copy it
        // would alter WRONG for all cases that follow.
        set(structuredClone(v));
        damage.push(`${s.path} = ${JSON.stringify(v)}`);
        break;
      }
      case 'huge': {
        const ch = rng.pick(HUGE_CHARS);
        // Rounded up to reach at least 1 MB: "<br>" has 4 characters and is repeated 262,144
        // times.
        set(ch.repeat(Math.ceil(MB / ch.length)));
        damage.push(`${s.path} = 1 MB of ${JSON.stringify(ch)}`);
        break;
      }
      case 'deep': {
        const depth = rng.pick([1_000, 10_000, 100_000]);
        const form = rng.chance(0.5) ? 'array' : 'object';
        // The leading NUL keeps the marker from matching a real text of the route, and i keeps two
        // deep values in one answer apart.
        const mark = `\u0000deep${i}`;
        deep.set(mark, deepJson(depth, form));
        set(mark);
        damage.push(`${s.path} nested ${depth} ${form}s deep`);
        break;
      }
      case 'duplicate': {
        // A member given twice; a JSON reader keeps the last one, so the bad copy goes first or last.
        const objs = all.filter((x) => !Array.isArray(x.parent));
        if (objs.length === 0) break;
        const o = rng.pick(objs);
        const bad = rng.pick(WRONG);
        const before = rng.chance(0.5);
        // With the bad copy first, the real value wins on parsing and the route may still load;
        // with the bad copy last, the bad value is what the loader sees. The map keeps one extra
        // member per object.
        dupes.set(o.parent, { key: String(o.key), value: JSON.stringify(bad), before });
        damage.push(`${o.path} given twice, ${JSON.stringify(bad)} ${before ? 'first' : 'last'}`);
        break;
      }
    }
  }
  return { text: write(answer, dupes, deep), damage, kinds };
}

const GOOD = loginAnswer(demoManifest('DEMO8'), 'S2');
const REASONS = JSON.stringify({ REASONS: [{ value: 'X1', name: 'Some reason' }] });

/**
 * Picks the answer by the end of the URL. A request to any other address fails, so the app cannot
 * lean on an answer that was not planned here.
 */
function middleware(login: () => string) {
  return (req: SentRequest) => {
    if (req.url.endsWith('/service/validate_manifest.jsp')) return ok(login());
    if (req.url.endsWith('/service/pod/get_reason.jsp')) return ok(REASONS);
    if (req.url.endsWith('/service/logout.jsp')) return ok('{}');
    return fail('unexpected');
  };
}

/**
 * Called once per case, so that the row counts and alerts of one case do not run into the next.
 */
async function freshPhone(): Promise<Doubles> {
  const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  config.middleware_origin = 'http://127.0.0.1:9';
  await initDB();
  return d;
}

const count = (d: Doubles, t: string): number => Number(query(d, `SELECT COUNT(*) AS n FROM ${t}`)[0].n);
/** Resolves once every transaction queued so far has run. */
const drained = async (): Promise<void> => void (await transaction((tx) => tx.all('SELECT 1')));

/** Logs in with the answer text; gives what went wrong, or null when the outcome holds. */
async function tryLogin(d: Doubles, answerText: string, loadFailed = LOAD_FAILED): Promise<string | null> {
  d.http.setAnswer(middleware(() => answerText));
  // Alerts pile up over the life of a device, and some tests log in several times on one, so only
  // those added from here on are judged.
  const alertsBefore = d.ui.alerts.length;
  try {
    await submit_manifest('FUZZ');
    // Without this wait the counts below could be taken while writes of the load are still queued.
    await drained();
  } catch (e) {
    return `the login threw: ${String(e).slice(0, 200)}`;
  }
  if (d.ui.busy) return 'the busy indicator stayed up';
  const alerts = d.ui.alerts.slice(alertsBefore);
  const counts = TABLES.map((t) => count(d, t));
  // Parsed here as well, to know what a whole load has to contain. Working from the text means
  // that a member given twice counts with its last value, as it does for the app.
  let parsed: Json | null = null;
  try {
    parsed = JSON.parse(answerText) as Json;
  } catch {
    /* the app treats it as a failed answer */
  }
  const data = parsed?.data as { SHIPMENT?: Json[] } | undefined;
  const loadAlerts = alerts.filter((a) => a.startsWith('DB: '));
  // Length and wording are checked for all new alerts, including those of a login refused before
  // any load.
  for (const a of alerts) {
    if (a.length > MAX_MESSAGE) return `a message of ${a.length} characters: ${a.slice(0, 120)}…`;
    if (NOT_CLEAR.test(a)) return `an unclear message: ${a.slice(0, 200)}`;
  }
  if (loadAlerts.length > 1) return `${loadAlerts.length} load messages`;
  if (loadAlerts.length === 1) {
    if (!loadFailed.test(loadAlerts[0])) return `an unexpected message: ${loadAlerts[0]}`;
    // A load message means the manifest was refused, and then even one row in one table is a
    // fault.
    if (counts.some((c) => c !== 0)) return `half-loaded after "${loadAlerts[0]}": ${counts.join('/')}`;
    return null;
  }
  // Loaded: every order row and line item of the manifest is there.
  if (Array.isArray(data?.SHIPMENT) && d.ui.pages.at(-1) === 'StopList') {
    // A row without a list of lines adds 0. Stops are not compared with the rows of the manifest,
    // since several orders can share one stop.
    const lines = data.SHIPMENT.reduce((n, r) => n + (Array.isArray(r.LINE_ITEM) ? r.LINE_ITEM.length : 0), 0);
    if (counts[1] !== data.SHIPMENT.length || counts[2] !== lines)
      return `loaded ${counts.join('/')} of ${data.SHIPMENT.length} orders and ${lines} lines`;
    for (const t of TABLES) {
      // Text made from an object by plain conversion reads "[object Object]", so its beginning is
      // searched for in all text cells.
      const garbled = query(d, `SELECT * FROM ${t}`).find((r) =>
        Object.values(r).some((v) => typeof v === 'string' && v.includes('[object ')),
      );
      if (garbled) return `${t} stores a list or object as text: ${JSON.stringify(garbled).slice(0, 200)}`;
    }
  } else if (counts.some((c) => c !== 0)) {
    // Neither a load message nor the stop list on screen: the login itself was refused, and it
    // must not have touched the tables.
    return `rows written for a refused login: ${counts.join('/')}`;
  }
  return null;
}

/** The driver logs out and in again with a good manifest: the device still works. */
async function stillUsable(d: Doubles): Promise<string | null> {
  // Logging out makes sense only if the damaged login got as far as the stop list; after a refusal
  // the next login follows directly.
  if (d.ui.pages.at(-1) === 'StopList') await logout();
  const alertsBefore = d.ui.alerts.length;
  d.http.setAnswer(middleware(() => GOOD));
  await submit_manifest('DEMO8');
  await drained();
  const alerts = d.ui.alerts.slice(alertsBefore);
  if (alerts.length) return `the good login after it showed: ${alerts.join(' | ').slice(0, 200)}`;
  // 8 stops and 22 tags are the size of the undamaged demo route. Rows left over from the damaged
  // one would raise these counts.
  if (count(d, 'POD_SHIPMENT') !== 8 || count(d, 'POD_LAW_TAG') !== 22)
    return 'the good manifest did not load whole afterwards';
  // The damaged answers carry S1 and the good one S2, so this tells the new session from one left
  // behind.
  if (d.kv.map.get('zeldexo_session') !== 'S2') return 'the good login did not store its session';
  return null;
}

describe('malformed manifests from a seeded fuzzer', () => {
  it(`${CASES} damaged login answers (seed ${SEED}): loaded whole or not at all, one clear message, no crash, the next login works`, async () => {
    const rng = mulberry32(SEED);
    const failures: string[] = [];
    const tally = { loaded: 0, refused: 0, loginRefused: 0, bytes: 0 };
    const byKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    for (let i = 0; i < CASES; i++) {
      const c = brokenAnswer(rng);
      for (const k of c.kinds) byKind[k]++;
      tally.bytes += c.text.length;
      const d = await freshPhone();
      // The good login is tried only if the damaged one showed no fault, so a case reports its
      // first fault and not what followed from it.
      const fault = (await tryLogin(d, c.text)) ?? (await stillUsable(d));
      if (fault) failures.push(`case ${i} (${c.damage.join('; ')}): ${fault}`);
      // Outcome of the damaged login itself, for the figures.
      const first = d.ui.alerts[0] ?? '';
      if (first.startsWith('DB: ')) tally.refused++;
      else if (first) tally.loginRefused++;
      else tally.loaded++;
    }
    console.log(
      `malformed manifests: ${CASES} cases (seed ${SEED}), ${(tally.bytes / MB).toFixed(0)} MB of answers; damage ${JSON.stringify(byKind)}; ` +
        `loaded whole ${tally.loaded}, refused whole by the loader ${tally.refused}, login answer refused ${tally.loginRefused}; ` +
        `failures ${failures.length}; a good login worked after every case`,
    );
    // At most ten faults are printed, but the slice is empty only if there were none at all.
    expect(failures.slice(0, 10)).toEqual([]);
  }, 300_000);
});

/** The demo route with one line item changed, as a login answer text (deep values written in place). */
function answerWith(change: (line: Json, row: Json, answer: Json) => void, deep?: string): string {
  const data = structuredClone(demoManifest('DEMO8')) as unknown as { SHIPMENT: Json[] };
  const answer: Json = { flag: '0', message: '', manifest_flag: 0, sessionid: 'S1', data };
  // Index 1 is "order row 2" in the loader's messages, which count from one; the cases below
  // expect that number.
  const row = data.SHIPMENT[1];
  change((row.LINE_ITEM as Json[])[0], row, answer);
  // change puts the marker where the deep value belongs, and write replaces it with the text given
  // in deep.
  return write(answer, new Map(), new Map(deep ? [['\u0000deep', deep]] : []));
}

describe('damage the fuzzer found, kept as cases', () => {
  const DEEP = deepJson(100_000, 'array');
  // Name, answer text and the expected alert, where null stands for a login without any alert. The
  // patterns with {40} expect a long value to be cut after 40 characters. The one with "order
  // {2}has" expects two blanks, because an order number that is a nested list is left out of the
  // sentence.
  const cases: [string, string, RegExp | null][] = [
    [
      'a 1 MB item number of commas is named cut short',
      answerWith((l) => (l.ITEM_NBR = ','.repeat(MB))),
      /item number ",{40}…", which holds/,
    ],
    [
      'a 1 MB law tag of colons is named cut short',
      answerWith((l) => (l.LAW_TAG_ID = [':'.repeat(MB)])),
      /law tag ":{40}…", which holds/,
    ],
    [
      'a tag list nested 100,000 deep',
      answerWith((l) => (l.LAW_TAG_ID = ['\u0000deep']), DEEP),
      /LAW_TAG_ID of line item 1 in order row 2 holds a value that is not a text/,
    ],
    [
      'a status list element nested 100,000 deep',
      answerWith((l) => (l.LAW_TAG_STATUS = ['N', '\u0000deep']), DEEP),
      /LAW_TAG_STATUS of line item 1 in order row 2 holds/,
    ],
    [
      'a day piece element nested 100,000 deep',
      answerWith((l) => (l.DAY_PIECE_NBR = ['\u0000deep']), DEEP),
      /DAY_PIECE_NBR of line item 1 in order row 2 holds/,
    ],
    [
      'an order number nested 100,000 deep beside a bad tag',
      answerWith((l, r) => ((r.SHIPMENT_ID = '\u0000deep'), (l.LAW_TAG_ID = ['A~B'])), DEEP),
      /order {2}has the law tag "A~B"/,
    ],
    [
      'a tag that is an object (was stored as "[object Object]")',
      answerWith((l) => (l.LAW_TAG_ID = ['7000101', { tag: 'x' }])),
      /LAW_TAG_ID of line item 1 in order row 2 holds a value that is not a text/,
    ],
    [
      'a session id nested 100,000 deep (the login threw)',
      answerWith((_l, _r, a) => (a.sessionid = '\u0000deep'), DEEP),
      null,
    ],
  ];
  it.each(cases)('%s', async (_name, text, message) => {
    const d = await freshPhone();
    expect(await tryLogin(d, text)).toBeNull();
    // tryLogin gives null for a whole load and for a proper refusal alike, so the alerts have to
    // show which of the two took place.
    if (message) expect(d.ui.alerts).toEqual([expect.stringMatching(message)]);
    else expect(d.ui.alerts).toEqual([]);
    expect(await stillUsable(d)).toBeNull();
  });
});

describe('a manifest of 10,000 stops', () => {
  it('loads whole; the same route with its last stop broken loads nothing; a good login works after both', async () => {
    const d = await freshPhone();
    const route = manifestOf(10_000);
    const text = loginAnswer(route);
    const started = performance.now();
    expect(await tryLogin(d, text)).toBeNull();
    const ms = performance.now() - started;
    expect(d.ui.alerts).toEqual([]);
    // Each stop has one order with one line and one tag, which makes 40,000 rows in all.
    expect(TABLES.map((t) => count(d, t))).toEqual([10_000, 10_000, 10_000, 10_000]);

    await logout();
    // Index 9,999 is order row 10000. With the fault in the last row, a loader that wrote while it
    // checked would have stored 9,999 stops by then.
    delete (route.SHIPMENT[9_999].LINE_ITEM as Json[])[0].SHIP_QTY;
    expect(await tryLogin(d, loginAnswer(route))).toBeNull();
    expect(d.ui.alerts).toEqual([
      'DB: The manifest could not be loaded: SHIP_QTY of line item 1 in order row 10000 is missing.',
    ]);
    // The zeros also show that nothing of the route loaded before the logout is left.
    expect(TABLES.map((t) => count(d, t))).toEqual([0, 0, 0, 0]);
    expect(await stillUsable(d)).toBeNull();
    console.log(
      `10,000 stops: ${(text.length / MB).toFixed(1)} MB answer logged in and loaded in ${ms.toFixed(0)} ms (in-memory); with stop 10,000 broken nothing of 40,000 rows was written`,
    );
  }, 120_000);

  it('a write refused by the database in a late part of the load leaves nothing of it, and the busy indicator down', async () => {
    const d = await freshPhone();
    // The manifest itself is sound here. The trigger makes the database refuse the row with tag
    // T9000, so the failure comes in the middle of writing, and the rows already inserted have to
    // be rolled back.
    query(
      d,
      "CREATE TRIGGER refuse BEFORE INSERT ON POD_LAW_TAG WHEN NEW.LAW_TAG = 'T9000' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const text = loginAnswer(manifestOf(10_000));
    // The alert carries the database's own words and not the loader's sentence, so tryLogin is
    // given another pattern to accept.
    expect(await tryLogin(d, text, /^DB: .*disk full/)).toBeNull();
    expect(d.ui.alerts).toEqual([expect.stringMatching(/^DB: .*disk full/)]);
    expect(TABLES.map((t) => count(d, t))).toEqual([0, 0, 0, 0]);
    // Removed so that the good login meets a database that takes all rows again.
    query(d, 'DROP TRIGGER refuse');
    expect(await stillUsable(d)).toBeNull();
  }, 120_000);
});
