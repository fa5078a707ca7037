import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { fail, idle, installDoubles, ok, query, type Doubles, type SentRequest } from '../../test/doubles.ts';
import type { BatchItem, ManifestOutcome } from '../platform/ports.ts';
import { createManifestHost, fetchManifestWith } from '../store/manifest_host.ts';
import { loadingText, loadParts, manifestRows } from '../store/loader.ts';
import { initDB } from '../store/db.ts';
import { COMM_ERROR } from './alerts.ts';
import { config } from './config.ts';
import { P } from './platform.ts';
import { init_login } from './session.ts';
import { installOperations } from '../../test/wiring.ts';

// A database that reads the login's answer beside it, as the browser's worker does: the page sends the request
// through the database port and gets the answer without its manifest, and the rows never cross to the page or
// back; the load writes them where they are held. Everything the driver sees stays as it was.

const accepted = (data: unknown = demoManifest('DEMO8')) =>
  JSON.stringify({ flag: '0', message: '', manifest_flag: 0, sessionid: 'S1', data });
const answering = (login: () => ReturnType<typeof ok>) => (req: SentRequest) => {
  if (req.url.endsWith('/service/validate_manifest.jsp')) return login();
  if (req.url.endsWith('/service/logout.jsp')) return ok('{}');
  return ok(JSON.stringify({ REASONS: [] }));
};

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
/** What crossed between the page and the database side: the page's statements and the login outcomes it got. */
let crossed: { items: BatchItem[]; outcomes: ManifestOutcome[] };

beforeEach(async () => {
  d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  config.middleware_origin = 'http://127.0.0.1:9';
  crossed = { items: [], outcomes: [] };
  // The worker's side, in-process: its own host, the network behind it, and messages copied as postMessage does.
  const host = createManifestHost();
  const core = d.engine!.core;
  P.databases = {
    open: async () => ({
      exec: async (items) => {
        crossed.items.push(...structuredClone(items));
        return core.exec(host.expand(items));
      },
    }),
    fetchManifest: async (req) => {
      const out = structuredClone(await fetchManifestWith(d.http.client, host, req));
      crossed.outcomes.push(out);
      return out;
    },
  };
  await initDB();
  init_login();
});

const submit = async (text: string) => {
  d.ui.last('Login')!.submit(text);
  await idle();
};
const count = (t: string) => Number(query(d, `SELECT COUNT(*) AS N FROM ${t}`)[0].N);
const manifestWrites = () => crossed.items.filter((it) => /^INSERT INTO POD_/.test(it.sql));

describe('the login read beside the database', () => {
  it.each([
    ['DEMO8', 'one part'],
    ['DEMO200', 'parts'],
  ])(
    '%s (%s): the page gets the answer without its manifest, sends no row, and the route is loaded whole',
    async (id) => {
      const manifest = demoManifest(id)!;
      const rows = manifestRows(manifest);
      const parts = loadParts(rows);
      d.http.setAnswer(answering(() => ok(accepted(manifest))));
      await submit(id);
      expect(d.ui.alerts).toEqual([]);
      // The request went out beside the database with the page's fields and time-out, once.
      const logins = d.http.sent.filter((r) => r.url.endsWith('/service/validate_manifest.jsp'));
      expect(logins).toHaveLength(1);
      expect(logins[0].fields[0]).toEqual(['manifest_id', id]);
      expect(logins[0].timeoutMs).toBe(config.request_timeout_ms);
      // What came back: the envelope and a reference to the rows, a few hundred bytes instead of the manifest.
      const [out] = crossed.outcomes;
      expect(out.ok && out.answer).toEqual({ flag: '0', message: '', manifest_flag: 0, sessionid: 'S1' });
      expect(out.ok && out.manifest).toEqual({
        id: expect.any(Number),
        stops: rows.shipments.length,
        truckIds: rows.truckIds,
        parts: parts.map((p) => p.stops),
      });
      expect(JSON.stringify(out).length).toBeLessThan(500);
      // No row went from the page to the database; every part of the manifest went as its reference.
      expect(manifestWrites()).toEqual([]);
      expect(crossed.items.filter((it) => 'held' in it && it.held)).toHaveLength(parts.length);
      expect([count('POD_SHIPMENT'), count('POD_ORDER'), count('POD_ITM'), count('POD_LAW_TAG')]).toEqual([
        rows.shipments.length,
        rows.orders.length,
        rows.items.length,
        rows.tags.length,
      ]);
      expect(query(d, 'PRAGMA user_version')[0].user_version).toBe(0);
      expect(d.kv.map.get('zeldexo_session')).toBe('S1');
      expect(d.kv.map.get('zeldexo_truckid')).toBe(rows.truckIds);
      // The progress the indicator shows is the same as for a load in-process.
      const progress =
        parts.length > 1
          ? [loadingText(0, rows.shipments.length), ...parts.map((p) => loadingText(p.stops, rows.shipments.length))]
          : [];
      expect(d.ui.busyMessages).toEqual(progress);
      expect(d.ui.busy).toBe(false);
      expect(d.ui.last('StopList')!.entries).toHaveLength(rows.shipments.length);
    },
  );

  const refusals: {
    name: string;
    answer: () => ReturnType<typeof ok>;
    alert: RegExp | string;
    loggedOut: boolean;
    log?: string;
  }[] = [
    {
      name: 'a manifest with a separator in an order number',
      answer: () => ok(accepted({ SHIPMENT: [{ ...demoManifest('DEMO8')!.SHIPMENT[0], SHIPMENT_ID: 'A~1' }] })),
      alert: /^DB: The manifest could not be loaded: the order number "A~1" holds "~"/,
      loggedOut: true,
    },
    {
      name: 'a manifest with no SHIPMENT list',
      answer: () => ok(accepted({ ROWS: [] })),
      alert: 'DB: The manifest could not be loaded: the manifest has no SHIPMENT list.',
      loggedOut: true,
    },
    {
      name: 'a refused manifest',
      answer: () => ok(JSON.stringify({ flag: 0, manifest_flag: '1', data: 'Manifest NOPE is closed.' })),
      alert: 'Manifest NOPE is closed.',
      loggedOut: false,
    },
    {
      name: 'a refused login',
      answer: () => ok(JSON.stringify({ flag: 1, message: 'Device not registered.' })),
      alert: 'Device not registered.',
      loggedOut: false,
    },
    {
      name: 'an answer that is not JSON',
      answer: () => ok('<html>busy</html>'),
      alert: COMM_ERROR,
      loggedOut: false,
      log: '<html>busy</html>',
    },
    { name: 'an answer cut off', answer: () => ok(accepted().slice(0, 900)), alert: COMM_ERROR, loggedOut: false },
    {
      name: 'a transport failure',
      answer: () => fail('socket hang up', 0),
      alert: COMM_ERROR,
      loggedOut: false,
      log: 'socket hang up',
    },
  ];
  it.each(refusals)('$name: the same message as before, nothing stored, no row written', async (c) => {
    d.http.setAnswer(answering(c.answer));
    await submit('DEMO8');
    expect(d.ui.alerts).toHaveLength(1);
    expect(d.ui.alerts[0]).toMatch(c.alert);
    if (c.log) expect(d.log).toEqual([c.log]);
    expect(d.http.sent.some((r) => r.url.endsWith('/service/logout.jsp'))).toBe(c.loggedOut);
    expect(d.kv.map.get('zeldexo_session') ?? '').toBe('');
    expect(count('POD_SHIPMENT') + count('POD_LAW_TAG')).toBe(0);
    expect(manifestWrites()).toEqual([]);
    expect(d.ui.busy).toBe(false);
  });

  it('rows the database refuses undo the whole load, as in-process', async () => {
    query(
      d,
      "CREATE TRIGGER refuse BEFORE INSERT ON POD_LAW_TAG WHEN NEW.STOP_NBR = 12 BEGIN SELECT RAISE(ABORT, 'tag refused'); END",
    );
    d.http.setAnswer(answering(() => ok(accepted())));
    await submit('DEMO8');
    expect(d.ui.alerts).toEqual([expect.stringMatching(/^DB: .*tag refused/)]);
    expect(count('POD_SHIPMENT') + count('POD_ORDER') + count('POD_ITM') + count('POD_LAW_TAG')).toBe(0);
    expect(query(d, 'PRAGMA user_version')[0].user_version).toBe(1);
    expect(d.ui.pages.at(-1)).toBe('login-screen');
  });

  it('a held part no longer at hand fails the load instead of writing nothing', async () => {
    const host = createManifestHost();
    expect(() => host.expand([{ sql: 'HELD MANIFEST PART', held: { id: 1, part: 0 } }])).toThrow(/no longer at hand/);
    // And a part reaching an engine that holds nothing is no statement at all.
    expect(() => d.engine!.core.exec([{ sql: 'HELD MANIFEST PART', held: { id: 1, part: 0 } }])).toThrow();
  });
});
